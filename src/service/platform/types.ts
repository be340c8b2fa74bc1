// Whole-file access and the app's documents directory. Each platform has its
// own implementation (files.native.ts for the phone, files.node.ts for tests
// and tools); the browser keeps no files (files.web.ts rejects every call).
// Each of them exports platformFileSystem(), the platform's instance.

export interface FileSystem {
  /** The app's private documents directory, without a trailing slash. */
  documentsDirectory(): Promise<string>;
  /** Creates the directory and any missing parents. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Reads a whole file as UTF-8; rejects for bytes that are not valid UTF-8. */
  readText(path: string): Promise<string>;
  /** Writes a whole file as UTF-8 (not atomic by itself). */
  writeText(path: string, text: string): Promise<void>;
  /** Moves a file over another one, replacing it. */
  move(from: string, to: string): Promise<void>;
  /** Deletes a file; a missing file is not an error. */
  remove(path: string): Promise<void>;
}
