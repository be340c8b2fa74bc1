// The jar's mirror in the app's documents directory, so that the session
// survives a restart: ".index" (the hosts that may have a file), ".domains"
// and one file per host, each rewritten whole through a temporary twin. Bad
// content is deleted; a file lost between a write and its move is restored
// from its twin.
//
// A file or directory that cannot be used for a lasting reason (access
// denied, a directory where a file should be, a file where the directory
// should be) is removed or replaced like bad content. Where even that fails,
// the mirror is given up for the rest of the run: the cookies then live in
// memory only, and no request fails for it. Failures that pass by themselves
// (EIO, EMFILE, EBUSY) fail the one load or save that met them. Where the
// platform's errors do not tell which is which (on the phone), a failure
// that the next request meets again counts as lasting.
import { FailureMemory } from '../base/platform/repeatedFailures';
import { DamagedFileError, isLastingFailure, type FileSystem } from '../base/platform/types';
import type { PathMap, NameMap } from './CookieJar';
import { fromCookieText, toCookieText } from './cookieText';
import { isExpired } from './expiry';
import { isSafeHostFileName, TEMP_SUFFIX } from './hostFileName';
import { parseOrderedJson, stringifyOrderedJson, type OrderedJson } from './orderedJson';

const INDEX_FILE = '.index';
const DOMAINS_FILE = '.domains';

// The store's settings are fixed: expiry is not ignored ("ie0") and session
// cookies are persisted ("ps1"); they name the directory.
const SETTINGS_DIRECTORY = 'ie0_ps1/';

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

/** The file form of one host's or domain's paths, expired cookies left out. */
function fileContent(paths: PathMap, nowMs: number): Map<string, OrderedJson> {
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

const ignore = () => undefined;

const BOM = '\ufeff';

/** The text without a byte-order mark in front, which some editors write. */
function withoutBom(text: string): string {
  return text.startsWith(BOM) ? text.slice(BOM.length) : text;
}

/** What a host's file held. */
export interface HostFile {
  /** Its cookies; absent when there is no file or it was bad. */
  paths?: PathMap;
  /** Why the file was bad and has been deleted. */
  badContent?: unknown;
}

export class CookieFiles {
  /** Where the files lie: the given directory plus the settings' sub-directory. */
  readonly directory: string;
  /** The hosts for which a host file may exist, in the order they came. */
  readonly hostIndex = new Set<string>();

  private readonly fs: FileSystem;
  /** Where failures tell no cause: the failures of earlier requests. */
  private readonly memory: FailureMemory | undefined;
  private readonly log: (line: string) => void;
  /** Per file, the tail of its chain of writes, so that writes never interleave. */
  private readonly writes = new Map<string, Promise<void>>();
  /** The files could not be used even after removing what stood in the way. */
  private givenUp = false;

  /** `directory` is the documents directory followed by "/.cookies/". */
  constructor(directory: string, fs: FileSystem, log: (line: string) => void = console.warn) {
    const base = directory.endsWith('/') || directory.endsWith('\\') ? directory : `${directory}/`;
    this.directory = `${base}${SETTINGS_DIRECTORY}`.replace(/\\/g, '/');
    this.fs = fs;
    this.memory = fs.failuresTellCause ? undefined : new FailureMemory(fs);
    this.log = log;
  }

  /**
   * The files as one request (a load or a save of the store) uses them: the
   * methods below take it, so that a failure is judged by the request that
   * met it.
   */
  forRequest(): FileSystem {
    return this.memory?.forRequest() ?? this.fs;
  }

  /**
   * Creates the directory, reads ".domains" and ".index", and adds the hosts
   * whose files lie there to the index. Resolves to the domain cookies.
   */
  async open(io: FileSystem): Promise<Map<string, PathMap>> {
    if (this.givenUp) return new Map();
    try {
      await this.ensureDirectory(io);
      let domains = await this.readStoreFile(DOMAINS_FILE, toDomainMap, io);
      const index = await this.readStoreFile(INDEX_FILE, toHostIndex, io);
      for (const host of index ?? []) {
        if (isSafeHostFileName(host)) this.hostIndex.add(host);
      }
      // A lost or damaged .index must not lose the session: a request to a
      // host missing from it would go out without its cookies, and the
      // service's new session would then overwrite the old one. The host
      // files are named by their hosts, so they tell which hosts to add.
      let names: string[];
      try {
        names = await io.listFiles(this.directory);
      } catch (error) {
        if (!isLastingFailure(error)) throw error;
        // A directory that cannot be listed is replaced; what it held is lost.
        await io.remove(this.directory);
        await io.createDirectory(this.directory);
        this.hostIndex.clear();
        domains = undefined;
        names = [];
      }
      for (const name of names) {
        if (isSafeHostFileName(name)) this.hostIndex.add(name);
      }
      return domains ?? new Map();
    } catch (error) {
      if (!isLastingFailure(error)) throw error;
      this.giveUp(error);
      this.hostIndex.clear();
      return new Map();
    }
  }

  /**
   * Reads a host's file. One with bad content, bytes that are not UTF-8
   * included, is deleted and reported; one that cannot be read for a lasting
   * reason is deleted as if there had been none. Rejects on other I/O
   * errors and leaves the file alone.
   */
  async readHost(host: string, io: FileSystem): Promise<HostFile> {
    if (this.givenUp) return {};
    let text: string | undefined;
    let damaged: DamagedFileError | undefined;
    try {
      text = await this.readFile(host, io);
    } catch (error) {
      if (isLastingFailure(error)) {
        await this.deleteOrGiveUp(host, io);
        return {};
      }
      if (!(error instanceof DamagedFileError)) throw error;
      damaged = error;
    }
    if (text === undefined && damaged === undefined) return {};
    try {
      if (damaged) throw damaged;
      return { paths: toPathMap(parseOrderedJson(text!)) };
    } catch (badContent) {
      await this.deleteOrGiveUp(host, io);
      return { badContent };
    }
  }

  /** Adds the host to the index and writes it; forgets the host again if that fails. */
  addToIndex(host: string, io: FileSystem): Promise<void> {
    this.hostIndex.add(host);
    const written = this.write(INDEX_FILE, [...this.hostIndex], io);
    // So that the next save tries once more.
    written.catch(() => this.hostIndex.delete(host));
    return written;
  }

  writeHost(host: string, paths: PathMap, nowMs: number, io: FileSystem): Promise<void> {
    return this.write(host, fileContent(paths, nowMs), io);
  }

  writeDomains(
    domains: ReadonlyMap<string, PathMap>,
    nowMs: number,
    io: FileSystem,
  ): Promise<void> {
    const content = new Map<string, OrderedJson>();
    for (const [domain, paths] of domains) content.set(domain, fileContent(paths, nowMs));
    return this.write(DOMAINS_FILE, content, io);
  }

  private path(name: string): string {
    return `${this.directory}${name}`;
  }

  private giveUp(cause: unknown): void {
    if (this.givenUp) return;
    this.givenUp = true;
    // The phone's messages run over several lines; the log gets one.
    const reason = (cause instanceof Error ? cause.message : String(cause)).replace(
      /\s*\n\s*/g,
      ' ',
    );
    this.log(`Cookies are kept in memory only until the app restarts: ${reason}`);
  }

  private async deleteOrGiveUp(name: string, io: FileSystem): Promise<void> {
    try {
      await this.deleteFile(name, io);
    } catch (error) {
      if (!isLastingFailure(error)) throw error;
      this.giveUp(error);
    }
  }

  /**
   * Creates the directory. Where something stands in the way for good (a
   * file in its place or in the place of ".cookies" above it), that is
   * removed and the directory made anew.
   */
  private async ensureDirectory(io: FileSystem): Promise<void> {
    let failure: unknown;
    try {
      await io.createDirectory(this.directory);
      return;
    } catch (error) {
      if (!isLastingFailure(error)) throw error;
      failure = error;
    }
    const settings = this.directory.replace(/\/+$/, '');
    const cookies = settings.replace(/\/[^/]+$/, '');
    for (const inTheWay of [settings, cookies]) {
      try {
        await io.remove(inTheWay);
        await io.createDirectory(this.directory);
        return;
      } catch (error) {
        if (!isLastingFailure(error)) throw error;
        failure = error;
      }
    }
    throw failure;
  }

  /**
   * Reads ".index" or ".domains"; a file with bad content, bytes that are not
   * UTF-8 included, is deleted and ignored.
   */
  private async readStoreFile<T>(
    name: string,
    decode: (json: OrderedJson) => T,
    io: FileSystem,
  ): Promise<T | undefined> {
    let text: string | undefined;
    try {
      text = await this.readFile(name, io);
      if (!text) return undefined;
      return decode(parseOrderedJson(text));
    } catch (error) {
      // Anything else is a failed read: the file stays for the next try.
      const lost = text !== undefined || error instanceof DamagedFileError;
      if (!lost && !isLastingFailure(error)) throw error;
      await this.deleteFile(name, io);
      return undefined;
    }
  }

  /**
   * The text of a file, or undefined when there is none. A file that is
   * missing, unreadable or damaged is restored from its temporary twin when
   * that holds valid JSON: on the phone, a move over an existing file deletes
   * it first, so a save cut off there leaves only the twin.
   */
  private async readFile(name: string, io: FileSystem): Promise<string | undefined> {
    const path = this.path(name);
    let readFailure: { error: unknown } | undefined;
    if (await io.exists(path)) {
      try {
        return withoutBom(await io.readText(path));
      } catch (error) {
        readFailure = { error };
      }
    }
    const twin = path + TEMP_SUFFIX;
    if (await io.exists(twin)) {
      let text: string | undefined;
      try {
        text = withoutBom(await io.readText(twin));
        parseOrderedJson(text);
      } catch {
        text = undefined;
      }
      if (text !== undefined) {
        // A directory in the file's place would stop the move.
        const failure = readFailure?.error;
        if (failure instanceof DamagedFileError || isLastingFailure(failure)) {
          await io.remove(path);
        }
        await io.move(twin, path);
        return text;
      }
    }
    if (readFailure) throw readFailure.error;
    return undefined;
  }

  private async deleteFile(name: string, io: FileSystem): Promise<void> {
    const path = this.path(name);
    await io.remove(path);
    // A stale twin must not come back in place of the deleted file.
    await io.remove(path + TEMP_SUFFIX);
  }

  /**
   * Writes a whole file: first its temporary twin in the same directory,
   * then the twin is moved over the file, so that a crash or a full disk
   * leaves the previous content. The content is taken now; writes of one
   * file run one after another, in the order they were asked for.
   */
  private write(name: string, content: OrderedJson, io: FileSystem): Promise<void> {
    const text = stringifyOrderedJson(content);
    const path = this.path(name);
    const previous = this.writes.get(name) ?? Promise.resolve();
    const next = previous.then(async () => {
      if (this.givenUp) return;
      try {
        await this.writeNow(path, text, io);
      } catch (error) {
        if (!isLastingFailure(error)) throw error;
        this.giveUp(error);
      }
    });
    const tail = next.then(ignore, ignore);
    this.writes.set(name, tail);
    // `tail` never rejects (both outcomes are ignored above).
    void tail.then(() => {
      if (this.writes.get(name) === tail) this.writes.delete(name);
    });
    return next;
  }

  private async writeNow(path: string, text: string, io: FileSystem): Promise<void> {
    await this.ensureDirectory(io);
    const twin = path + TEMP_SUFFIX;
    try {
      await this.replacing(twin, () => io.writeText(twin, text), io);
    } catch (error) {
      await io.remove(twin).catch(ignore);
      throw error;
    }
    await this.replacing(path, () => io.move(twin, path), io);
  }

  /**
   * Runs `step`; when something at `path` stops it for good (a directory, a
   * file the app may not write), removes that and runs the step once more.
   */
  private async replacing(path: string, step: () => Promise<void>, io: FileSystem): Promise<void> {
    try {
      await step();
    } catch (error) {
      if (!isLastingFailure(error)) throw error;
      await io.remove(path);
      await step();
    }
  }
}
