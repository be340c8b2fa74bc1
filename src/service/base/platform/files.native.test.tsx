// The phone's file access over expo-file-system. The native module cannot run
// here; jest-expo backs it with its in-memory file system.
import { Directory, File } from 'expo-file-system';

import { ENGINE_DECODERS, useEngineDecoder, UTF8_CASES } from '@/test/engineTextDecoder';

import { CookieStep } from '../../cookies/CookieStep';
import { CookieStore } from '../../cookies/CookieStore';
import { ExpoFileSystem, platformFileSystem } from './files.native';

/**
 * All tests here share this instance and the documents directory, so each test works under a name
 * of its own. The UTF-8 cases reuse their paths for every decoder and overwrite what the previous
 * round wrote.
 */
const fs = new ExpoFileSystem();

test('the documents directory is a file URI without a trailing slash', async () => {
  const documents = await platformFileSystem().documentsDirectory();
  expect(documents).toMatch(/^file:\/\/\/.*[^/]$/);
});

test('whole-file access: nested directories, UTF-8 text, move over, remove', async () => {
  const dir = `${await fs.documentsDirectory()}/a/b`;
  await fs.createDirectory(dir);
  // Creating the same directory again must succeed, which rests on `idempotent: true`.
  await fs.createDirectory(dir);
  await fs.writeText(`${dir}/x`, '{"grüße":"🎵"}');
  await fs.writeText(`${dir}/y`, 'old');
  // The target already holds 'old', so the move passes only because it is made with `overwrite:
  // true`.
  await fs.move(`${dir}/x`, `${dir}/y`);
  expect(await fs.exists(`${dir}/x`)).toBe(false);
  expect(await fs.readText(`${dir}/y`)).toBe('{"grüße":"🎵"}');
  await fs.remove(`${dir}/y`);
  // The second removal finds neither a file nor a directory and must resolve quietly.
  await fs.remove(`${dir}/y`);
  expect(await fs.exists(`${dir}/y`)).toBe(false);
});

// On the phone the engine's own TextDecoder decodes, which may fall short of
// the standard; here each of the stand-ins for such a decoder.
describe.each(ENGINE_DECODERS)('text is read as strict UTF-8 over %s', (_decoder, Decoder) => {
  useEngineDecoder(Decoder);

  // The third column is the expected text; undefined means that the bytes must be refused.
  test.each<[string, number[], string | undefined]>([
    ...UTF8_CASES,
    ['a BOM is kept', [0xef, 0xbb, 0xbf, 0x7b], '\ufeff{'],
  ])('%s', async (name, bytes, expected) => {
    // Every character outside letters, digits and underscore becomes a hyphen: 'a BOM is kept' is
    // stored as utf8-a-BOM-is-kept.
    const path = `${await fs.documentsDirectory()}/utf8-${name.replace(/\W/g, '-')}`;
    // Written through File itself, since writeText takes a string and could not produce malformed
    // bytes.
    new File(path).write(Uint8Array.from(bytes));
    if (expected !== undefined) expect(await fs.readText(path)).toBe(expected);
    else {
      await expect(fs.readText(path)).rejects.toMatchObject({
        name: 'DamagedFileError',
        reason: 'notUtf8',
      });
    }
  });

  test('long text', async () => {
    const path = `${await fs.documentsDirectory()}/long`;
    // One repeat is 13 bytes in UTF-8 (ü and ß take two each, the note four), so the file has
    // 65,000 bytes with multi-byte characters throughout.
    const text = 'Grüße 🎵 '.repeat(5000);
    new File(path).write(new TextEncoder().encode(text));
    expect(await fs.readText(path)).toBe(text);
  });
});

test("a directory in a file's place exists, cannot be read as text, and can be removed", async () => {
  const dir = `${await fs.documentsDirectory()}/holder`;
  // `intermediates` creates holder as well, which the next line needs for its file.
  new Directory(`${dir}/in-the-way`).create({ intermediates: true, idempotent: true });
  new File(`${dir}/plain`).write('x');
  expect(await fs.listFiles(dir)).toEqual(['plain']);
  expect(await fs.exists(`${dir}/in-the-way`)).toBe(true);
  await expect(fs.readText(`${dir}/in-the-way`)).rejects.toMatchObject({ reason: 'notAFile' });
  // File.exists is false for a directory, so remove has to go on to its Directory branch.
  await fs.remove(`${dir}/in-the-way`);
  expect(await fs.exists(`${dir}/in-the-way`)).toBe(false);
});

test('the cookie store keeps a session across a restart', async () => {
  const cookies = `${await fs.documentsDirectory()}/.cookies/`;
  const url = 'https://velvora.test/api/songs';
  const step = new CookieStep(new CookieStore(cookies, fs));
  await step.onResponse({
    request: { method: 'GET', url, headers: {}, extra: {} },
    url,
    status: 200,
    headers: { 'set-cookie': ['sid=abc; Path=/; HttpOnly'] },
    data: null,
    redirects: [],
  });
  expect(await fs.readText(`${cookies}ie0_ps1/.index`)).toBe('["velvora.test"]');

  // A new step and a new store over the same directory: the cookie has to come back from the files
  // the first pair wrote.
  const restarted = new CookieStep(new CookieStore(cookies, fs));
  const sent = await restarted.onRequest({ method: 'GET', url, headers: {}, extra: {} });
  expect(sent.headers.cookie).toBe('sid=abc');
});
