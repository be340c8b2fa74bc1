// The app's only client of the service's REST API: one configured HTTP
// client, the one-time set-up of the session cookies, and the four calls.
import { CATALOGUE_PATHS } from './catalogueRequests';
import { apiBaseUrl } from './config';
import { attachCookieStore } from './cookies/attach';
import { HttpClient } from './http/HttpClient';
import type { HttpResponse, Transport } from './http/types';
import { isJsonObject, type JsonObject, type JsonValue } from './base/json';
import type { FileSystem } from './base/platform/types';
import {
  buildUserFlagMap,
  flagsToWire,
  Kategorie,
  songsFromJson,
  type Song,
  type SongFlags,
  type UserFlagMap,
} from './records';

const [KATEGORIEN, SONGS, USER_SONGS] = CATALOGUE_PATHS;

export interface ApiServiceOptions {
  /** The API base address; the built-in one by default. */
  baseUrl?: string;
  /** File access and the documents directory; the platform's by default. */
  fileSystem?: FileSystem;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  idleTimeoutMs?: number;
  maxRedirects?: number;
  /** The HTTP stack; the platform's by default. */
  transport?: Transport;
}

export class ApiService {
  private static shared: ApiService | undefined;

  readonly http: HttpClient;
  private isInitialized = false;
  private initializing: Promise<void> | undefined;
  private readonly fileSystem: FileSystem | undefined;

  private constructor(options: ApiServiceOptions) {
    this.http = new HttpClient({ ...options, baseUrl: options.baseUrl ?? apiBaseUrl });
    this.fileSystem = options.fileSystem;
  }

  /** The process-wide client, with the built-in settings. */
  static get instance(): ApiService {
    return (ApiService.shared ??= new ApiService({}));
  }

  /** A separate client with its own settings and connection pool (tests, tools). */
  static create(options: ApiServiceOptions = {}): ApiService {
    return new ApiService(options);
  }

  get initialized(): boolean {
    return this.isInitialized;
  }

  /**
   * Attaches the file-backed cookie store, once. Reads no cookie file: the
   * store loads lazily on the first request. A failure leaves the client
   * uninitialised, and a later call tries again.
   */
  init(): Promise<void> {
    if (this.isInitialized) return Promise.resolve();
    this.initializing ??= this.attachCookies().then(
      () => {
        this.isInitialized = true;
      },
      (error: unknown) => {
        this.initializing = undefined;
        throw error;
      },
    );
    return this.initializing;
  }

  private async attachCookies(): Promise<void> {
    // The browser keeps the service's cookies itself and sends them to its
    // own origin; a page may neither read Set-Cookie nor set Cookie.
    if (this.http.transport.keepsCookies) return;
    await attachCookieStore(this.http, this.fileSystem);
  }

  async fetchKategorien(): Promise<Kategorie[]> {
    const response = await this.http.get(KATEGORIEN);
    return arrayOfObjects(response).map((json) => Kategorie.fromJson(json));
  }

  async fetchAllSongs(): Promise<Song[]> {
    const response = await this.http.get(SONGS);
    return songsFromJson(arrayOfObjects(response));
  }

  async fetchUserSongs(): Promise<UserFlagMap> {
    const response = await this.http.get(USER_SONGS);
    return buildUserFlagMap(arrayOfObjects(response));
  }

  async setUserSong(songId: string, flags: SongFlags): Promise<void> {
    // Member order is part of the wire format.
    await this.http.post('/user/song', { song_id: songId, ...flagsToWire(flags) });
  }

  /** Closes the pooled connections (tests end their clients with it). */
  close(): void {
    this.http.transport.close();
  }
}

/**
 * The reads accept only a JSON array whose every element is an object. Once
 * it is found so, the request that waits on this answer may go out (the
 * browser page's next catalogue read), while the records are still made.
 */
function arrayOfObjects({ data, accepted }: HttpResponse): JsonObject[] {
  if (!Array.isArray(data)) {
    throw new TypeError(`Expected a JSON array of objects, got ${describe(data)}.`);
  }
  // Taken once: an imported name used in the loop is looked up on each use
  // where the bundler defers the import to its first use.
  const isObject = isJsonObject;
  for (let index = 0; index < data.length; index++) {
    const element = data[index]!;
    if (!isObject(element)) {
      throw new TypeError(
        `Expected a JSON array of objects, but element ${index} is ${describe(element)}.`,
      );
    }
  }
  accepted?.();
  return data as JsonObject[];
}

function describe(value: JsonValue | string): string {
  if (value === null) return 'nothing (null)';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return isJsonObject(value) ? 'an object' : 'a number';
  if (typeof value === 'string') return 'a string';
  return `a ${typeof value}`;
}
