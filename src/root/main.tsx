import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';

import { ApiService } from '@/service/ApiService';

import type { Main } from './types';
import { VelvoraApp } from './VelvoraApp';

/**
 * Starts the app. The service client's cookie store is attached before the
 * root is shown, so the very first request carries the stored session.
 *
 * The native side needs a component registered while the bundle loads, so the
 * registered component waits for the set-up and shows nothing until then.
 * A failed set-up is not caught: the window stays empty and the rejection
 * reaches the platform's log.
 */
export const main: Main = () => {
  const ready = ApiService.instance.init();
  registerRootComponent(() => <StartupGate ready={ready} />);
};

/** Leaves the failure unhandled, so that it reaches the platform's log. */
function leaveUnhandled(error: unknown): void {
  // Rejected on purpose and left so: the platform logs unhandled rejections.
  void Promise.reject(error);
}

export function StartupGate({
  ready,
  onFailure = leaveUnhandled,
}: {
  ready: Promise<void>;
  onFailure?: (error: unknown) => void;
}) {
  const [done, setDone] = useState(false);
  useEffect(() => {
    let live = true;
    ready.then(() => {
      if (live) setDone(true);
    }, onFailure);
    return () => {
      live = false;
    };
  }, [ready, onFailure]);
  return done ? <VelvoraApp /> : null;
}
