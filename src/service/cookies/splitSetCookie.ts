// Several Set-Cookie headers folded into one value (the phone's HTTP stack
// hands them over comma-joined) come apart at every comma that is followed,
// before the next ";", by at least one character and then "=". A comma
// inside an Expires date is followed by ";" or the end first, so the date
// stays whole, unless the date ends a cookie and another is folded behind it.
const FOLD = /,(?=[^;]+?=)/;

export function splitSetCookie(value: string): string[] {
  return value.split(FOLD).filter((piece) => piece.trim() !== '');
}
