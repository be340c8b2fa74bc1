/*
 * Tests the gate that holds back the app's root until a promise settles. Each test hands the gate
 * a promise it settles by hand, so it can look at the screen before and after.
 */
import { act, render, screen } from '@testing-library/react-native';

import { StartupGate } from './main';

// The root itself loads the catalogue; here only the gate in front of it matters.
jest.mock('./VelvoraApp', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- jest.mock factories cannot use imports
  const { Text: MockText } = require('react-native');
  // Plain text stands in for the root, so finding "root" means that the gate has opened.
  return { VelvoraApp: () => <MockText>root</MockText> };
});

/**
 * Hands out a promise with its two settling functions; the executor runs synchronously, so both
 * are set before the return.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

test('the root appears only after the set-up has completed', async () => {
  const setup = deferred();
  await render(<StartupGate ready={setup.promise} />);
  expect(screen.queryByText('root')).toBeNull();
  await act(async () => setup.resolve());
  expect(screen.getByText('root')).toBeTruthy();
});

test('a failed set-up shows no screen of the app', async () => {
  const setup = deferred();
  const onFailure = jest.fn();
  await render(<StartupGate ready={setup.promise} onFailure={onFailure} />);
  // With its own `onFailure` the test keeps the rejection handled; the default would raise it
  // again.
  await act(async () => setup.reject(new Error('no documents directory')));
  expect(onFailure).toHaveBeenCalledWith(new Error('no documents directory'));
  expect(screen.toJSON()).toBeNull();
});
