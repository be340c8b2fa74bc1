import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';

import { ApiService } from '@/service/ApiService';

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
export function main(): void {
  const ready = ApiService.instance.init();
  registerRootComponent(() => <StartupGate ready={ready} />);
}

export function StartupGate({ ready }: { ready: Promise<void> }) {
  const [done, setDone] = useState(false);
  useEffect(() => {
    let live = true;
    void ready.then(() => {
      if (live) setDone(true);
    });
    return () => {
      live = false;
    };
  }, [ready]);
  return done ? <VelvoraApp /> : null;
}
