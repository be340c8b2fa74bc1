// The phone's file access, on expo-file-system. Paths are file:// URIs; the
// documents directory is the app's private one.
//
// Two things differ from Node: moving a file over another deletes the target
// first and then moves (not one atomic step), and writing is not atomic
// either. The cookie store copes with both by restoring a file from its
// temporary twin at load.
import { Directory, File, Paths } from 'expo-file-system';

import type { FileSystem } from './types';
import { decodeUtf8Strict } from './utf8';

export class ExpoFileSystem implements FileSystem {
  async documentsDirectory(): Promise<string> {
    return Paths.document.uri.replace(/\/+$/, '');
  }

  async createDirectory(path: string): Promise<void> {
    new Directory(path).create({ intermediates: true, idempotent: true });
  }

  async exists(path: string): Promise<boolean> {
    return new File(path).exists;
  }

  async readText(path: string): Promise<string> {
    // File.text() replaces malformed bytes; a damaged file must fail instead.
    return decodeUtf8Strict(await new File(path).bytes());
  }

  async writeText(path: string, text: string): Promise<void> {
    new File(path).write(text);
  }

  async move(from: string, to: string): Promise<void> {
    await new File(from).move(new File(to), { overwrite: true });
  }

  async remove(path: string): Promise<void> {
    const file = new File(path);
    if (file.exists) file.delete();
  }
}

let instance: ExpoFileSystem | undefined;

export function platformFileSystem(): FileSystem {
  return (instance ??= new ExpoFileSystem());
}
