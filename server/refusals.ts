// Writes the database refuses for lack of space. Each refused write is
// answered 503 and loses nothing (its transaction rolls back whole); the log
// gets one line when they begin and then one a minute with their count, not
// a stack per request, so that a full disk does not also fill the log.

/** SQLite's result codes for a write the disk would not take. */
const SQLITE_FULL = 13;
const SQLITE_IOERR_WRITE = 778;
const SQLITE_IOERR_SHMSIZE = 4874;

/** Whether `error` is SQLite refusing a write for lack of space. */
export function isStorageRefusal(error: unknown): error is Error & { errstr?: string } {
  const code = (error as { errcode?: unknown } | null)?.errcode;
  return code === SQLITE_FULL || code === SQLITE_IOERR_WRITE || code === SQLITE_IOERR_SHMSIZE;
}

export const STORAGE_REFUSED_BODY = {
  error: 'The service cannot store the change now; try again later.',
};
/** Seconds a client is asked to wait before it tries a refused write again. */
export const STORAGE_RETRY_AFTER_S = 30;

/** Counts refused writes and says so at most once per `intervalMs`. */
export class RefusalLog {
  private lastLineAt: number | undefined;
  private unreported = 0;
  private reason = '';
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly write: (line: string) => void,
    private readonly intervalMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  refused(error: Error & { errstr?: string }): void {
    this.reason = error.errstr ?? error.message;
    const now = this.now();
    if (this.lastLineAt === undefined || now - this.lastLineAt >= this.intervalMs) {
      this.lastLineAt = now;
      this.write(
        `The database refuses writes (${this.reason}): changes are answered 503 until there ` +
          `is space again; refusals are counted here once a minute.`,
      );
      return;
    }
    this.unreported++;
    this.timer ??= setTimeout(() => this.report(), this.lastLineAt + this.intervalMs - now);
    this.timer.unref();
  }

  /** Says how many were refused since the last line, if any were. */
  report(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.unreported === 0) return;
    const count = this.unreported;
    const since = new Date(this.lastLineAt ?? this.now()).toISOString().slice(11, 19);
    this.unreported = 0;
    this.lastLineAt = this.now();
    this.write(
      `${count} more ${count === 1 ? 'change' : 'changes'} refused since ${since} UTC ` +
        `(${this.reason}).`,
    );
  }
}
