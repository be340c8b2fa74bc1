// Several Set-Cookie headers folded into one value (the phone's HTTP stack
// hands them over comma-joined) come apart at a comma that is followed by a
// cookie name and "=" before the next ";".
//
// Deliberately stricter than "any text, then '='": the comma of an Expires
// date that ends one cookie with another folded behind it
// ("a=1; Expires=Wed, 09 Jun 2021 10:18:14 GMT, b=2") is followed by
// " 09 Jun ... b=", which holds an "=" too; cutting there would lose the date
// and fail the whole save. A cookie name never contains white space, so the
// text up to the "=" must be one token.
const FOLD = /,(?=[\s,]*[^;=\s,]+=)/;

export function splitSetCookie(value: string): string[] {
  return value.split(FOLD).filter((piece) => piece.trim() !== '');
}
