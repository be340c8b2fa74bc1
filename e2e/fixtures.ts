// The browser tests' fixtures: a demo service per worker (own database, shared
// media, the app's web build at /), pages opened against it, and a console
// watch that fails a test on any error the page did not expect.
import { test as base, expect } from '@playwright/test';

import type { CatalogueName } from '../server/app';
import { DemoService } from '../tools/service';

import { ConsoleLog, type AllowedConsoleErrors } from './support/console';

export { expect };

export interface Service {
  /** The app's address: "http://127.0.0.1:PORT/". */
  readonly url: string;
  /** "http://127.0.0.1:PORT", what the web build uses as its service origin. */
  readonly origin: string;
  readonly running: boolean;
  /** Closes the service; the page then meets refused connections. */
  stop(): Promise<void>;
  /** Listens again on the same port, with the same database. */
  start(): Promise<void>;
}

type WorkerFixtures = {
  /** Which catalogue the worker's service seeds: test.use({ catalogue: 'large' }). */
  catalogue: CatalogueName;
  service: Service;
};

type TestFixtures = {
  /**
   * Console and page errors that do not fail the test: true for all of them,
   * or a list of texts / patterns. Set with test.use({ allowConsoleErrors }).
   */
  allowConsoleErrors: AllowedConsoleErrors;
  /** Every console line of the test's pages, in order. */
  consoleLog: ConsoleLog;
  _serviceUp: void;
  _consoleGuard: void;
};

export const test = base.extend<TestFixtures, WorkerFixtures>({
  catalogue: ['demo', { scope: 'worker', option: true }],

  service: [
    async ({ catalogue }, provide) => {
      const service = await DemoService.launch({ catalogue });
      try {
        await provide(service);
      } finally {
        await service.dispose();
      }
    },
    { scope: 'worker', timeout: 120_000 },
  ],

  // A test that stopped the service and then failed leaves it down; the next
  // test of the worker must not inherit that.
  _serviceUp: [
    async ({ service }, provide) => {
      await service.start();
      await provide();
    },
    { auto: true },
  ],

  baseURL: async ({ service }, provide) => {
    await provide(service.url);
  },

  allowConsoleErrors: [false, { option: true }],

  consoleLog: async ({ context }, provide) => {
    const log = new ConsoleLog();
    log.attach(context);
    await provide(log);
  },

  _consoleGuard: [
    async ({ consoleLog, allowConsoleErrors }, provide) => {
      await provide();
      const errors = consoleLog.unexpectedErrors(allowConsoleErrors);
      if (errors.length > 0) {
        throw new Error(
          `The page reported ${errors.length} unexpected error(s):\n` +
            errors.map((error) => `  ${error}`).join('\n'),
        );
      }
    },
    { auto: true },
  ],
});
