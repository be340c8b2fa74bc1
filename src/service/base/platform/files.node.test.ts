/*
 * Runs the Node file access against the real disk, in a temporary directory made before each test
 * and deleted after it. Files are partly written and read with node:fs directly, so that a fault
 * shared by readText and writeText cannot hide itself and bytes that are no text can be set up.
 * The last test leaves that directory aside and uses the module's shared instance, which makes its
 * own directory and has to be cleaned up separately.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeFileSystem, platformFileSystem } from './files.node';
import { DamagedFileError } from './types';

let dir: string;
let fs: NodeFileSystem;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velvora-files-'));
  // The slash at the end is deliberate: documentsDirectory has to strip it for the first test to
  // get `dir` back.
  fs = new NodeFileSystem(`${dir}/`);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('NodeFileSystem', () => {
  test('names the documents directory without a trailing slash', async () => {
    expect(await fs.documentsDirectory()).toBe(dir);
  });

  test('creates nested directories, writes, reads, moves over and removes files', async () => {
    const deep = `${dir}/a/b/c`;
    await fs.createDirectory(deep);
    await fs.createDirectory(deep);
    const file = `${deep}/x.json`;
    const other = `${deep}/y.json`;
    expect(await fs.exists(file)).toBe(false);

    await fs.writeText(file, '{"grüße":"🎵"}');
    // Compares the raw bytes on disk, which readText alone could not prove.
    expect(await readFile(file)).toEqual(Buffer.from('{"grüße":"🎵"}', 'utf8'));
    expect(await fs.readText(file)).toBe('{"grüße":"🎵"}');

    await fs.writeText(other, 'old');
    await fs.move(file, other);
    expect(await fs.exists(file)).toBe(false);
    expect(await fs.readText(other)).toBe('{"grüße":"🎵"}');

    await fs.remove(other);
    await fs.remove(other);
    expect(await fs.exists(other)).toBe(false);
  });

  // The actions are functions because this table is built before beforeEach has set `dir` and
  // `fs`.
  test.each<[string, () => Promise<unknown>]>([
    [
      'reading bytes that are not UTF-8',
      async () => {
        // 0xe9 opens a three-byte sequence in UTF-8, but the file ends there, so the fatal decoder
        // throws.
        await writeFile(`${dir}/latin1`, Buffer.from([0x63, 0x61, 0x66, 0xe9]));
        return fs.readText(`${dir}/latin1`);
      },
    ],
    ['reading a missing file', () => fs.readText(`${dir}/missing`)],
    ['reading a directory', () => fs.readText(dir)],
    [
      'creating a directory below a file',
      async () => {
        // Even a recursive mkdir cannot pass through a plain file.
        await writeFile(`${dir}/plain`, '');
        return fs.createDirectory(`${dir}/plain/sub`);
      },
    ],
    ['writing into a missing directory', () => fs.writeText(`${dir}/no/such/file`, 'x')],
    ['moving a missing file', () => fs.move(`${dir}/missing`, `${dir}/target`)],
  ])('rejects %s', async (_label, action) => {
    // Any error will do here; the next test tells the kinds apart.
    await expect(action()).rejects.toThrow();
  });

  test('content that can never be text is told apart from a failed read', async () => {
    await writeFile(`${dir}/latin1`, Buffer.from([0x63, 0x61, 0x66, 0xe9]));
    await expect(fs.readText(`${dir}/latin1`)).rejects.toMatchObject({
      name: 'DamagedFileError',
      reason: 'notUtf8',
    });
    await fs.createDirectory(`${dir}/sub/deeper`);
    await expect(fs.readText(`${dir}/sub`)).rejects.toBeInstanceOf(DamagedFileError);
    // A missing file keeps Node's own ENOENT error, so callers do not take it for lost content.
    await expect(fs.readText(`${dir}/missing`)).rejects.not.toBeInstanceOf(DamagedFileError);
  });

  test("lists the files of a directory; removes a directory in a file's place", async () => {
    await fs.createDirectory(`${dir}/sub/deeper`);
    await writeFile(`${dir}/a`, '');
    await writeFile(`${dir}/.b`, '');
    // Sorted because readdir promises no order. The dot file counts, while the directory sub is
    // left out.
    expect((await fs.listFiles(dir)).sort()).toEqual(['.b', 'a']);
    expect(await fs.listFiles(`${dir}/missing`)).toEqual([]);
    expect(await fs.exists(`${dir}/sub`)).toBe(true);
    await fs.remove(`${dir}/sub`);
    expect(await fs.exists(`${dir}/sub`)).toBe(false);
  });

  test('the platform instance has a documents directory of its own', async () => {
    const documents = await platformFileSystem().documentsDirectory();
    // Both calls must name one directory: the instance and its mkdtemp promise are each kept after
    // first use.
    expect(documents).toBe(await platformFileSystem().documentsDirectory());
    await platformFileSystem().writeText(`${documents}/probe`, 'x');
    expect(await platformFileSystem().readText(`${documents}/probe`)).toBe('x');
    // afterEach removes only `dir`. The shared instance goes on naming this deleted directory, so
    // a later test using it would have to create it again.
    await rm(documents, { recursive: true, force: true });
  });
});
