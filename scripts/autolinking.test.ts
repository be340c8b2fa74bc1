// The native modules we patch must be compiled from their sources in
// node_modules on both phones; a module linked from a prebuilt artifact ships
// its upstream code and silently drops the patch. Expo's autolinking resolver
// (it works offline) says what Gradle and CocoaPods will get; the rules below
// are theirs: Gradle links a project with a `publication` from its Maven
// repository unless a `buildFromSource` pattern matches the project's whole
// name, and CocoaPods may vendor a pod's XCFramework unless a pattern matches
// the whole pod or package name.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { packageOf, patchedNativeFiles } from './nativePatches.mjs';

const root = path.resolve(__dirname, '..');

interface Publication {
  repository: string;
}

interface AndroidProject {
  name: string;
  sourceDir: string;
  publication?: Publication;
  shouldUsePublicationScriptPath?: string;
}

interface Resolved<Module> {
  configuration?: { buildFromSource?: string[] };
  modules: Module[];
}

interface AndroidModule {
  packageName: string;
  projects?: AndroidProject[];
}

interface AppleModule {
  packageName: string;
  pods: { podName: string }[];
}

async function autolinking<T>(...args: string[]): Promise<T> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      require.resolve('expo-modules-autolinking/bin/expo-modules-autolinking.js', {
        paths: [root],
      }),
      ...args,
      '--json',
    ],
    { cwd: root, env: { ...process.env, EXPO_NO_TELEMETRY: '1' }, maxBuffer: 32 * 1024 * 1024 },
  );
  return JSON.parse(stdout) as T;
}

/** Whether a name is forced to source: each pattern is a regular expression over the whole name. */
function forced(patterns: string[] | undefined, ...names: string[]): boolean {
  return (patterns ?? []).some((pattern) => {
    const whole = new RegExp(`^(?:${pattern})$`);
    return names.some((name) => whole.test(name));
  });
}

/** Whether Gradle would link the project from its prebuilt publication rather than its sources. */
function fromPublication(project: AndroidProject, patterns: string[] | undefined): boolean {
  const publication = project.publication;
  if (!publication || forced(patterns, project.name)) return false;
  // A script may still decide for the publication at build time: count it as prebuilt.
  if (project.shouldUsePublicationScriptPath) return true;
  return (
    publication.repository === 'mavenLocal' ||
    fs.existsSync(path.join(project.sourceDir, '..', publication.repository))
  );
}

test('a pattern forces a module to source only when it matches the whole name', () => {
  const cases: [string[] | undefined, boolean][] = [
    [undefined, false],
    [['expo-audio'], true],
    [['expo-.*'], true],
    [['.*'], true],
    [['audio'], false],
    [['expo-audi'], false],
    [['expo-audio-extra'], false],
  ];
  for (const [patterns, expected] of cases) {
    expect([patterns, forced(patterns, 'expo-audio')]).toEqual([patterns, expected]);
  }
});

describe('the patched native modules are built from their sources', () => {
  const patched = [...new Set(patchedNativeFiles(root).map(({ file }) => packageOf(file)!))];

  test('the patches change native code', () => {
    expect(patched).toContain('expo-audio');
  });

  test('on Android, by Gradle', async () => {
    const resolved = await autolinking<Resolved<AndroidModule>>('resolve', '--platform', 'android');
    const patterns = resolved.configuration?.buildFromSource;
    for (const name of patched) {
      const projects = resolved.modules.find((m) => m.packageName === name)?.projects ?? [];
      expect([name, projects.length > 0]).toEqual([name, true]);
      const prebuilt = projects.filter((p) => fromPublication(p, patterns)).map((p) => p.name);
      expect([name, prebuilt]).toEqual([name, []]);
    }
  }, 60_000);

  test('on iOS, by CocoaPods', async () => {
    const [resolved, prebuildable] = await Promise.all([
      autolinking<Resolved<AppleModule>>('resolve', '--platform', 'apple'),
      // The pods Expo can vendor as XCFrameworks (when precompiled modules are switched on).
      autolinking<Record<string, unknown>>('prebuilt-metadata', '--platform', 'apple'),
    ]);
    const patterns = resolved.configuration?.buildFromSource;
    for (const name of patched) {
      const pods = resolved.modules.find((m) => m.packageName === name)?.pods ?? [];
      expect([name, pods.length > 0]).toEqual([name, true]);
      const prebuilt = pods
        .map((pod) => pod.podName)
        .filter((pod) => pod in prebuildable && !forced(patterns, pod, name));
      expect([name, prebuilt]).toEqual([name, []]);
    }
  }, 60_000);
});
