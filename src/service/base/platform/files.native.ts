// The phone's file access, on expo-file-system. Paths are file:// URIs; the
// documents directory is the app's private one.
//
// Two things differ from Node: moving a file over another deletes the target
// first and then moves (not one atomic step), and writing is not atomic
// either. The cookie store copes with both by restoring a file from its
// temporary twin at load.
import { Directory, File, Paths } from 'expo-file-system';

import { DamagedFileError, type FileSystem, type PlatformFileSystem } from './types';
import { decodeUtf8Strictly } from './utf8';

export class ExpoFileSystem implements FileSystem {
  // Its errors carry the native side's message and a code per operation
  // ("ERR_UNABLE_TO_CREATE", "ERR_UNEXPECTED"), never the system's cause.
  readonly failuresTellCause = false;

  async documentsDirectory(): Promise<string> {
    return Paths.document.uri.replace(/\/+$/, '');
  }

  async createDirectory(path: string): Promise<void> {
    new Directory(path).create({ intermediates: true, idempotent: true });
  }

  async exists(path: string): Promise<boolean> {
    // File.exists is false for a directory, which must count as well.
    return new File(path).exists || new Directory(path).exists;
  }

  async listFiles(directory: string): Promise<string[]> {
    const dir = new Directory(directory);
    if (!dir.exists) return [];
    return dir
      .list()
      .filter((entry) => entry instanceof File)
      .map((entry) => entry.name);
  }

  async readText(path: string): Promise<string> {
    if (new Directory(path).exists) throw new DamagedFileError(path, 'notAFile');
    const bytes = await new File(path).bytes();
    // File.text() replaces malformed bytes; a damaged file must say so
    // instead. The engine's TextDecoder may not honour `fatal`: the strict
    // decoding checks the bytes itself then. A BOM stays, as on the other
    // platforms.
    try {
      return decodeUtf8Strictly(bytes, { keepBom: true });
    } catch (error) {
      throw new DamagedFileError(path, 'notUtf8', error);
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await new File(path).write(text);
  }

  async move(from: string, to: string): Promise<void> {
    await new File(from).move(new File(to), { overwrite: true });
  }

  async remove(path: string): Promise<void> {
    const file = new File(path);
    if (file.exists) {
      file.delete();
      return;
    }
    const dir = new Directory(path);
    if (dir.exists) dir.delete();
  }
}

let instance: ExpoFileSystem | undefined;

export const platformFileSystem: PlatformFileSystem = () => (instance ??= new ExpoFileSystem());
