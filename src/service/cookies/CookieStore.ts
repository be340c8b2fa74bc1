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

interface CookieStoreOptions {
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

  private readonly fs: FileSystem;
  private readonly now: () => number;
  private readonly hostCookies = new Map<string, PathMap>();
  private readonly domainCookies = new Map<string, PathMap>();
  private readonly hostIndex = new Set<string>();
  private initialized = false;
  private initializing: Promise<void> | undefined;
  /** Hosts whose file has been read (or found missing, or deleted as bad) in this run. */
  private readonly hostsRead = new Set<string>();
  /** Host files being read; resolves to the bad-content error, if any. */
  private readonly hostLoads = new Map<string, Promise<unknown>>();
  /** Per file, the tail of its chain of writes, so that writes never interleave. */
  private readonly writes = new Map<string, Promise<void>>();

  /** `directory` is the documents directory followed by "/.cookies/". */
  constructor(directory: string, fs: FileSystem, options: CookieStoreOptions = {}) {
    const base = directory.endsWith('/') || directory.endsWith('\\') ? directory : `${directory}/`;
    this.directory = `${base}${SETTINGS_DIRECTORY}`.replace(/\\/g, '/');
    this.fs = fs;
    this.now = options.now ?? Date.now;
  }

  /**
   * The stored cookies for a request to `url`: host cookies by decreasing
   * path length, then domain cookies, none expired, Secure ones only for
   * https. Throws CookieLoadError when the files cannot be read.
   */
  async loadForRequest(url: string): Promise<StoredCookie[]> {
    const address = parseAddress(url);
    await this.ensureInitialized();
    const badContent = await this.ensureHostLoaded(address.host);
    if (badContent !== undefined) throw new CookieLoadError(badContent);

    const nowMs = this.now();
    const usable = (cookie: StoredCookie) =>
      !isExpired(cookie, nowMs) && (!cookie.secure || address.scheme === 'https');
    const found: StoredCookie[] = [];

    const hostPaths = this.hostCookies.get(address.host);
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
    for (const [domain, paths] of this.domainCookies) {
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
    await this.ensureInitialized();
    // The host's cookies from an earlier run must survive this save, also
    // when the host is missing from the index (a lost .index, or a write of it
    // that failed): the file is rewritten whole below. A bad host file is
    // deleted by the load; this save then starts it afresh.
    await this.ensureHostLoaded(address.host, true);

    const nowMs = this.now();
    const creationTime = Math.floor(nowMs / 1000);
    for (const cookie of cookies) {
      let names: NameMap;
      if (cookie.domain === undefined) {
        const path = cookie.path ?? defaultPath(address.path);
        names = child(child(this.hostCookies, address.host), path);
      } else {
        const domain = cookie.domain.startsWith('.') ? cookie.domain.slice(1) : cookie.domain;
        // RFC 6265 §5.3 step 6: a domain the answering host is not inside is ignored.
        if (!domainMatch(address.host, domain)) continue;
        names = child(child(this.domainCookies, domain), cookie.path ?? '/');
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
    if (hasFile && !this.hostIndex.has(host)) {
      this.hostIndex.add(host);
      const indexWrite = this.write(INDEX_FILE, [...this.hostIndex]);
      // Forget the host again if the index could not be written, so that the
      // next save tries once more.
      indexWrite.catch(() => this.hostIndex.delete(host));
      writes.push(indexWrite);
    }
    const hostPaths = this.hostCookies.get(host);
    if (hasFile && hostPaths) writes.push(this.write(host, this.fileContent(hostPaths, nowMs)));
    // Any Domain attribute in the save rewrites .domains, also when its
    // cookie was ignored for a foreign domain.
    if (cookies.some((cookie) => cookie.domain !== undefined)) {
      const domains = new Map<string, OrderedJson>();
      for (const [domain, paths] of this.domainCookies) {
        domains.set(domain, this.fileContent(paths, nowMs));
      }
      writes.push(this.write(DOMAINS_FILE, domains));
    }
    await settleAll(writes);
  }

  private fileContent(paths: PathMap, nowMs: number): Map<string, OrderedJson> {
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

  private path(name: string): string {
    return `${this.directory}${name}`;
  }

  private async ensureInitialized(): Promise<void> {
    if (this.initialized) return;
    if (!this.initializing) {
      const run = this.initialize();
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

  private async initialize(): Promise<void> {
    try {
      await this.fs.createDirectory(this.directory);
      const domains = await this.readStoreFile(DOMAINS_FILE, toDomainMap);
      const index = await this.readStoreFile(INDEX_FILE, toHostIndex);
      for (const [domain, paths] of domains ?? []) this.domainCookies.set(domain, paths);
      for (const host of index ?? []) {
        if (isSafeHostFileName(host)) this.hostIndex.add(host);
      }
      // A lost or damaged .index must not lose the session: a request to a
      // host missing from it would go out without its cookies, and the
      // service's new session would then overwrite the old one. The host
      // files are named by their hosts, so they tell which hosts to add.
      for (const name of await this.fs.listFiles(this.directory)) {
        if (isSafeHostFileName(name)) this.hostIndex.add(name);
      }
    } catch (error) {
      throw new CookieLoadError(error);
    }
  }

  /**
   * Reads ".index" or ".domains"; a file with bad content, bytes that are not
   * UTF-8 included, is deleted and ignored.
   */
  private async readStoreFile<T>(
    name: string,
    decode: (json: OrderedJson) => T,
  ): Promise<T | undefined> {
    let text: string | undefined;
    try {
      text = await this.readFile(name);
      if (!text) return undefined;
      return decode(parseOrderedJson(text));
    } catch (error) {
      // Anything else is a failed read: the file stays for the next try.
      if (text === undefined && !(error instanceof DamagedFileError)) throw error;
      await this.deleteFile(name);
      return undefined;
    }
  }

  /**
   * Reads the host's file once per run. A request reads it only for a host in
   * the index; a save reads it whatever the index says, because it rewrites
   * the file. Resolves to the bad-content error of the file, or undefined;
   * rejects on I/O errors.
   */
  private ensureHostLoaded(host: string, forSave = false): Promise<unknown> {
    if (
      !isSafeHostFileName(host) ||
      this.hostsRead.has(host) ||
      this.hostCookies.has(host) ||
      (!forSave && !this.hostIndex.has(host))
    ) {
      return Promise.resolve(undefined);
    }
    let load = this.hostLoads.get(host);
    if (!load) {
      load = this.loadHostFile(host);
      this.hostLoads.set(host, load);
      const done = () => this.hostLoads.delete(host);
      load.then(done, done);
    }
    return load;
  }

  private async loadHostFile(host: string): Promise<unknown> {
    let text: string | undefined;
    let damaged: DamagedFileError | undefined;
    try {
      text = await this.readFile(host);
    } catch (error) {
      // An I/O failure leaves the file alone; the next request reads it again.
      if (!(error instanceof DamagedFileError)) throw new CookieLoadError(error);
      damaged = error;
    }
    // A missing file gives no entry for the host: only a stored cookie makes
    // one, and only an entry makes a save write the host's file.
    if (text === undefined && damaged === undefined) {
      this.hostsRead.add(host);
      return undefined;
    }
    try {
      if (damaged) throw damaged;
      this.hostCookies.set(host, toPathMap(parseOrderedJson(text!)));
      this.hostsRead.add(host);
      return undefined;
    } catch (badContent) {
      try {
        await this.deleteFile(host);
      } catch (error) {
        throw new CookieLoadError(error);
      }
      this.hostsRead.add(host);
      return badContent;
    }
  }

  /**
   * The text of a file, or undefined when there is none. A file that is
   * missing, unreadable or damaged is restored from its temporary twin when
   * that holds valid JSON: on the phone, a move over an existing file deletes
   * it first, so a save cut off there leaves only the twin.
   */
  private async readFile(name: string): Promise<string | undefined> {
    const path = this.path(name);
    let readFailure: { error: unknown } | undefined;
    if (await this.fs.exists(path)) {
      try {
        return await this.fs.readText(path);
      } catch (error) {
        readFailure = { error };
      }
    }
    const twin = path + TEMP_SUFFIX;
    if (await this.fs.exists(twin)) {
      let text: string | undefined;
      try {
        text = await this.fs.readText(twin);
        parseOrderedJson(text);
      } catch {
        text = undefined;
      }
      if (text !== undefined) {
        // A directory in the file's place would stop the move.
        if (readFailure?.error instanceof DamagedFileError) await this.fs.remove(path);
        await this.fs.move(twin, path);
        return text;
      }
    }
    if (readFailure) throw readFailure.error;
    return undefined;
  }

  private async deleteFile(name: string): Promise<void> {
    const path = this.path(name);
    await this.fs.remove(path);
    // A stale twin must not come back in place of the deleted file.
    await this.fs.remove(path + TEMP_SUFFIX);
  }

  /**
   * Writes a whole file: first its temporary twin in the same directory,
   * then the twin is moved over the file, so that a crash or a full disk
   * leaves the previous content. Writes of one file run one after another.
   */
  private write(name: string, content: OrderedJson): Promise<void> {
    const text = stringifyOrderedJson(content);
    const path = this.path(name);
    const previous = this.writes.get(name) ?? Promise.resolve();
    const next = previous.then(async () => {
      await this.fs.createDirectory(this.directory);
      const twin = path + TEMP_SUFFIX;
      try {
        await this.fs.writeText(twin, text);
      } catch (error) {
        await this.fs.remove(twin).catch(ignore);
        throw error;
      }
      await this.fs.move(twin, path);
    });
    const tail = next.then(ignore, ignore);
    this.writes.set(name, tail);
    void tail.then(() => {
      if (this.writes.get(name) === tail) this.writes.delete(name);
    });
    return next;
  }
}
