// Where the app's start goes: Chromium traces of loads of the library screen
// with a large catalogue, from navigation to the first painted frame of the
// song list, cut into the steps of the start:
//  - the page and the bundle on their way in;
//  - the bundle's evaluation;
//  - from there to the first catalogue request;
//  - the three requests and the work between them (decoding, the merge);
//  - from the last answer to the painted list: React's render and commit,
//    style, layout and paint.
// Each step shows the main thread's busy time by kind, and, where the web
// build folder holds the bundle's source map (expo export --source-maps),
// the script time by package or folder of the app, from the trace's CPU
// samples. Loopback only, driven over a bare DevTools pipe (bench/cdp.ts).
// Only prints figures; a trace costs time of its own, so these are for
// comparing steps and builds, not for the start's length (bench/screen.ts).
// Run: npm run build:web && npx tsx bench/startTrace.ts [sizes...] [--runs N] [--against <folder>]
//   [--samples] [--files | --functions] [--top N] [--cpu N] [--save <file prefix>]
//   sizes: 10000 by default; --runs: loads per build (5); --against: another
//   web build measured in the same runs, in turns; --samples: the CPU samples
//   (script time by code; they slow the page down); --files: the samples by
//   source file rather than package; --functions: by function within its
//   file (names as the bundle has them: build with --no-minify); --top N: the
//   N largest codes of each step, down to 0.3 ms (12, down to 1 ms, without it); --cpu N: the
//   CPU slowed down N times (4: a mid-range phone); --save: the last trace of
//   each build as <prefix>-<size>-<n>.json. WEB_DIR=<folder> takes the web
//   build from that folder instead of dist/. A build under study may set
//   performance marks named "app:…"; they are printed with the others.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { CatalogueName } from '../server/app';
import { CHROMIUM_ARGS, findChromium } from '../tools/chromium';
import { DemoService, webBuildDir } from '../tools/service';

import { CdpBrowser } from './cdp';
import { loadInstrument } from './loadInstrument';

const VIEWPORT = { width: 390, height: 844 };
const FIRST_TITLE = 'Stück 1';
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'loading',
  'toplevel',
  'v8.execute',
];
const SAMPLES = 'disabled-by-default-v8.cpu_profiler';
const byFunction = process.argv.includes('--functions');
const byFile = byFunction || process.argv.includes('--files');
/** --top N: how many codes a step lists (down to 0.3 ms; without it 12, down to 1 ms). */
const topAt = process.argv.indexOf('--top');
const codeTop = topAt === -1 ? null : Number(process.argv[topAt + 1]);
/** --cpu N: the CPU slowed down N times (DevTools' throttling; 4 is a mid-range phone). */
const cpuAt = process.argv.indexOf('--cpu');
const cpuSlowdown = cpuAt === -1 ? 1 : Number(process.argv[cpuAt + 1]);

/**
 * One event of Chromium's trace format. ts and dur are microseconds on one clock shared by the
 * threads; ph 'X' marks a complete event, which carries its own duration.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { data?: Record<string, unknown>; name?: string } & Record<string, unknown>;
}

async function traceLoad(cdp: CdpBrowser, url: string, samples: boolean): Promise<TraceEvent[]> {
  const page = await cdp.newPage(VIEWPORT);
  try {
    if (cpuSlowdown > 1) await page.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    const events: TraceEvent[] = [];
    const stopCollecting = page.on<{ value: TraceEvent[] }>('Tracing.dataCollected', (p) =>
      events.push(...p.value),
    );
    const complete = new Promise<void>((resolve) => {
      const stop = page.on('Tracing.tracingComplete', () => {
        stop();
        resolve();
      });
    });
    await page.send('Page.addScriptToEvaluateOnNewDocument', {
      source:
        'window.__name = (f) => f;' +
        `(${loadInstrument.toString()})(${JSON.stringify(FIRST_TITLE)});`,
    });
    await page.send('Tracing.start', {
      transferMode: 'ReportEvents',
      traceConfig: {
        includedCategories: samples ? [...CATEGORIES, SAMPLES] : CATEGORIES,
        recordMode: 'recordAsMuchAsPossible',
      },
    });
    await page.send('Page.navigate', { url });
    await page.waitFor<number>('window.__paintedAt ?? null', 120_000);
    await page.send('Tracing.end');
    await complete;
    stopCollecting();
    return events;
  } finally {
    await page.close();
  }
}

// ---- source map: generated position → source file ----

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Per generated line, the segments' start columns and source indexes. */
interface LineMap {
  /**
   * Ascending, as the binary search in sourceAt needs; entry i of sources belongs to entry i of
   * columns.
   */
  columns: number[];
  sources: number[];
}

/**
 * Decodes a source map's mappings as far as the source file of each segment; original lines,
 * columns and names are read past and dropped, since the samples are grouped by file at the
 * finest, with function names taken from the profile.
 */
class SourceMap {
  private readonly lines: LineMap[] = [];
  constructor(
    readonly sources: string[],
    mappings: string,
  ) {
    const digit = new Map([...BASE64].map((c, index) => [c, index]));
    // Declared outside the loop over lines because the format stores source indexes as differences
    // that run on through the whole map, whereas the column starts again from 0 on each generated
    // line.
    let source = 0;
    for (const text of mappings.split(';')) {
      const line: LineMap = { columns: [], sources: [] };
      let column = 0;
      for (const segment of text.split(',')) {
        // A generated line without mappings splits into one empty string. It is skipped here, but
        // its empty LineMap is still pushed below, which keeps the array index equal to the line
        // number.
        if (segment === '') continue;
        const fields: number[] = [];
        let value = 0;
        let shift = 0;
        for (const c of segment) {
          const d = digit.get(c)!;
          // Base64 VLQ: five bits per character, lowest group first, with bit 32 saying that more
          // follow. For "gB", g is 32 and adds 0 with a continuation, then B is 1 and adds 1 << 5,
          // giving 32.
          value += (d & 31) << shift;
          shift += 5;
          if ((d & 32) === 0) {
            // The lowest bit is the sign and the rest the magnitude: 32 becomes 16, and 3 (the
            // letter D) becomes -1.
            fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
            value = 0;
            shift = 0;
          }
        }
        column += fields[0]!;
        // A segment with a single field names no source. It still moves the column on, since later
        // segments count from it, but it gets no entry, so a lookup there falls to the segment
        // before it.
        if (fields.length >= 2) {
          source += fields[1]!;
          line.columns.push(column);
          line.sources.push(source);
        }
      }
      this.lines.push(line);
    }
  }

  /**
   * Line and column count from 0. Finds the last segment that starts at or before the column; a
   * line outside the map or without segments gives null.
   */
  sourceAt(line: number, column: number): string | null {
    const map = this.lines[line];
    if (!map || map.columns.length === 0) return null;
    let lo = 0;
    let hi = map.columns.length - 1;
    if (column < map.columns[0]!) return this.sources[map.sources[0]!] ?? null;
    while (lo < hi) {
      // Rounded up so that lo = mid always moves forward; rounded down, lo = 0 and hi = 1 would
      // loop forever. With columns 0, 10, 25 and column 12, mid is 1 (10 fits, lo = 1), then 2 (25
      // is too far, hi = 1), and segment 1 is the answer.
      const mid = (lo + hi + 1) >> 1;
      if (map.columns[mid]! <= column) lo = mid;
      else hi = mid - 1;
    }
    return this.sources[map.sources[lo]!] ?? null;
  }
}

interface RawMap {
  sources?: string[];
  mappings?: string;
  sections?: { offset: { line: number; column: number }; map: RawMap }[];
}

/** A plain map, or one of sections (Metro writes one per module), as one lookup. */
class BundleMap {
  /**
   * In order of their start in the bundle, as the source map format lays sections down; the search
   * in sourceAt depends on it. A plain map becomes a single part at 0:0, so both forms take the
   * same path.
   */
  private readonly parts: { line: number; column: number; map: SourceMap }[];
  constructor(raw: RawMap) {
    this.parts = raw.sections
      ? raw.sections.map((section) => ({
          ...section.offset,
          map: new SourceMap(section.map.sources ?? [], section.map.mappings ?? ''),
        }))
      : [{ line: 0, column: 0, map: new SourceMap(raw.sources ?? [], raw.mappings ?? '') }];
  }

  sourceAt(line: number, column: number): string | null {
    let lo = 0;
    let hi = this.parts.length - 1;
    const before = (p: { line: number; column: number }) =>
      p.line < line || (p.line === line && p.column <= column);
    if (!before(this.parts[0]!)) return null;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (before(this.parts[mid]!)) lo = mid;
      else hi = mid - 1;
    }
    const part = this.parts[lo]!;
    return part.map.sourceAt(line - part.line, line === part.line ? column - part.column : column);
  }
}

/**
 * Null, for a missing folder, bundle or map, is no error: cpuSamples then puts the bundle's
 * samples under the one name "bundle".
 */
function loadSourceMap(webDir: string): { bundle: string; map: BundleMap } | null {
  const dir = path.join(webDir, '_expo', 'static', 'js', 'web');
  if (!existsSync(dir)) return null;
  const bundle = readdirSync(dir).find((f) => f.endsWith('.js'));
  if (!bundle || !existsSync(path.join(dir, `${bundle}.map`))) return null;
  const raw = JSON.parse(readFileSync(path.join(dir, `${bundle}.map`), 'utf8')) as RawMap;
  return { bundle, map: new BundleMap(raw) };
}

/** A source file's group: its package, or the app's folder (the file itself with --files). */
function groupOf(source: string): string {
  if (byFile) return source.replace(/^.*node_modules\//, '');
  // The last node_modules counts, so a nested dependency is charged to itself:
  // node_modules/a/node_modules/b/x.js belongs to b.
  const modules = source.lastIndexOf('node_modules/');
  if (modules !== -1) {
    const rest = source.slice(modules + 'node_modules/'.length).split('/');
    const name = rest[0]!.startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]!;
    // This package is split further, by the fourth part of the path:
    // react-native-web/dist/exports/View/index.js gives react-native-web/View. A shorter path
    // leaves a trailing slash, which is cut off.
    if (name === 'react-native-web') return `react-native-web/${rest[3] ?? ''}`.replace(/\/$/, '');
    return name;
  }
  const src = source.indexOf('src/');
  if (src !== -1) return source.slice(src, source.lastIndexOf('/'));
  return source;
}

// ---- the trace's main thread ----

const KIND: Record<string, string> = {
  EvaluateScript: 'script',
  'v8.compile': 'compile',
  'v8.compileModule': 'compile',
  'V8.CompileCode': 'compile',
  FunctionCall: 'script',
  'v8.run': 'script',
  'V8.Execute': 'script',
  RunMicrotasks: 'script',
  TimerFire: 'script',
  EventDispatch: 'script',
  FireAnimationFrame: 'script',
  'v8.callFunction': 'script',
  ParseHTML: 'parse',
  ParseAuthorStyleSheet: 'parse',
  UpdateLayoutTree: 'style',
  ScheduleStyleRecalculation: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  UpdateLayer: 'paint',
  CompositeLayers: 'paint',
  Commit: 'paint',
  MinorGC: 'gc',
  MajorGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
  'V8.GC_MARK_COMPACTOR': 'gc',
  'BlinkGC.AtomicPhase': 'gc',
  ResourceReceivedData: 'network',
  ResourceReceiveResponse: 'network',
  ResourceFinish: 'network',
};
/**
 * The columns of the report's table, in order. A kind that occurs in KIND but not here is still
 * summed in analyse, yet gets no column.
 */
const KINDS = ['script', 'compile', 'gc', 'parse', 'style', 'layout', 'paint', 'other'];

interface Slice {
  start: number;
  end: number;
  kind: string;
  /** The innermost event's name. */
  name: string;
}

/** Exclusive time slices of the main thread's nested events. */
function mainThreadSlices(events: TraceEvent[]): Slice[] {
  // Parents must come before their children for the walk below: by start, and at the same start
  // the longer event first. The filter makes a new array, so the sort leaves the caller's order
  // alone.
  const complete = events
    .filter((e) => e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const slices: Slice[] = [];
  // Walks the nesting: each event's time less its children's.
  const stack: { end: number; kind: string; name: string; cursor: number }[] = [];
  const emit = (start: number, end: number, kind: string, name: string) => {
    if (end > start) slices.push({ start, end, kind, name });
  };
  // Closes the events that have ended by the given time, innermost first, emitting what remains of
  // each after its last child. A task from 0 to 100 with a child from 20 to 50 yields 0–20 for the
  // task, 20–50 for the child and 50–100 for the task again.
  const pop = (until: number) => {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= until) {
      const top = stack.pop()!;
      emit(top.cursor, top.end, top.kind, top.name);
      if (stack.length > 0) stack[stack.length - 1]!.cursor = top.end;
    }
  };
  for (const e of complete) {
    // Has to run before the parent is read, or an earlier sibling that has ended would be taken
    // for the parent. An event that starts exactly where another ends counts as its sibling.
    pop(e.ts);
    const end = e.ts + e.dur!;
    const parent = stack[stack.length - 1];
    const own = KIND[e.name];
    // An event whose name KIND doesn't know takes over its parent's kind but keeps its own name,
    // so time deep inside a script call still counts as script while the list by event shows where
    // it went.
    const kind = own ?? (parent ? parent.kind : 'other');
    if (parent) {
      emit(parent.cursor, e.ts, parent.kind, parent.name);
      parent.cursor = Math.min(end, parent.end);
    } else if (e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask' && !own) {
      continue;
    }
    // The end is clipped to the parent's, so slices stay free of overlap even where two events'
    // times don't nest cleanly.
    stack.push({ end: parent ? Math.min(end, parent.end) : end, kind, name: e.name, cursor: e.ts });
  }
  pop(Infinity);
  return slices;
}

interface Samples {
  times: number[];
  groups: string[];
}

/** The CPU profile's samples on the main thread, each with the group of its leaf. */
function cpuSamples(
  events: TraceEvent[],
  main: { pid: number; tid: number },
  map: { bundle: string; map: BundleMap } | null,
): Samples {
  // Chunks are matched to the main thread's profile by id, not by thread, because V8 may write
  // them from its sampling thread. That is why this function takes the whole trace and not just
  // the main thread's events.
  const profiles = new Map<string, { start: number }>();
  for (const e of events) {
    if (e.name === 'Profile' && e.pid === main.pid && e.tid === main.tid && e.id) {
      profiles.set(e.id, { start: (e.args?.data?.startTime as number) ?? e.ts });
    }
  }
  // Kept across chunks: a chunk brings just the nodes that are new, and its samples may point to
  // nodes from earlier ones. The chunks are sorted by time for the same reason.
  const nodes = new Map<number, string>();
  const times: number[] = [];
  const groups: string[] = [];
  const chunks = events
    .filter((e) => e.name === 'ProfileChunk' && e.id && profiles.has(e.id))
    .sort((a, b) => a.ts - b.ts);
  // The time reached per profile. Deltas carry on from one chunk to the next, so restarting at the
  // profile's start would pile later samples onto the beginning.
  const clock = new Map<string, number>();
  for (const chunk of chunks) {
    const data = chunk.args?.data as {
      cpuProfile?: {
        nodes?: {
          id: number;
          callFrame: {
            functionName: string;
            url: string;
            lineNumber: number;
            columnNumber: number;
          };
        }[];
        samples?: number[];
      };
      timeDeltas?: number[];
    };
    for (const node of data.cpuProfile?.nodes ?? []) {
      const frame = { ...node.callFrame, url: node.callFrame.url ?? '' };
      let group: string;
      // Frames without a URL are V8's own entries, such as (idle) or (garbage collector), or
      // native functions; analyse relies on the name "(idle)" coming through unchanged.
      if (frame.url === '') group = frame.functionName || '(native)';
      else if (map && frame.url.endsWith(map.bundle)) {
        const source = map.map.sourceAt(frame.lineNumber, frame.columnNumber);
        group = source ? groupOf(source) : 'bundle (unmapped)';
        if (byFunction) group += ` ${frame.functionName || '(anonymous)'}`;
      } else if (frame.url.includes('/_expo/static/js/')) group = 'bundle';
      else group = path.basename(frame.url) || frame.url;
      nodes.set(node.id, group);
    }
    let t = clock.get(chunk.id!) ?? profiles.get(chunk.id!)!.start;
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      // A delta is the time since the previous sample, so it is added before the sample is
      // recorded.
      t += deltas[i] ?? 0;
      times.push(t);
      groups.push(nodes.get(samples[i]!) ?? '?');
    }
    clock.set(chunk.id!, t);
  }
  return { times, groups };
}

interface Step {
  name: string;
  start: number;
  end: number;
}

interface Breakdown {
  /** Milliseconds from navigation start, per mark. */
  marks: Record<string, number>;
  steps: {
    name: string;
    wall: number;
    busy: Record<string, number>;
    /** Busy time by the innermost event's name. */
    events: Map<string, number>;
    js: Map<string, number>;
  }[];
}

function analyse(events: TraceEvent[], map: { bundle: string; map: BundleMap } | null): Breakdown {
  const sends = events.filter((e) => e.name === 'ResourceSendRequest');
  const bundleSend = sends.find((e) =>
    String(e.args?.data?.url ?? '').includes('/_expo/static/js/'),
  );
  if (!bundleSend) throw new Error('no bundle request in the trace');
  const main = { pid: bundleSend.pid, tid: bundleSend.tid };
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid);
  const navigation = onMain
    .filter((e) => e.name === 'navigationStart' && e.ts <= bundleSend.ts)
    .sort((a, b) => b.ts - a.ts)[0];
  if (!navigation) throw new Error('no navigation start in the trace');
  const t0 = navigation.ts;
  const at = (ts: number) => (ts - t0) / 1000;
  const requestIds = new Map<string, string>();
  for (const e of sends) {
    const url = String(e.args?.data?.url ?? '');
    const id = String(e.args?.data?.requestId ?? '');
    for (const name of ['/api/kategorien', '/api/songs', '/api/user/songs']) {
      if (url.endsWith(name)) requestIds.set(id, name);
    }
    if (url.includes('/_expo/static/js/')) requestIds.set(id, 'bundle');
  }
  const marks: Record<string, number> = {};
  for (const e of events) {
    const name = requestIds.get(String(e.args?.data?.requestId ?? ''));
    if (!name) continue;
    if (e.name === 'ResourceSendRequest') marks[`${name} sent`] ??= e.ts;
    if (e.name === 'ResourceReceiveResponse') marks[`${name} answered`] ??= e.ts;
    if (e.name === 'ResourceFinish') marks[`${name} in`] = e.ts;
  }
  const evaluation = onMain.find(
    (e) =>
      e.name === 'EvaluateScript' &&
      String(e.args?.data?.url ?? '').includes('/_expo/static/js/') &&
      e.ts >= bundleSend.ts,
  );
  if (!evaluation) throw new Error('no evaluation of the bundle in the trace');
  marks['bundle evaluated from'] = evaluation.ts;
  marks['bundle evaluated'] = evaluation.ts + evaluation.dur!;
  for (const e of onMain) {
    // The bench's own marks, and any "app:" mark a build under study sets
    // (performance.mark) to cut a step finer.
    if (
      e.name === 'bench:listInserted' ||
      e.name === 'bench:painted' ||
      e.name.startsWith('app:')
    ) {
      marks[e.name] ??= e.ts;
    }
  }
  for (const needed of [
    '/api/kategorien sent',
    '/api/songs sent',
    '/api/user/songs sent',
    'bench:listInserted',
    'bench:painted',
  ]) {
    if (marks[needed] === undefined) throw new Error(`no "${needed}" in the trace`);
  }
  const step = (name: string, from: string, to: string): Step => ({
    name,
    start: from === 'navigation' ? t0 : marks[from]!,
    end: marks[to]!,
  });
  const steps: Step[] = [
    step('page and bundle in', 'navigation', 'bundle evaluated from'),
    step('bundle evaluation', 'bundle evaluated from', 'bundle evaluated'),
    step('→ first request', 'bundle evaluated', '/api/kategorien sent'),
    step('collections', '/api/kategorien sent', '/api/songs sent'),
    step('songs', '/api/songs sent', '/api/user/songs sent'),
    step('flags → list inserted', '/api/user/songs sent', 'bench:listInserted'),
    step('list inserted → painted', 'bench:listInserted', 'bench:painted'),
  ];
  const slices = mainThreadSlices(onMain);
  const samples = cpuSamples(events, main, map);
  return {
    marks: Object.fromEntries(Object.entries(marks).map(([k, v]) => [k, at(v)])),
    steps: steps.map((step) => {
      const busy: Record<string, number> = {};
      const named = new Map<string, number>();
      for (const s of slices) {
        const overlap = Math.min(s.end, step.end) - Math.max(s.start, step.start);
        if (overlap <= 0) continue;
        busy[s.kind] = (busy[s.kind] ?? 0) + overlap / 1000;
        named.set(s.name, (named.get(s.name) ?? 0) + overlap / 1000);
      }
      const js = new Map<string, number>();
      for (let i = 0; i < samples.times.length; i++) {
        const t = samples.times[i]!;
        if (t < step.start || t >= step.end) continue;
        const dt = ((samples.times[i + 1] ?? t) - t) / 1000;
        const group = samples.groups[i]!;
        if (group === '(idle)') continue;
        js.set(group, (js.get(group) ?? 0) + Math.min(dt, 5));
      }
      return { name: step.name, wall: (step.end - step.start) / 1000, busy, events: named, js };
    }),
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length === 0 ? NaN : s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

function report(label: string, runs: Breakdown[]): void {
  const f = (x: number) => x.toFixed(1).padStart(6);
  console.log(`\n${label}: medians of ${runs.length} traced loads (ms)`);
  const markNames = Object.keys(runs[0]!.marks).sort(
    (a, b) => runs[0]!.marks[a]! - runs[0]!.marks[b]!,
  );
  for (const name of markNames) {
    // The names come from the first run; a later run without that mark is left out of its median.
    const xs = runs.map((r) => r.marks[name]!).filter((x) => x !== undefined);
    console.log(`  at ${f(median(xs))}  ${name}`);
  }
  console.log(
    `  ${'step'.padEnd(28)} ${'wall'.padStart(6)}  ${KINDS.map((k) => k.padStart(7)).join('')}`,
  );
  runs[0]!.steps.forEach((step, index) => {
    const of = (g: (s: Breakdown['steps'][number]) => number) =>
      median(runs.map((r) => g(r.steps[index]!)));
    console.log(
      `  ${step.name.padEnd(28)} ${f(of((s) => s.wall))}  ` +
        KINDS.map((k) => f(of((s) => s.busy[k] ?? 0)).padStart(7)).join(''),
    );
    const top = (pick: (s: Breakdown['steps'][number]) => Map<string, number>) => {
      // The names of all runs together, with 0 for a run that lacks one. A name seen in two of
      // five runs thus has a median of 0 and drops out of the list.
      const keys = new Set(runs.flatMap((r) => [...pick(r.steps[index]!).keys()]));
      return [...keys]
        .map((g) => [g, of((s) => pick(s).get(g) ?? 0)] as const)
        .filter(([, t]) => t >= 1)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 12);
    };
    const events = top((s) => s.events);
    if (events.length > 0) {
      console.log(`      by event: ${events.map(([g, t]) => `${g} ${t.toFixed(1)}`).join(', ')}`);
    }
    const groups = new Set(runs.flatMap((r) => [...r.steps[index]!.js.keys()]));
    const js = [...groups]
      .map((g) => [g, of((s) => s.js.get(g) ?? 0)] as const)
      .filter(([, t]) => t >= (codeTop === null ? 1 : 0.3))
      .sort((a, b) => b[1] - a[1])
      .slice(0, codeTop ?? 12);
    if (js.length > 0) {
      console.log(`      by code: ${js.map(([g, t]) => `${g} ${t.toFixed(1)}`).join(', ')}`);
    }
  });
}

function parseArguments(args: string[]): {
  sizes: number[];
  runs: number;
  against: string | null;
  samples: boolean;
  save: string | null;
} {
  const sizes: number[] = [];
  let samples = false;
  let save: string | null = null;
  let runs = 5;
  let against: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--runs') runs = Number(args[++i]);
    else if (arg === '--against') against = path.resolve(args[++i] ?? '');
    else if (arg === '--samples') samples = true;
    else if (arg === '--files' || arg === '--functions') samples = true;
    else if (arg === '--save') save = path.resolve(args[++i] ?? '');
    else if (arg === '--top' || arg === '--cpu') i++;
    else sizes.push(Number(arg));
  }
  if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs needs a count');
  if (sizes.some((n) => !Number.isInteger(n) || n < 1)) {
    throw new Error('sizes are song counts, such as 10000 100000');
  }
  return { sizes: sizes.length > 0 ? sizes : [10_000], runs, against, samples, save };
}

async function main(): Promise<void> {
  const { sizes, runs, against, samples, save } = parseArguments(process.argv.slice(2));
  // The position in this list ties the rest together: services, maps and results use the same
  // index, and it is the number in the saved trace's file name.
  const builds: [string, string][] = [['this build', webBuildDir]];
  if (against) builds.push(['against', against]);
  const cdp = await CdpBrowser.launch(findChromium(), CHROMIUM_ARGS);
  try {
    for (const size of sizes) {
      const catalogue: CatalogueName = size === 10_000 ? 'large' : `large:${size}`;
      const services = await Promise.all(
        builds.map(([, webDir]) => DemoService.launch({ catalogue, webDir })),
      );
      try {
        const maps = builds.map(([, webDir]) => loadSourceMap(webDir));
        const results: Breakdown[][] = builds.map(() => []);
        // One warm-up load of each, then the runs in turns.
        for (const service of services) await traceLoad(cdp, service.url, samples);
        // The builds alternate within each run, so that a drift in the machine's speed touches
        // both alike.
        for (let run = 0; run < runs; run++) {
          for (let b = 0; b < builds.length; b++) {
            const events = await traceLoad(cdp, services[b]!.url, samples);
            results[b]!.push(analyse(events, maps[b]!));
            // The last load of each build, for a look in the browser's performance panel.
            if (save && run === runs - 1) {
              writeFileSync(`${save}-${size}-${b}.json`, JSON.stringify({ traceEvents: events }));
            }
          }
        }
        builds.forEach(([label, dir], b) =>
          report(`${size} songs, ${label} (${path.basename(dir)})`, results[b]!),
        );
      } finally {
        await Promise.all(services.map((s) => s.dispose()));
      }
    }
  } finally {
    await cdp.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
