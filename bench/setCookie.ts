// Parsing one "set-cookie" header as the cookie step does (split at folding
// commas, then the strict parse of each piece), on headers that hold long runs
// of white space inside a value or an attribute. Every step should take time
// in proportion to the header's length: the figures per kilobyte should stay
// level as the runs grow eightfold.
// Run: npx tsx bench/setCookie.ts [sizes...]   (default: 8192 65536 524288)
import { SetCookieError, parseSetCookie } from '../src/service/cookies/setCookieParser';
import { splitSetCookie } from '../src/service/cookies/splitSetCookie';

const RUNS = 5;

interface Case {
  name: string;
  header: (spaces: string) => string;
}

const CASES: Case[] = [
  // An unknown attribute is trimmed and then ignored: the cookie is taken.
  { name: 'spaces inside an attribute', header: (s) => `sid=abc; Path=/; X-Note=a${s}b` },
  // Trimmed, then rejected for the space: the whole save fails.
  { name: 'spaces inside the value', header: (s) => `sid=a${s}b; Path=/` },
  { name: 'spaces between attributes', header: (s) => `sid=abc;${s}Path=/;${s}Secure` },
];

function parseHeader(header: string): number {
  let taken = 0;
  for (const piece of splitSetCookie(header)) {
    try {
      parseSetCookie(piece);
      taken++;
    } catch (error) {
      if (!(error instanceof SetCookieError)) throw error;
    }
  }
  return taken;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function measure(header: string): number {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = process.hrtime.bigint();
    parseHeader(header);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

const sizes = process.argv.slice(2).map(Number);
if (sizes.some((n) => !Number.isInteger(n) || n <= 0)) {
  console.error('usage: npx tsx bench/setCookie.ts [number of spaces...]');
  process.exit(2);
}

// Warm up the parser on a short header so the first figure is not the compile.
for (let i = 0; i < 200; i++) parseHeader(CASES[0]!.header(' '.repeat(64)));

console.log(`median of ${RUNS} runs; the goal: ms per KiB level across the sizes`);
for (const { name, header } of CASES) {
  for (const n of sizes.length > 0 ? sizes : [8192, 65536, 524288]) {
    const text = header(' '.repeat(n));
    const ms = measure(text);
    const perKiB = ms / (text.length / 1024);
    console.log(
      `${name.padEnd(28)} ${String(n).padStart(7)} spaces: ${ms.toFixed(2).padStart(9)} ms` +
        `  (${perKiB.toFixed(4)} ms/KiB)`,
    );
  }
}
