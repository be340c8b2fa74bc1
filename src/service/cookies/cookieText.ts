// The text that stands for one cookie in the cookie files: the Set-Cookie
// form, then ";_crt=" and the creation time in whole seconds.
import type { StoredCookie } from './cookie';
import { parseSetCookie, toSetCookieForm } from './setCookieParser';

const CREATED = ';_crt=';
const DECIMAL = /^-?[0-9]+$/;

export function toCookieText(cookie: StoredCookie): string {
  return `${toSetCookieForm(cookie)}${CREATED}${cookie.creationTime}`;
}

/** Turns a cookie text back into a record; throws for anything else. */
export function fromCookieText(text: string): StoredCookie {
  const at = text.indexOf(CREATED);
  if (at < 0) throw new SyntaxError(`Cookie text without creation time: ${JSON.stringify(text)}`);
  const created = text.slice(at + CREATED.length);
  const creationTime = Number(created);
  if (!DECIMAL.test(created) || !Number.isSafeInteger(creationTime)) {
    throw new SyntaxError(`Cookie text with a bad creation time: ${JSON.stringify(text)}`);
  }
  return { ...parseSetCookie(text.slice(0, at)), creationTime };
}
