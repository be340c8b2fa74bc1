// The quick check for a literal whose text must be kept, on a whole text or
// piece by piece as a body arrives: where it says no, JSON.parse alone is exact.
import { COLON, COMMA, isDigit, isWhiteSpace, MINUS, OPEN_BRACKET } from './chars';

/**
 * Reads the text a run of digits at a time, stopping at the first run that
 * could begin a literal whose text must be kept: one of 16 digits and more,
 * or one followed by a fraction or an exponent. A bounded count of runs per
 * match keeps the engine's backtracking stack small, and it is sticky so
 * that each match goes on where the last one stopped: on Hermes such a loop
 * runs several times as fast as a search that starts afresh at every position.
 */
const PLAIN_RUNS = /[^0-9]*(?:[0-9]{1,15}(?:[^0-9.eE]|\.[^0-9]|[eE][^-+0-9]|$)[^0-9]*){0,1000}/y;

/** PLAIN_RUNS for a piece of a text: a run that reaches the piece's end may go on in the next one. */
const PLAIN_RUNS_IN_PIECE =
  /[^0-9]*(?:[0-9]{1,15}(?:[^0-9.eE]|\.[^0-9]|[eE][^-+0-9])[^0-9]*){0,1000}/y;

/**
 * Whether the text may hold a literal whose text must be kept. Where this
 * says no, every number literal is a safe integer and JSON.parse alone is
 * exact. A run that looks like such a literal counts only where a number
 * could stand: at the start of the text or after ':', ',' or '[' and white
 * space (inside a string, as in "Live 12.03.2019", it is passed over).
 */
export function mayHoldKeptNumber(text: string): boolean {
  return scanForKeptNumber(text, 0, false) === KEPT;
}

const KEPT = -1;

/**
 * Checks text[from...] run by run. Gives KEPT where a literal to keep may
 * stand; otherwise the length of the text, or, for a `piece` of a longer
 * text, the start of a digit run that reaches the piece's end, which the
 * next piece decides.
 */
function scanForKeptNumber(text: string, from: number, piece: boolean): number {
  const runs = piece ? PLAIN_RUNS_IN_PIECE : PLAIN_RUNS;
  let i = from;
  for (;;) {
    runs.lastIndex = i;
    const end = runs.test(text) ? runs.lastIndex : i;
    if (end === text.length) return end;
    if (end > i) {
      i = end;
      continue;
    }
    // Stopped at the first digit of a run that looks like a literal to keep
    // (or, in a piece, that the piece's end leaves open).
    let after = i;
    while (isDigit(text.charCodeAt(after))) after++;
    if (piece && after >= text.length - 1) return i;
    if (standsWhereNumberCan(text, i)) return KEPT;
    i = after;
  }
}

/**
 * Characters kept before an open run for the next piece: what a literal
 * stands after is looked for there. White space longer than this before a
 * number counts as a literal that may be kept, which only costs the full check.
 */
const LOOK_BACK = 64;

/**
 * The check for literals to keep, done piece by piece on a text that comes
 * in pieces (a response body as it arrives), so that the whole text needs no
 * pass of its own once it is in. Says the same as the check of the whole
 * text, or that a literal may be kept where the pieces leave it unsure.
 */
export class KeptNumberCheck {
  /** The end of the text so far from a little before its open run. */
  private rest = '';
  /** Where the open run begins in `rest`. */
  private from = 0;
  private kept = false;

  add(piece: string): void {
    if (this.kept || piece.length === 0) return;
    const text = this.rest + piece;
    const open = scanForKeptNumber(text, this.from, true);
    if (open === KEPT) {
      this.kept = true;
      this.rest = '';
      return;
    }
    const keepFrom = Math.max(0, open - LOOK_BACK);
    this.rest = text.slice(keepFrom);
    this.from = open - keepFrom;
  }

  /** Whether the whole text may hold a literal to keep; no more pieces follow. */
  get mayHoldKeptNumber(): boolean {
    return this.kept || scanForKeptNumber(this.rest, this.from, false) === KEPT;
  }
}

/** Whether a number literal could begin at text[at] (after an optional '-'). */
function standsWhereNumberCan(text: string, at: number): boolean {
  let k = at - 1;
  if (text.charCodeAt(k) === MINUS) k--;
  while (k >= 0 && isWhiteSpace(text.charCodeAt(k))) k--;
  if (k < 0) return true;
  const c = text.charCodeAt(k);
  return c === COLON || c === COMMA || c === OPEN_BRACKET;
}
