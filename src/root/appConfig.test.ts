// The native app's configuration as prebuild makes it from app.json and the
// modules' config plugins: background playback, and no permission that the
// app never uses.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

interface Introspected {
  android: { permissions?: string[] };
  ios: { infoPlist?: Record<string, unknown> };
  _internal: {
    modResults: {
      android: {
        manifest: {
          manifest: {
            'uses-permission'?: { $: Record<string, string> }[];
            application: { service?: { $: Record<string, string> }[] }[];
          };
        };
      };
      ios: { infoPlist: Record<string, unknown> };
    };
  };
}

const root = path.resolve(__dirname, '../..');

let config: Introspected;

beforeAll(async () => {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [
      require.resolve('expo/bin/cli', { paths: [root] }),
      'config',
      '--type',
      'introspect',
      '--json',
    ],
    { cwd: root, env: { ...process.env, EXPO_NO_TELEMETRY: '1' }, maxBuffer: 32 * 1024 * 1024 },
  );
  config = JSON.parse(stdout) as Introspected;
}, 60_000);

test('the Android manifest asks for playback in a foreground service, and for no microphone or storage', () => {
  const manifest = config._internal.modResults.android.manifest.manifest;
  const asked = (manifest['uses-permission'] ?? [])
    .filter((p) => p.$['tools:node'] !== 'remove')
    .map((p) => p.$['android:name']);
  expect(asked).toEqual(
    expect.arrayContaining([
      'android.permission.INTERNET',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
    ]),
  );
  for (const unused of ['RECORD_AUDIO', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'])
    expect(asked).not.toContain(`android.permission.${unused}`);
  expect(config.android.permissions).not.toContain('android.permission.RECORD_AUDIO');

  const services = manifest.application[0]?.service ?? [];
  expect(services.map((s) => s.$)).toContainEqual(
    expect.objectContaining({ 'android:foregroundServiceType': 'mediaPlayback' }),
  );
});

test('iOS plays in the background and has no microphone usage text', () => {
  const plist = config._internal.modResults.ios.infoPlist;
  expect(plist.UIBackgroundModes).toContain('audio');
  expect(plist).not.toHaveProperty('NSMicrophoneUsageDescription');
});
