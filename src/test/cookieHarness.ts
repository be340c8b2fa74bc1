// Shared pieces of the cookie tests: a temporary documents directory with
// real files, a hand-set clock, and requests and responses as the HTTP
// client hands them to the step.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { HeaderMap, HttpRequest, HttpResponse } from '@/service/http/types';
import { NodeFileSystem } from '@/service/base/platform/files.node';
import type { FileSystem } from '@/service/base/platform/types';
import { CookieStep } from '@/service/cookies/CookieStep';
import { CookieStore } from '@/service/cookies/CookieStore';

/** 2031-01-02T03:04:05Z, a whole second. */
const T0 = 1925089445000;
export const T0_SECONDS = 1925089445;

class Clock {
  ms = T0;
  readonly now = () => this.ms;
  advance(seconds: number): void {
    this.ms += seconds * 1000;
  }
}

export interface Harness {
  documents: string;
  /** Where the store keeps its files. */
  dir: string;
  clock: Clock;
  fs: FileSystem;
  store: CookieStore;
  step: CookieStep;
  /** What the stores wrote to their log. */
  logged: string[];
  /** A new store and step on the same directory, as after a restart of the app. */
  restart(): void;
  file(name: string): Promise<string>;
  files(): Promise<string[]>;
  cleanUp(): Promise<void>;
}

export async function makeHarness(fs?: (real: NodeFileSystem) => FileSystem): Promise<Harness> {
  const documents = await mkdtemp(join(tmpdir(), 'velvora-cookies-'));
  const real = new NodeFileSystem(documents);
  const clock = new Clock();
  const harness: Harness = {
    documents,
    dir: `${documents}/.cookies/ie0_ps1/`,
    clock,
    fs: fs ? fs(real) : real,
    store: undefined as unknown as CookieStore,
    step: undefined as unknown as CookieStep,
    logged: [],
    restart() {
      harness.store = new CookieStore(`${documents}/.cookies/`, harness.fs, {
        now: clock.now,
        log: (line) => harness.logged.push(line),
      });
      harness.step = new CookieStep(harness.store);
    },
    file: (name) => readFile(join(harness.dir, name), 'utf8'),
    files: async () => (await readdir(harness.dir)).sort(),
    cleanUp: () => rm(documents, { recursive: true, force: true }),
  };
  harness.restart();
  return harness;
}

export function request(url: string, headers: Record<string, string> = {}): HttpRequest {
  return { method: 'GET', url, headers: { ...headers }, extra: {} };
}

export function response(
  url: string,
  setCookie: string[],
  options: { status?: number; headers?: HeaderMap } = {},
): HttpResponse {
  return {
    request: request(url),
    url,
    status: options.status ?? 200,
    headers: { ...options.headers, 'set-cookie': setCookie },
    data: null,
    redirects: [],
  };
}

/** The "cookie" header that the step sets for a GET of `url`. */
export async function cookieHeaderFor(harness: Harness, url: string): Promise<string | undefined> {
  return (await harness.step.onRequest(request(url))).headers.cookie;
}

/** Runs a successful response through the step. */
export async function receive(harness: Harness, url: string, ...setCookie: string[]) {
  return harness.step.onResponse(response(url, setCookie));
}
