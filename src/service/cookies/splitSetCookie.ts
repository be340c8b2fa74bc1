// Several Set-Cookie headers folded into one value (iOS hands them over
// comma-joined) come apart at a comma that is followed by a cookie name and
// "=" before the next ";".
//
// Deliberately stricter than "any text, then '='": the comma of an Expires
// date that ends one cookie with another folded behind it
// ("a=1; Expires=Wed, 09 Jun 2021 10:18:14 GMT, b=2") is followed by
// " 09 Jun ... b=", which holds an "=" too; cutting there would lose the date
// and fail the whole save. A cookie name never contains white space, so the
// text up to the "=" must be one token.
//
// A cut is where the pattern ,(?=[\s,]*[^;=\s,]+=) matches. Run as a regular
// expression, every comma rescans the text behind it, which takes time that
// grows with the square of the commas in a value; one pass from the end,
// carrying what follows each position, finds the same cuts in linear time.

const SPACE = /\s/;

function isSpace(c: string): boolean {
  return c === ' ' || c === '\t' || (c > '\x7f' || c < ' ' ? SPACE.test(c) : false);
}

export function splitSetCookie(value: string): string[] {
  const cuts: number[] = [];
  // For the position just behind the current one: does a token followed by
  // "=" start there, and does [\s,]* followed by such a token start there?
  let tokenNext = false;
  let cutNext = false;
  for (let i = value.length - 1; i >= 0; i--) {
    const c = value[i]!;
    const space = isSpace(c);
    const comma = c === ',';
    if (comma && cutNext) cuts.push(i);
    const token: boolean =
      !space && !comma && c !== ';' && c !== '=' && (value[i + 1] === '=' || tokenNext);
    cutNext = token || ((space || comma) && cutNext);
    tokenNext = token;
  }
  const pieces: string[] = [];
  let start = 0;
  for (let k = cuts.length - 1; k >= 0; k--) {
    pieces.push(value.slice(start, cuts[k]));
    start = cuts[k]! + 1;
  }
  pieces.push(value.slice(start));
  return pieces.filter((piece) => piece.trim() !== '');
}
