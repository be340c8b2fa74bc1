// The phone's file access over expo-file-system. The native module cannot run
// here; jest-expo backs it with its in-memory file system.
import { Directory, File } from 'expo-file-system';

import { CookieStep } from '../cookies/CookieStep';
import { CookieStore } from '../cookies/CookieStore';
import { ExpoFileSystem, platformFileSystem } from './files.native';

/**
 * Built directly, yet it works on the same documents directory as platformFileSystem(), since both
 * read it from Paths.document.
 */
const fs = new ExpoFileSystem();

test('the documents directory is a file URI without a trailing slash', async () => {
  const documents = await platformFileSystem().documentsDirectory();
  expect(documents).toMatch(/^file:\/\/\/.*[^/]$/);
});

test('whole-file access: nested directories, UTF-8 text, move over, remove', async () => {
  const dir = `${await fs.documentsDirectory()}/a/b`;
  await fs.createDirectory(dir);
  await fs.createDirectory(dir);
  await fs.writeText(`${dir}/x`, '{"grüße":"🎵"}');
  await fs.writeText(`${dir}/y`, 'old');
  // Both files exist at this point; afterwards only the target name may remain, holding the
  // source's text.
  await fs.move(`${dir}/x`, `${dir}/y`);
  expect(await fs.exists(`${dir}/x`)).toBe(false);
  expect(await fs.readText(`${dir}/y`)).toBe('{"grüße":"🎵"}');
  await fs.remove(`${dir}/y`);
  // Removing twice must not reject, so callers need no exists check first.
  await fs.remove(`${dir}/y`);
  expect(await fs.exists(`${dir}/y`)).toBe(false);
});

test('a file that is not UTF-8 cannot be read', async () => {
  const path = `${await fs.documentsDirectory()}/latin1`;
  // Written as raw bytes because writeText accepts only text. The first three are plain ASCII;
  // 0xe9 opens a multi-byte sequence that never continues, so the strict decoder throws and
  // readText wraps the error.
  new File(path).write(Uint8Array.from([0x63, 0x61, 0x66, 0xe9]));
  await expect(fs.readText(path)).rejects.toMatchObject({
    name: 'DamagedFileError',
    reason: 'notUtf8',
  });
});

test("a directory in a file's place exists, cannot be read as text, and can be removed", async () => {
  const dir = `${await fs.documentsDirectory()}/holder`;
  new Directory(`${dir}/in-the-way`).create({ intermediates: true, idempotent: true });
  new File(`${dir}/plain`).write('x');
  expect(await fs.listFiles(dir)).toEqual(['plain']);
  expect(await fs.exists(`${dir}/in-the-way`)).toBe(true);
  // readText looks for a directory before it asks for bytes, which gives this case its own reason
  // instead of a platform error.
  await expect(fs.readText(`${dir}/in-the-way`)).rejects.toMatchObject({ reason: 'notAFile' });
  await fs.remove(`${dir}/in-the-way`);
  expect(await fs.exists(`${dir}/in-the-way`)).toBe(false);
});

test('the cookie store keeps a session across a restart', async () => {
  // The trailing slash is needed below, where the index path is built by plain concatenation.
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

  // A second step and store stand in for the next start of the app: nothing is handed over from
  // the first pair except the directory and fs.
  const restarted = new CookieStep(new CookieStore(cookies, fs));
  const sent = await restarted.onRequest({ method: 'GET', url, headers: {}, extra: {} });
  // Only the name and value go back to the server; Path and HttpOnly stay out of the header.
  expect(sent.headers.cookie).toBe('sid=abc');
});
