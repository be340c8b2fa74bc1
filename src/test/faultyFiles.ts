// A file port over real files that makes chosen operations on chosen paths
// fail as the operating system would, with its error code, number, system
// call and path. For the failures a test cannot make with real files: root,
// which the tests may run as, reads and writes whatever the modes say.
//
// As the phone's port (`{ asPhone: true }`) every failure, those of the real
// files included, comes as expo-file-system's do: the native call that was
// rejected and the platform's message, a code that names only the operation,
// no system code.
import { constants } from 'node:os';

import { NodeFileSystem } from '@/service/base/platform/files.node';
import { DamagedFileError, type FileSystem } from '@/service/base/platform/types';

export type FileOp =
  'createDirectory' | 'exists' | 'listFiles' | 'readText' | 'writeText' | 'move' | 'remove';

const MESSAGES = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  ENOTDIR: 'not a directory',
  EISDIR: 'illegal operation on a directory',
  EIO: 'i/o error',
  EMFILE: 'too many open files',
  EBUSY: 'resource busy or locked',
} as const;
export type FaultCode = keyof typeof MESSAGES;

const SYSCALLS: Record<FileOp, string> = {
  createDirectory: 'mkdir',
  exists: 'stat',
  listFiles: 'scandir',
  readText: 'open',
  writeText: 'open',
  move: 'rename',
  remove: 'rm',
};

/** The error Node's file functions reject with. */
export function systemError(code: FaultCode, op: FileOp, path: string): NodeJS.ErrnoException {
  const syscall = SYSCALLS[op];
  return Object.assign(new Error(`${code}: ${MESSAGES[code]}, ${syscall} '${path}'`), {
    code,
    errno: -constants.errno[code],
    syscall,
    path,
  });
}

// What expo-file-system's native side (Android) reports for each operation.
const PHONE_CALLS: Record<FileOp, { call: string; code: string; says: string }> = {
  createDirectory: {
    call: 'FileSystemDirectory.create',
    code: 'ERR_UNABLE_TO_CREATE',
    says: 'Unable to create file or directory: directory already exists or could not be created',
  },
  exists: {
    call: 'FileSystemFile.exists',
    code: 'ERR_UNEXPECTED',
    says: 'java.lang.SecurityException',
  },
  listFiles: {
    call: 'FileSystemDirectory.listAsRecords',
    code: 'ERR_UNEXPECTED',
    says: 'java.io.IOException',
  },
  readText: {
    call: 'FileSystemFile.bytes',
    code: 'ERR_UNEXPECTED',
    says: 'java.io.FileNotFoundException',
  },
  writeText: {
    call: 'FileSystemFile.write',
    code: 'ERR_UNEXPECTED',
    says: 'java.io.FileNotFoundException',
  },
  move: {
    call: 'FileSystemFile.move',
    code: 'ERR_UNABLE_TO_MOVE',
    says: 'Unable to move file or directory',
  },
  remove: {
    call: 'FileSystemFile.delete',
    code: 'ERR_UNABLE_TO_DELETE',
    says: 'Unable to delete file or directory',
  },
};

/** The error expo-file-system rejects with: no system code, only the operation's. */
export function phoneError(op: FileOp, path: string, cause: string): Error {
  const { call, code, says } = PHONE_CALLS[op];
  return Object.assign(
    new Error(
      `Call to function '${call}' has been rejected.\n→ Caused by: ${says}: ${path}: ${cause}`,
    ),
    { code },
  );
}

interface Fault {
  ops: readonly FileOp[];
  /** The path, without a trailing slash. */
  at: string;
  code: FaultCode;
  /** Gone once what stands at the path has been removed (a file the app may not read, say). */
  untilRemoved: boolean;
}

const bare = (path: string) => path.replace(/\/+$/, '');

export class FaultyFileSystem implements FileSystem {
  readonly failuresTellCause: boolean;
  private faults: Fault[] = [];
  /** Every failure raised, as "op code path". */
  readonly raised: string[] = [];

  constructor(
    private readonly real: NodeFileSystem,
    { asPhone = false }: { asPhone?: boolean } = {},
  ) {
    this.failuresTellCause = !asPhone;
  }

  /**
   * Makes `ops` on the path `at` fail with `code`: until what stands there
   * is removed, or for good (a directory the app may not write, say).
   */
  fail(
    ops: FileOp | readonly FileOp[],
    at: string,
    code: FaultCode,
    { untilRemoved = true }: { untilRemoved?: boolean } = {},
  ): void {
    this.faults.push({
      ops: typeof ops === 'string' ? [ops] : ops,
      at: bare(at),
      code,
      untilRemoved,
    });
  }

  /** Lets everything work again. */
  heal(): void {
    this.faults = [];
  }

  private check(op: FileOp, path: string): void {
    const fault = this.faults.find((f) => f.ops.includes(op) && bare(path) === f.at);
    if (fault === undefined) return;
    this.raised.push(`${op} ${fault.code} ${fault.at}`);
    const error = systemError(fault.code, op, path);
    throw this.failuresTellCause ? error : phoneError(op, path, error.message);
  }

  private async run<T>(op: FileOp, path: string, real: () => Promise<T>): Promise<T> {
    this.check(op, path);
    if (this.failuresTellCause) return real();
    try {
      return await real();
    } catch (error) {
      // The phone's port tells damage itself; nothing else keeps its code.
      if (error instanceof DamagedFileError) throw error;
      // Under a file nothing can stand, and the phone's removal finds nothing.
      if (op === 'remove' && (error as NodeJS.ErrnoException).code === 'ENOTDIR') {
        return undefined as T;
      }
      throw phoneError(op, path, error instanceof Error ? error.message : String(error));
    }
  }

  documentsDirectory(): Promise<string> {
    return this.real.documentsDirectory();
  }
  createDirectory(path: string): Promise<void> {
    return this.run('createDirectory', path, () => this.real.createDirectory(path));
  }
  exists(path: string): Promise<boolean> {
    return this.run('exists', path, () => this.real.exists(path));
  }
  listFiles(directory: string): Promise<string[]> {
    return this.run('listFiles', directory, () => this.real.listFiles(directory));
  }
  readText(path: string): Promise<string> {
    return this.run('readText', path, () => this.real.readText(path));
  }
  writeText(path: string, text: string): Promise<void> {
    return this.run('writeText', path, () => this.real.writeText(path, text));
  }
  move(from: string, to: string): Promise<void> {
    this.check('move', from);
    return this.run('move', to, () => this.real.move(from, to));
  }
  async remove(path: string): Promise<void> {
    await this.run('remove', path, () => this.real.remove(path));
    // What stood there is gone, and with it the faults that came with it.
    const gone = bare(path);
    this.faults = this.faults.filter(
      (f) => !f.untilRemoved || (f.at !== gone && !f.at.startsWith(gone + '/')),
    );
  }
}
