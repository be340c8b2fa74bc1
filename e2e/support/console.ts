// What the pages of one test wrote to the console, and the errors they threw.
import type { BrowserContext, ConsoleMessage } from '@playwright/test';

export interface ConsoleLine {
  /** 'log', 'error', 'warning', ... as Chromium reports it. */
  type: string;
  text: string;
  /** The script or resource the message is attributed to ('' when unknown). */
  url: string;
}

/** Which console errors a test expects; see `unexpectedErrors`. */
export type AllowedConsoleErrors = boolean | readonly (string | RegExp)[];

type Waiter = { match: (line: ConsoleLine) => boolean; resolve: (line: ConsoleLine) => void };

function matcher(pattern: string | RegExp): (text: string) => boolean {
  return typeof pattern === 'string'
    ? (text) => text.includes(pattern)
    : (text) => pattern.test(text);
}

export class ConsoleLog {
  readonly lines: ConsoleLine[] = [];
  /** Uncaught exceptions and unhandled rejections of the pages. */
  readonly pageErrors: string[] = [];
  private waiters: Waiter[] = [];

  attach(context: BrowserContext): void {
    context.on('console', (message) => this.add(message));
    context.on('weberror', (webError) => {
      const error = webError.error();
      this.pageErrors.push(error.stack || `${error.name}: ${error.message}`);
    });
  }

  /** Texts of the lines so far, optionally of one type only. */
  texts(type?: string): string[] {
    return this.lines.filter((line) => type === undefined || line.type === type).map((l) => l.text);
  }

  /**
   * The first line (already written or still to come) whose text contains the
   * string or matches the pattern.
   */
  waitForLine(pattern: string | RegExp, timeoutMs = 10_000): Promise<ConsoleLine> {
    const test = matcher(pattern);
    const match = (line: ConsoleLine) => test(line.text);
    const seen = this.lines.find(match);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        match,
        resolve: (line) => {
          clearTimeout(timer);
          resolve(line);
        },
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== waiter);
        reject(
          new Error(
            `No console line matching ${String(pattern)} within ${timeoutMs} ms. Lines:\n` +
              this.lines.map((l) => `  [${l.type}] ${l.text}`).join('\n'),
          ),
        );
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /**
   * Errors the test did not expect: every page error and every console error
   * or warning, except those `allowed` names and the browser's own note that an audio or
   * image file failed to load: the demo catalogue has such gaps on purpose and
   * the app shows a fallback for them.
   */
  unexpectedErrors(allowed: AllowedConsoleErrors): string[] {
    if (allowed === true) return [];
    const allowList = (allowed === false ? [] : allowed).map(matcher);
    const isAllowed = (text: string) => allowList.some((test) => test(text));
    // Warnings count too: a toolkit warning in normal use is noise the app must not make.
    const consoleErrors = this.lines
      .filter(
        (line) => (line.type === 'error' || line.type === 'warning') && !isMediaLoadFailure(line),
      )
      .map((line) => (line.url ? `${line.text} (${line.url})` : line.text));
    return [...this.pageErrors, ...consoleErrors].filter((text) => !isAllowed(text));
  }

  private add(message: ConsoleMessage): void {
    const line: ConsoleLine = {
      type: message.type(),
      text: message.text(),
      url: message.location().url ?? '',
    };
    this.lines.push(line);
    const ready = this.waiters.filter((w) => w.match(line));
    this.waiters = this.waiters.filter((w) => !w.match(line));
    for (const waiter of ready) waiter.resolve(line);
  }
}

const MEDIA_FILE = /\.(wav|mp3|m4a|aac|ogg|oga|opus|flac|png|jpe?g|webp|gif|svg)$/i;

function isMediaLoadFailure(line: ConsoleLine): boolean {
  if (!line.text.startsWith('Failed to load resource')) return false;
  try {
    const { pathname } = new URL(line.url);
    return !pathname.startsWith('/api/') && MEDIA_FILE.test(decodeURIComponent(pathname));
  } catch {
    return false;
  }
}
