// The cookie store: the jar of cookies in memory (CookieJar.ts) with its
// mirror in files (CookieFiles.ts), read lazily: the directory, ".domains"
// and ".index" by the first load or save, each host's file the first time the
// host is asked for. Every change to memory is made in full before the files
// are written.
import type { FileSystem } from '../base/platform/types';
import type { Cookie, StoredCookie } from './cookie';
import { CookieFiles, type HostFile } from './CookieFiles';
import { CookieJar, parseAddress } from './CookieJar';
import { isSafeHostFileName } from './hostFileName';

export const LOAD_FAILED_MESSAGE = 'Failed to load cookies for the request.';

/** The store could not read its files; the cause is the I/O failure or the bad content. */
export class CookieLoadError extends Error {
  constructor(cause: unknown) {
    super(LOAD_FAILED_MESSAGE);
    this.name = 'CookieLoadError';
    // Set by hand: not every JavaScript engine takes the cause option.
    this.cause = cause;
  }
}

interface CookieStoreOptions {
  /** The clock, in milliseconds since 1970. */
  now?: () => number;
  /** Where the one line goes that says the files are given up for this run; the console by default. */
  log?: (line: string) => void;
}

async function settleAll(tasks: Promise<void>[]): Promise<void> {
  const results = await Promise.allSettled(tasks);
  const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failure) throw failure.reason;
}

export class CookieStore {
  private readonly jar = new CookieJar();
  private readonly files: CookieFiles;
  private readonly now: () => number;
  private initialized = false;
  private initializing: Promise<void> | undefined;
  /** Hosts whose file has been read (or found missing, or deleted as bad) in this run. */
  private readonly hostsRead = new Set<string>();
  /** Host files being read; resolves to the bad-content error, if any. */
  private readonly hostLoads = new Map<string, Promise<unknown>>();

  /** `directory` is the documents directory followed by "/.cookies/". */
  constructor(directory: string, fs: FileSystem, options: CookieStoreOptions = {}) {
    this.files = new CookieFiles(directory, fs, options.log);
    this.now = options.now ?? Date.now;
  }

  /** Where the files lie: the given directory plus the settings' sub-directory. */
  get directory(): string {
    return this.files.directory;
  }

  /**
   * The stored cookies for a request to `url`: host cookies by decreasing
   * path length, then domain cookies, none expired, Secure ones only for
   * https. Throws CookieLoadError when the files cannot be read.
   */
  async loadForRequest(url: string): Promise<StoredCookie[]> {
    const address = parseAddress(url);
    const io = this.files.forRequest();
    await this.ensureInitialized(io);
    const badContent = await this.ensureHostLoaded(address.host, io);
    if (badContent !== undefined) throw new CookieLoadError(badContent);
    return this.jar.cookiesFor(address, this.now());
  }

  /**
   * Takes the cookies of a response from `url` into memory, then rewrites the
   * files that changed. A cookie that arrives already expired deletes the
   * stored one of the same name and path.
   */
  async saveFromResponse(url: string, cookies: readonly Cookie[]): Promise<void> {
    const address = parseAddress(url);
    const io = this.files.forRequest();
    await this.ensureInitialized(io);
    // The host's cookies from an earlier run must survive this save, also
    // when the host is missing from the index (a lost .index, or a write of it
    // that failed): the file is rewritten whole below. A bad host file is
    // deleted by the load; this save then starts it afresh.
    await this.ensureHostLoaded(address.host, io, true);

    const nowMs = this.now();
    this.jar.take(address, cookies, nowMs);

    // Every file's content is taken from memory now, in one go, and queued
    // at once: the write queue of each file then runs in the order of saves.
    const writes: Promise<void>[] = [];
    const host = address.host;
    const hasFile = isSafeHostFileName(host);
    if (hasFile && !this.files.hostIndex.has(host)) writes.push(this.files.addToIndex(host, io));
    const hostPaths = this.jar.hostPaths(host);
    if (hasFile && hostPaths) writes.push(this.files.writeHost(host, hostPaths, nowMs, io));
    // Any Domain attribute in the save rewrites .domains, also when its
    // cookie was ignored for a foreign domain.
    if (cookies.some((cookie) => cookie.domain !== undefined)) {
      writes.push(this.files.writeDomains(this.jar.domains, nowMs, io));
    }
    await settleAll(writes);
  }

  /** `io`: the files as this request uses them; a request that finds initialisation under way shares its outcome. */
  private async ensureInitialized(io: FileSystem): Promise<void> {
    if (this.initialized) return;
    if (!this.initializing) {
      const run = this.initialize(io);
      this.initializing = run;
      // A failed initialisation is tried again by the next load or save.
      run.then(
        () => {
          this.initialized = true;
          this.initializing = undefined;
        },
        () => {
          this.initializing = undefined;
        },
      );
    }
    await this.initializing;
  }

  private async initialize(io: FileSystem): Promise<void> {
    try {
      this.jar.putDomains(await this.files.open(io));
    } catch (error) {
      throw new CookieLoadError(error);
    }
  }

  /**
   * Reads the host's file once per run. A request reads it only for a host in
   * the index; a save reads it whatever the index says, because it rewrites
   * the file. Resolves to the bad-content error of the file, or undefined;
   * rejects on I/O errors.
   */
  private ensureHostLoaded(host: string, io: FileSystem, forSave = false): Promise<unknown> {
    if (
      !isSafeHostFileName(host) ||
      this.hostsRead.has(host) ||
      this.jar.hasHost(host) ||
      (!forSave && !this.files.hostIndex.has(host))
    ) {
      return Promise.resolve(undefined);
    }
    let load = this.hostLoads.get(host);
    if (!load) {
      load = this.loadHostFile(host, io);
      this.hostLoads.set(host, load);
      const done = () => this.hostLoads.delete(host);
      load.then(done, done);
    }
    return load;
  }

  private async loadHostFile(host: string, io: FileSystem): Promise<unknown> {
    let file: HostFile;
    try {
      file = await this.files.readHost(host, io);
    } catch (error) {
      // An I/O failure leaves the file alone; the next request reads it again.
      throw new CookieLoadError(error);
    }
    // A missing file gives no entry for the host: only a stored cookie makes
    // one, and only an entry makes a save write the host's file.
    if (file.paths) this.jar.putHost(host, file.paths);
    this.hostsRead.add(host);
    return file.badContent;
  }
}
