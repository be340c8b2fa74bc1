// The Node stand-in for file access, used by the tests and by Node tools. The documents directory is whatever the creator names.
import { mkdtemp, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DamagedFileError, type FileSystem, type PlatformFileSystem } from './types';

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class NodeFileSystem implements FileSystem {
  readonly failuresTellCause = true;
  private readonly documents: () => Promise<string>;

  /** `documentsDir`: a path, or a function that makes one on first use. */
  constructor(documentsDir: string | (() => Promise<string>)) {
    this.documents = typeof documentsDir === 'string' ? async () => documentsDir : documentsDir;
  }

  async documentsDirectory(): Promise<string> {
    const dir = await this.documents();
    return dir.length > 1 ? dir.replace(/[/\\]+$/, '') : dir;
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return false;
      throw error;
    }
  }

  async listFiles(directory: string): Promise<string[]> {
    try {
      const entries = await readdir(directory, { withFileTypes: true });
      return entries.filter((entry) => entry.isFile()).map((entry) => entry.name);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  async readText(path: string): Promise<string> {
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EISDIR') {
        throw new DamagedFileError(path, 'notAFile', error);
      }
      throw error;
    }
    try {
      return strictUtf8.decode(bytes);
    } catch (error) {
      throw new DamagedFileError(path, 'notUtf8', error);
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await writeFile(path, text, 'utf8');
  }

  async move(from: string, to: string): Promise<void> {
    // rename(2) replaces the target in one step.
    await rename(from, to);
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true, recursive: true });
  }
}

let instance: NodeFileSystem | undefined;

/**
 * The platform's file access. Under Node there is no app sandbox, so the
 * documents directory is a fresh temporary directory of this process.
 */
export const platformFileSystem: PlatformFileSystem = () => {
  if (!instance) {
    let dir: Promise<string> | undefined;
    instance = new NodeFileSystem(() => (dir ??= mkdtemp(join(tmpdir(), 'velvora-documents-'))));
  }
  return instance;
};
