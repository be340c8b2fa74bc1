// The native app's configuration as prebuild makes it from app.json,
// app.config.js and the modules' config plugins: its ids, background
// playback, the dark system UI, no permission that the app never uses, and
// plain HTTP on iOS only for a development build.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

/**
 * Resource files as the introspected config gives them: `$` holds an entry's attributes and `_`
 * its text. A kind that has no entries may be absent, which is why the lookup in `resource` goes
 * through `?.`.
 */
interface Resources {
  resources: Record<string, { $: Record<string, string>; _?: string }[] | undefined>;
}

/**
 * Just the parts that the tests read. The parsed output is cast to this type without a check, so a
 * changed shape shows up as a failing expectation or a TypeError in a test, not here.
 */
interface Introspected {
  ios: { bundleIdentifier?: string };
  android: { package?: string; permissions?: string[] };
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: {
            'uses-permission'?: { $: Record<string, string> }[];
            application: { service?: { $: Record<string, string> }[] }[];
          };
        };
        strings: Resources;
        colors: Resources;
      };
      ios: { infoPlist: Record<string, unknown> };
    };
  };
}

/**
 * Two levels up from src/root, so the project's own directory. It serves both as the CLI's working
 * directory and as the place from which the CLI is resolved.
 */
const root = path.resolve(__dirname, '../..');

/**
 * Runs the Expo CLI in a child process, with the Node binary that runs the tests, and parses what
 * it prints. A non-zero exit rejects the promise, which fails `beforeAll` and with it the tests
 * here.
 */
async function introspect(env: Record<string, string> = {}): Promise<Introspected> {
  // The variant comes from `env` alone, not from the shell that runs the tests.
  const inherited = { ...process.env };
  // This deletes from the copy, so the test process keeps its own value. `env` is spread last
  // below and can set the variable again, as the development run does.
  delete inherited.APP_VARIANT;
  // `execFile` kills a child whose output outgrows `maxBuffer`. The limit is raised from Node's 1
  // MiB to 32 MiB because the introspected config comes as one large JSON text.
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
  // The whole of stdout has to be one JSON value: a stray line printed before or after it would
  // make the parse throw.
  return JSON.parse(stdout) as Introspected;
}

/**
 * Gives the text of the first entry with that name. A missing kind or name yields undefined, so
 * the caller's `toBe` fails with a readable difference and nothing throws.
 */
function resource(file: Resources, kind: string, name: string): string | undefined {
  return file.resources[kind]?.find((entry) => entry.$.name === name)?._;
}

let release: Introspected;
let development: Introspected;

// The two runs share nothing and can go side by side. The tests only read the results, so one run
// per variant is enough; a minute replaces Jest's default of five seconds because each run starts
// a process.
beforeAll(async () => {
  [release, development] = await Promise.all([
    introspect(),
    introspect({ APP_VARIANT: 'development' }),
  ]);
}, 60_000);

test('the app has its own id on both platforms', () => {
  expect(release.ios.bundleIdentifier).toBe('app.velvora');
  expect(release.android.package).toBe('app.velvora');
});

test('the Android manifest asks for playback in a foreground service and nothing the app does not use', () => {
  const manifest = release._internal.modResults.android.manifest.manifest;
  const asked = (manifest['uses-permission'] ?? [])
    .filter((p) => p.$['tools:node'] !== 'remove')
    .map((p) => p.$['android:name'])
    .sort();
  // Compared as a whole, sorted list: a permission that a new module brings in fails here until it
  // is either struck or added on purpose. Entries marked `remove` are filtered out first, since
  // they ask for nothing.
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
  // `arrayContaining` accepts further struck permissions, unlike the exact list above.
  expect(removed).toEqual(
    expect.arrayContaining(
      ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW', 'VIBRATE'].map(
        (name) => `android.permission.${name}`,
      ),
    ),
  );
  expect(release.android.permissions).not.toContain('android.permission.RECORD_AUDIO');

  // Without an application or a service the list is empty, and the expectation below reports that
  // in place of a TypeError.
  const services = manifest.application[0]?.service ?? [];
  expect(services.map((s) => s.$)).toContainEqual(
    expect.objectContaining({ 'android:foregroundServiceType': 'mediaPlayback' }),
  );
});

test('iOS plays in the background and has no microphone usage text', () => {
  const plist = release._internal.modResults.ios.infoPlist;
  // An exact match, so a second background mode would fail too.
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
  // The development build gains this one key; arbitrary loads stay off in both variants.
  expect(development._internal.modResults.ios.infoPlist.NSAppTransportSecurity).toEqual({
    NSAllowsArbitraryLoads: false,
    NSAllowsLocalNetworking: true,
  });
});
