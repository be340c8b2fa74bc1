// The cookies in memory, and the rules over them: which stored cookies a
// request gets and in which order, and how a response's cookies replace or
// delete stored ones.
//
// Memory is host -> path -> name -> cookie for cookies without a Domain
// attribute, and domain -> path -> name -> cookie for the others; every level
// keeps the order in which its keys first came.
import type { Cookie, StoredCookie } from './cookie';
import { domainMatch } from './domainMatch';
import { isExpired } from './expiry';
import { defaultPath, pathMatch } from './pathMatch';

export type NameMap = Map<string, StoredCookie>;
export type PathMap = Map<string, NameMap>;

export interface Address {
  scheme: string;
  host: string;
  path: string;
}

export function parseAddress(url: string): Address {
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

export class CookieJar {
  private readonly hostCookies = new Map<string, PathMap>();
  private readonly domainCookies = new Map<string, PathMap>();

  /** Whether cookies (or emptied paths) are held for the host. */
  hasHost(host: string): boolean {
    return this.hostCookies.has(host);
  }

  hostPaths(host: string): PathMap | undefined {
    return this.hostCookies.get(host);
  }

  get domains(): ReadonlyMap<string, PathMap> {
    return this.domainCookies;
  }

  /** The host's cookies as a file held them. */
  putHost(host: string, paths: PathMap): void {
    this.hostCookies.set(host, paths);
  }

  /** Domain cookies as a file held them. */
  putDomains(domains: ReadonlyMap<string, PathMap>): void {
    for (const [domain, paths] of domains) this.domainCookies.set(domain, paths);
  }

  /**
   * The cookies for a request to `address`: host cookies by decreasing path
   * length, then domain cookies, none expired, Secure ones only for https.
   * Copies, so that callers cannot change the jar.
   */
  cookiesFor(address: Address, nowMs: number): StoredCookie[] {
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
   * Takes the cookies of a response from `address`. A cookie that arrives
   * already expired deletes the stored one of the same name and path.
   */
  take(address: Address, cookies: readonly Cookie[], nowMs: number): void {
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
  }
}
