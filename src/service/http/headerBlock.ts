// Response headers as the phone's XMLHttpRequest hands them over: one
// "name: value" line each. Its stack has already folded repeated headers into
// one comma-joined value (all Set-Cookie headers among them); the cookie step
// splits that value again, so it stays one value here.
import type { HeaderMap } from './types';

export function parseHeaderBlock(block: string | null | undefined): HeaderMap {
  const map: HeaderMap = {};
  for (const line of (block ?? '').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    (map[name] ??= []).push(value);
  }
  return map;
}
