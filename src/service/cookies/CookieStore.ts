// The cookie store: cookies in memory, mirrored into files in the app's
// documents directory so that the session survives a restart.
//
// Memory is host -> path -> name -> cookie for cookies without a Domain
// attribute, and domain -> path -> name -> cookie for the others; every level
// keeps the order in which its keys first came. The files are ".index" (the
// hosts that may have a file), ".domains" and one file per host, each
// rewritten whole on every change.
import { DamagedFileError, type FileSystem } from '../platform/types';
import type { Cookie, StoredCookie } from './cookie';
import { fromCookieText, toCookieText } from './cookieText';
import { domainMatch } from './domainMatch';
import { isExpired } from './expiry';
import { isSafeHostFileName, TEMP_SUFFIX } from './hostFileName';
import { parseOrderedJson, stringifyOrderedJson, type OrderedJson } from './orderedJson';
import { defaultPath, pathMatch } from './pathMatch';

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

export interface CookieStoreOptions {
  /** The clock, in milliseconds since 1970. */
  now?: () => number;
}

type NameMap = Map<string, StoredCookie>;
type PathMap = Map<string, NameMap>;

interface Address {
  scheme: string;
  host: string;
  path: string;
}

const INDEX_FILE = '.index';
const DOMAINS_FILE = '.domains';

// The store's settings are fixed: expiry is not ignored ("ie0") and session
// cookies are persisted ("ps1"); they name the directory.
const SETTINGS_DIRECTORY = 'ie0_ps1/';

function parseAddress(url: string): Address {
  const parsed = new URL(url);
  return {
    scheme: parsed.protocol.replace(/:$/, ''),
    host: parsed.hostname,
    path: parsed.pathname,
  };
}

function child<V>(map: Map<string, Map<string, V>>, key: string): Map<string, V> {
  let found = map.get(key);
  if (!found) {
    found = new Map();
    map.set(key, found);
  }
  return found;
}

function badShape(what: string): never {
  throw new SyntaxError(`Cookie file is not ${what}`);
}

function toPathMap(json: OrderedJson): PathMap {
  if (!(json instanceof Map)) badShape('an object of paths');
  const paths: PathMap = new Map();
  for (const [path, names] of json) {
    if (!(names instanceof Map)) badShape('an object of cookie names');
    const cookies: NameMap = new Map();
    for (const [name, text] of names) {
      if (typeof text !== 'string') badShape('a map of cookie texts');
      cookies.set(name, fromCookieText(text));
    }
    paths.set(path, cookies);
  }
  return paths;
}

function toDomainMap(json: OrderedJson): Map<string, PathMap> {
  if (!(json instanceof Map)) badShape('an object of domains');
  const domains = new Map<string, PathMap>();
  for (const [domain, paths] of json) domains.set(domain, toPathMap(paths));
  return domains;
}

function toHostIndex(json: OrderedJson): string[] {
  if (!Array.isArray(json)) badShape('an array of hosts');
  return json.map((host) => (typeof host === 'string' ? host : badShape('an array of host names')));
}

async function settleAll(tasks: Promise<void>[]): Promise<void> {
  const results = await Promise.allSettled(tasks);
  const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failure) throw failure.reason;
}

const ignore = () => undefined;

export class CookieStore {
  /** Where the files lie: the given directory plus the settings' sub-directory. */
  readonly directory: string;

  private readonly _fs: FileSystem;
  private readonly _now: () => number;
  private readonly _hostCookies = new Map<string, PathMap>();
  private readonly _domainCookies = new Map<string, PathMap>();
  private readonly _hostIndex = new Set<string>();
  private _initialized = false;
  private _initializing: Promise<void> | undefined;
  /** Hosts whose file has been read (or found missing, or deleted as bad) in this run. */
  private readonly _hostsRead = new Set<string>();
  /** Host files being read; resolves to the bad-content error, if any. */
  private readonly _hostLoads = new Map<string, Promise<unknown>>();
  /** Per file, the tail of its chain of writes, so that writes never interleave. */
  private readonly _writes = new Map<string, Promise<void>>();

  /** `directory` is the documents directory followed by "/.cookies/". */
  constructor(directory: string, fs: FileSystem, options: CookieStoreOptions = {}) {
    const base = directory.endsWith('/') || directory.endsWith('\\') ? directory : `${directory}/`;
    this.directory = `${base}${SETTINGS_DIRECTORY}`.replace(/\\/g, '/');
    this._fs = fs;
    this._now = options.now ?? Date.now;
  }

  /**
   * The stored cookies for a request to `url`: host cookies by decreasing
   * path length, then domain cookies, none expired, Secure ones only for
   * https. Throws CookieLoadError when the files cannot be read.
   */
  async loadForRequest(url: string): Promise<StoredCookie[]> {
    const address = parseAddress(url);
    await this._ensureInitialized();
    const badContent = await this._ensureHostLoaded(address.host);
    if (badContent !== undefined) throw new CookieLoadError(badContent);

    const nowMs = this._now();
    const usable = (cookie: StoredCookie) =>
      !isExpired(cookie, nowMs) && (!cookie.secure || address.scheme === 'https');
    const found: StoredCookie[] = [];

    const hostPaths = this._hostCookies.get(address.host);
    if (hostPaths) {
      const paths = [...hostPaths.keys()]
        .filter((path) => pathMatch(address.path, path))
        .sort((a, b) => b.length - a.length);
      for (const path of paths) {
        for (const cookie of hostPaths.get(path)!.values()) {
          if (usable(cookie)) found.push({ ...cookie });
        }
      }
    }
    for (const [domain, paths] of this._domainCookies) {
      if (!domainMatch(address.host, domain)) continue;
      for (const [path, names] of paths) {
        if (!pathMatch(address.path, path)) continue;
        for (const cookie of names.values()) {
          if (usable(cookie)) found.push({ ...cookie });
        }
      }
    }
    return found;
  }

  /**
   * Takes the cookies of a response from `url` into memory, then rewrites the
   * files that changed. A cookie that arrives already expired deletes the
   * stored one of the same name and path.
   */
  async saveFromResponse(url: string, cookies: readonly Cookie[]): Promise<void> {
    const address = parseAddress(url);
    await this._ensureInitialized();
    // The host's cookies from an earlier run must survive this save, also
    // when the host is missing from the index (a lost .index, or a write of it
    // that failed): the file is rewritten whole below. A bad host file is
    // deleted by the load; this save then starts it afresh.
    await this._ensureHostLoaded(address.host, true);

    const nowMs = this._now();
    const creationTime = Math.floor(nowMs / 1000);
    for (const cookie of cookies) {
      let names: NameMap;
      if (cookie.domain === undefined) {
        const path = cookie.path ?? defaultPath(address.path);
        names = child(child(this._hostCookies, address.host), path);
      } else {
        const domain = cookie.domain.startsWith('.') ? cookie.domain.slice(1) : cookie.domain;
        // RFC 6265 §5.3 step 6: a domain the answering host is not inside is ignored.
        if (!domainMatch(address.host, domain)) continue;
        names = child(child(this._domainCookies, domain), cookie.path ?? '/');
      }
      const record: StoredCookie = { ...cookie, creationTime };
      names.set(cookie.name, record);
      if (isExpired(record, nowMs)) names.delete(cookie.name);
    }

    // Every file's content is taken from memory now, in one go, and queued
    // at once: the write queue of each file then runs in the order of saves.
    const writes: Promise<void>[] = [];
    const host = address.host;
    const hasFile = isSafeHostFileName(host);
    if (hasFile && !this._hostIndex.has(host)) {
      this._hostIndex.add(host);
      const indexWrite = this._write(INDEX_FILE, [...this._hostIndex]);
      // Forget the host again if the index could not be written, so that the
      // next save tries once more.
      indexWrite.catch(() => this._hostIndex.delete(host));
      writes.push(indexWrite);
    }
    const hostPaths = this._hostCookies.get(host);
    if (hasFile && hostPaths) writes.push(this._write(host, this._fileContent(hostPaths, nowMs)));
    // Any Domain attribute in the save rewrites .domains, also when its
    // cookie was ignored for a foreign domain.
    if (cookies.some((cookie) => cookie.domain !== undefined)) {
      const domains = new Map<string, OrderedJson>();
      for (const [domain, paths] of this._domainCookies) {
        domains.set(domain, this._fileContent(paths, nowMs));
      }
      writes.push(this._write(DOMAINS_FILE, domains));
    }
    await settleAll(writes);
  }

  private _fileContent(paths: PathMap, nowMs: number): Map<string, OrderedJson> {
    const content = new Map<string, OrderedJson>();
    for (const [path, names] of paths) {
      const texts = new Map<string, OrderedJson>();
      for (const [name, cookie] of names) {
        if (!isExpired(cookie, nowMs)) texts.set(name, toCookieText(cookie));
      }
      content.set(path, texts);
    }
    return content;
  }

  private _path(name: string): string {
    return `${this.directory}${name}`;
  }

  private async _ensureInitialized(): Promise<void> {
    if (this._initialized) return;
    if (!this._initializing) {
      const run = this._initialize();
      this._initializing = run;
      // A failed initialisation is tried again by the next load or save.
      run.then(
        () => {
          this._initialized = true;
          this._initializing = undefined;
        },
        () => {
          this._initializing = undefined;
        },
      );
    }
    await this._initializing;
  }

  private async _initialize(): Promise<void> {
    try {
      await this._fs.createDirectory(this.directory);
      const domains = await this._readStoreFile(DOMAINS_FILE, toDomainMap);
      const index = await this._readStoreFile(INDEX_FILE, toHostIndex);
      for (const [domain, paths] of domains ?? []) this._domainCookies.set(domain, paths);
      for (const host of index ?? []) {
        if (isSafeHostFileName(host)) this._hostIndex.add(host);
      }
      // A lost or damaged .index must not lose the session: a request to a
      // host missing from it would go out without its cookies, and the
      // service's new session would then overwrite the old one. The host
      // files are named by their hosts, so they tell which hosts to add.
      for (const name of await this._fs.listFiles(this.directory)) {
        if (isSafeHostFileName(name)) this._hostIndex.add(name);
      }
    } catch (error) {
      throw new CookieLoadError(error);
    }
  }

  /**
   * Reads ".index" or ".domains"; a file with bad content, bytes that are not
   * UTF-8 included, is deleted and ignored.
   */
  private async _readStoreFile<T>(
    name: string,
    decode: (json: OrderedJson) => T,
  ): Promise<T | undefined> {
    let text: string | undefined;
    try {
      text = await this._readFile(name);
      if (!text) return undefined;
      return decode(parseOrderedJson(text));
    } catch (error) {
      // Anything else is a failed read: the file stays for the next try.
      if (text === undefined && !(error instanceof DamagedFileError)) throw error;
      await this._deleteFile(name);
      return undefined;
    }
  }

  /**
   * Reads the host's file once per run. A request reads it only for a host in
   * the index; a save reads it whatever the index says, because it rewrites
   * the file. Resolves to the bad-content error of the file, or undefined;
   * rejects on I/O errors.
   */
  private _ensureHostLoaded(host: string, forSave = false): Promise<unknown> {
    if (
      !isSafeHostFileName(host) ||
      this._hostsRead.has(host) ||
      this._hostCookies.has(host) ||
      (!forSave && !this._hostIndex.has(host))
    ) {
      return Promise.resolve(undefined);
    }
    let load = this._hostLoads.get(host);
    if (!load) {
      load = this._loadHostFile(host);
      this._hostLoads.set(host, load);
      const done = () => this._hostLoads.delete(host);
      load.then(done, done);
    }
    return load;
  }

  private async _loadHostFile(host: string): Promise<unknown> {
    let text: string | undefined;
    let damaged: DamagedFileError | undefined;
    try {
      text = await this._readFile(host);
    } catch (error) {
      // An I/O failure leaves the file alone; the next request reads it again.
      if (!(error instanceof DamagedFileError)) throw new CookieLoadError(error);
      damaged = error;
    }
    // A missing file gives no entry for the host: only a stored cookie makes
    // one, and only an entry makes a save write the host's file.
    if (text === undefined && damaged === undefined) {
      this._hostsRead.add(host);
      return undefined;
    }
    try {
      if (damaged) throw damaged;
      this._hostCookies.set(host, toPathMap(parseOrderedJson(text!)));
      this._hostsRead.add(host);
      return undefined;
    } catch (badContent) {
      try {
        await this._deleteFile(host);
      } catch (error) {
        throw new CookieLoadError(error);
      }
      this._hostsRead.add(host);
      return badContent;
    }
  }

  /**
   * The text of a file, or undefined when there is none. A file that is
   * missing, unreadable or damaged is restored from its temporary twin when
   * that holds valid JSON: on the phone, a move over an existing file deletes
   * it first, so a save cut off there leaves only the twin.
   */
  private async _readFile(name: string): Promise<string | undefined> {
    const path = this._path(name);
    let readFailure: { error: unknown } | undefined;
    if (await this._fs.exists(path)) {
      try {
        return await this._fs.readText(path);
      } catch (error) {
        readFailure = { error };
      }
    }
    const twin = path + TEMP_SUFFIX;
    if (await this._fs.exists(twin)) {
      let text: string | undefined;
      try {
        text = await this._fs.readText(twin);
        parseOrderedJson(text);
      } catch {
        text = undefined;
      }
      if (text !== undefined) {
        // A directory in the file's place would stop the move.
        if (readFailure?.error instanceof DamagedFileError) await this._fs.remove(path);
        await this._fs.move(twin, path);
        return text;
      }
    }
    if (readFailure) throw readFailure.error;
    return undefined;
  }

  private async _deleteFile(name: string): Promise<void> {
    const path = this._path(name);
    await this._fs.remove(path);
    // A stale twin must not come back in place of the deleted file.
    await this._fs.remove(path + TEMP_SUFFIX);
  }

  /**
   * Writes a whole file: first its temporary twin in the same directory,
   * then the twin is moved over the file, so that a crash or a full disk
   * leaves the previous content. Writes of one file run one after another.
   */
  private _write(name: string, content: OrderedJson): Promise<void> {
    const text = stringifyOrderedJson(content);
    const path = this._path(name);
    const previous = this._writes.get(name) ?? Promise.resolve();
    const next = previous.then(async () => {
      await this._fs.createDirectory(this.directory);
      const twin = path + TEMP_SUFFIX;
      try {
        await this._fs.writeText(twin, text);
      } catch (error) {
        await this._fs.remove(twin).catch(ignore);
        throw error;
      }
      await this._fs.move(twin, path);
    });
    const tail = next.then(ignore, ignore);
    this._writes.set(name, tail);
    void tail.then(() => {
      if (this._writes.get(name) === tail) this._writes.delete(name);
    });
    return next;
  }
}
