// Where a file system's errors do not tell a lasting cause from one that
// passes (expo-file-system's name only the operation), repetition tells: a
// failure that comes back on a later request for the same operation on the
// same path is taken as lasting, so that the caller removes what stands in
// the way, or gives the files up, instead of failing every request. The
// first one is taken as passing: that request fails, and the next one tries.
//
// Each request goes through a view of its own (`forRequest`), so that a
// request that meets a failure several times (the directory before each file
// it writes) counts once, also while other requests run in between.
import { DamagedFileError, isLastingFailure, RepeatedFailureError, type FileSystem } from './types';

export class FailureMemory {
  /** Per operation and path, the request that first met its present run of failures. */
  private readonly failing = new Map<string, number>();
  private requests = 0;

  constructor(private readonly fs: FileSystem) {}

  /** The file system as one request uses it. */
  forRequest(): FileSystem {
    const request = ++this.requests;
    const fs = this.fs;
    const run = <T>(op: string, path: string, call: () => Promise<T>) =>
      this.run(request, `${op} ${path}`, call);
    return {
      failuresTellCause: fs.failuresTellCause,
      documentsDirectory: () => fs.documentsDirectory(),
      createDirectory: (path) => run('createDirectory', path, () => fs.createDirectory(path)),
      exists: (path) => run('exists', path, () => fs.exists(path)),
      listFiles: (dir) => run('listFiles', dir, () => fs.listFiles(dir)),
      readText: (path) => run('readText', path, () => fs.readText(path)),
      writeText: (path, text) => run('writeText', path, () => fs.writeText(path, text)),
      move: (from, to) => run('move', `${from} ${to}`, () => fs.move(from, to)),
      remove: (path) => run('remove', path, () => fs.remove(path)),
    };
  }

  private async run<T>(request: number, key: string, call: () => Promise<T>): Promise<T> {
    let result: T;
    try {
      result = await call();
    } catch (error) {
      // Damage and causes the platform does tell are judged as they are.
      if (error instanceof DamagedFileError || isLastingFailure(error)) throw error;
      const first = this.failing.get(key);
      if (first !== undefined && first < request) throw new RepeatedFailureError(error);
      this.failing.set(key, Math.min(first ?? request, request));
      throw error;
    }
    this.failing.delete(key);
    return result;
  }
}
