// The native app's configuration as prebuild makes it from app.json,
// app.config.js and the modules' config plugins: its ids, versions and build
// numbers, the devices and orientations it takes, background playback, the
// dark system UI, no permission or setting that the app never uses, its
// backup, and plain HTTP on iOS only for a development build.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * An Android resource file as parsed XML: for each kind of element (`string`, `color`) the list of
 * its entries, with the attributes under `$` and the text under `_`.
 */
interface Resources {
  resources: Record<string, { $: Record<string, string>; _?: string }[] | undefined>;
}

/**
 * Names just the parts that the tests read. The parsed JSON is cast to this and not checked at run
 * time, so a changed shape shows up as undefined or a TypeError inside a test.
 */
interface Introspected {
  version?: string;
  ios: { bundleIdentifier?: string; buildNumber?: string };
  android: { package?: string; permissions?: string[]; versionCode?: number };
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: {
            'uses-permission'?: { $: Record<string, string> }[];
            application: {
              $: Record<string, string>;
              service?: { $: Record<string, string> }[];
              'meta-data'?: { $: Record<string, string> }[];
            }[];
          };
        };
        strings: Resources;
        colors: Resources;
      };
      ios: { infoPlist: Record<string, unknown> };
    };
  };
}

const root = path.resolve(__dirname, '../..');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { buildNumberOf } = require('../../app.config.js') as {
  /**
   * app.config.js is plain JavaScript, so the signature is stated by hand and must be kept in step
   * with it.
   */
  buildNumberOf: (v: string) => number;
};
const { version } = require('../../package.json') as { version: string };

/**
 * Evaluates the configuration in a child process of its own, so the release and development
 * variants cannot share an environment or a cached module. `env` is spread last and wins over the
 * inherited variables.
 */
async function introspect(env: Record<string, string> = {}): Promise<Introspected> {
  // The variant comes from `env` alone, not from the shell that runs the tests.
  const inherited = { ...process.env };
  // Deleted from the copy, which leaves the test run's own `process.env` as it was. A call without
  // `env` then has no APP_VARIANT at all.
  delete inherited.APP_VARIANT;
  // Rejects when the command exits with an error or prints more than `maxBuffer` (32 MiB), which
  // fails `beforeAll`.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      require.resolve('expo/bin/cli', { paths: [root] }),
      'config',
      '--type',
      'introspect',
      '--json',
    ],
    {
      cwd: root,
      env: { ...inherited, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', ...env },
      maxBuffer: 32 * 1024 * 1024,
    },
  );
  // Needs stdout to be pure JSON: any other text printed there makes the parse throw.
  return JSON.parse(stdout) as Introspected;
}

/**
 * Gives undefined for a missing kind, a missing name or an entry without text, so the caller's
 * `toBe` fails with a plain difference instead of a TypeError.
 */
function resource(file: Resources, kind: string, name: string): string | undefined {
  return file.resources[kind]?.find((entry) => entry.$.name === name)?._;
}

/**
 * Both are filled once before the tests and shared by them, so a test must not change them in
 * place.
 */
let release: Introspected;
let development: Introspected;

beforeAll(async () => {
  // The two runs go side by side under one limit of 60 seconds, as Jest's default for a hook is
  // too short for starting the command line tool.
  [release, development] = await Promise.all([
    introspect(),
    introspect({ APP_VARIANT: 'development' }),
  ]);
}, 60_000);

test('the app has its own id on both platforms', () => {
  expect(release.ios.bundleIdentifier).toBe('app.velvora');
  expect(release.android.package).toBe('app.velvora');
});

test("the version is the package's, and both stores take a build number derived from it", () => {
  expect(release.version).toBe(version);
  const plist = release._internal.modResults.ios.infoPlist;
  expect(plist.CFBundleShortVersionString).toBe(version);
  // iOS takes the number as text and Android as a number: version 1.2.3 gives '1002003' here and
  // 1002003 for `versionCode`.
  expect(release.ios.buildNumber).toBe(String(buildNumberOf(version)));
  expect(plist.CFBundleVersion).toBe(release.ios.buildNumber);
  expect(release.android.versionCode).toBe(buildNumberOf(version));
});

test('a build number grows with the version and a version it cannot number is refused', () => {
  // Minor and patch get three digits each: 1.2.3 is 1,000,000 + 2,000 + 3 = 1,002,003, and
  // 1.999.999 still lies just below 2.0.0.
  const numbered: [string, number][] = [
    ['0.0.1', 1],
    ['1.0.0', 1_000_000],
    ['1.2.3', 1_002_003],
    ['1.999.999', 1_999_999],
    ['2.0.0', 2_000_000],
    ['2100.0.0', 2_100_000_000],
  ];
  expect(numbered.map(([v]) => buildNumberOf(v))).toEqual(numbered.map(([, n]) => n));
  // A part of 1000 would spill into the next one: 1.1000.0 would come to 2,000,000, the number of
  // 2.0.0.
  for (const bad of [
    '1.0',
    '1.0.0-beta.1',
    'v1.0.0',
    '1.1000.0',
    '1.0.1000',
    '0.0.0',
    '2101.0.0',
  ]) {
    // Given a string, `toThrow` looks for it in the message, so the error has to name the refused
    // version.
    expect(() => buildNumberOf(bad)).toThrow(bad);
  }
});

test('iOS asks for a 64-bit device and turns the iPhone to either landscape but not upside down', () => {
  const plist = release._internal.modResults.ios.infoPlist;
  expect(plist.UIRequiredDeviceCapabilities).toEqual(['arm64']);
  const portrait = 'UIInterfaceOrientationPortrait';
  const landscapes = [
    'UIInterfaceOrientationLandscapeLeft',
    'UIInterfaceOrientationLandscapeRight',
  ];
  expect(plist.UISupportedInterfaceOrientations).toEqual([portrait, ...landscapes]);
  // Copied before sorting, because `sort` works in place and would reorder the shared `release`.
  // On the iPad the order is left open and upside down is included.
  expect([...(plist['UISupportedInterfaceOrientations~ipad'] as string[])].sort()).toEqual(
    [portrait, 'UIInterfaceOrientationPortraitUpsideDown', ...landscapes].sort(),
  );
});

test('the Android manifest has no settings of modules the app lacks, and a backup carries the session', () => {
  const application = release._internal.modResults.android.manifest.manifest.application[0]!;
  const metaData = (application['meta-data'] ?? []).map((m) => m.$['android:name']);
  expect(metaData.filter((name) => name!.startsWith('expo.modules.updates.'))).toEqual([]);
  // The cookie files live in the app's files, which Android's backup takes by default.
  expect(application.$['android:allowBackup']).toBe('true');
  // Either attribute would put rules of its own in place of the default choice of files.
  expect(application.$).not.toHaveProperty('android:fullBackupContent');
  expect(application.$).not.toHaveProperty('android:dataExtractionRules');
});

test('the Android manifest asks for playback in a foreground service and nothing the app does not use', () => {
  const manifest = release._internal.modResults.android.manifest.manifest;
  // An entry marked `remove` tells the manifest merger to drop a permission, so it does not count
  // as asked for. The exact comparison makes any added permission fail here.
  const asked = (manifest['uses-permission'] ?? [])
    .filter((p) => p.$['tools:node'] !== 'remove')
    .map((p) => p.$['android:name'])
    .sort();
  expect(asked).toEqual([
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
    'android.permission.INTERNET',
    'android.permission.MODIFY_AUDIO_SETTINGS',
  ]);
  // The template's and the modules' extra permissions are struck from the merged manifest.
  const removed = (manifest['uses-permission'] ?? [])
    .filter((p) => p.$['tools:node'] === 'remove')
    .map((p) => p.$['android:name']);
  expect(removed).toEqual(
    expect.arrayContaining(
      ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW', 'VIBRATE'].map(
        (name) => `android.permission.${name}`,
      ),
    ),
  );
  expect(release.android.permissions).not.toContain('android.permission.RECORD_AUDIO');

  const services = manifest.application[0]?.service ?? [];
  // Matches on the service type alone, so the service's name and other attributes may change.
  expect(services.map((s) => s.$)).toContainEqual(
    expect.objectContaining({ 'android:foregroundServiceType': 'mediaPlayback' }),
  );
});

test('iOS plays in the background and has no microphone usage text', () => {
  const plist = release._internal.modResults.ios.infoPlist;
  expect(plist.UIBackgroundModes).toEqual(['audio']);
  expect(plist).not.toHaveProperty('NSMicrophoneUsageDescription');
});

test('the system draws the dark interface on black before the app does', () => {
  const android = release._internal.modResults.android;
  expect(resource(android.strings, 'string', 'expo_system_ui_user_interface_style')).toBe('dark');
  expect(resource(android.colors, 'color', 'activityBackground')).toBe('#000000');
  expect(release._internal.modResults.ios.infoPlist.UIUserInterfaceStyle).toBe('Dark');
});

test('iOS loads plain HTTP from local hosts in a development build only', () => {
  expect(release._internal.modResults.ios.infoPlist.NSAppTransportSecurity).toEqual({
    NSAllowsArbitraryLoads: false,
  });
  // Arbitrary loads stay off here too: plain HTTP to hosts outside the local network remains
  // blocked in development.
  expect(development._internal.modResults.ios.infoPlist.NSAppTransportSecurity).toEqual({
    NSAllowsArbitraryLoads: false,
    NSAllowsLocalNetworking: true,
  });
});
