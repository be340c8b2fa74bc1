// Attaching the file-backed cookie store to the HTTP client: what the phone
// does at start (attach.native.ts). The browser keeps the service's cookies
// itself, so its build carries no cookie store (attach.web.ts).
import type { HttpClient } from '../http/HttpClient';
import type { FileSystem } from '../base/platform/types';

/**
 * Sets up the cookie store in the documents directory of `fileSystem` (the
 * platform's by default) and adds the cookie step to `http`.
 */
export type AttachCookieStore = (http: HttpClient, fileSystem?: FileSystem) => Promise<void>;
