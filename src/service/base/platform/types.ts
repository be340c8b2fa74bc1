// Whole-file access and the app's documents directory. Each platform has its
// own implementation (files.native.ts for the phone, files.node.ts for tests
// and tools); the browser keeps no files (files.web.ts rejects every call).
// Each of them exports platformFileSystem(), the platform's instance.

export interface FileSystem {
  /**
   * Whether a failure's code tells a lasting cause (access denied, something
   * in the way) from one that passes by itself. Node's do; expo-file-system's
   * errors name only the operation that failed.
   */
  readonly failuresTellCause: boolean;
  /** The app's private documents directory, without a trailing slash. */
  documentsDirectory(): Promise<string>;
  /** Creates the directory and any missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Whether anything (a file, or a directory where a file was meant) stands at the path. */
  exists(path: string): Promise<boolean>;
  /** Names of the files directly in a directory (not its sub-directories); none when it is missing. */
  listFiles(directory: string): Promise<string[]>;
  /**
   * Reads a whole file as UTF-8. Rejects with DamagedFileError when the bytes
   * are not valid UTF-8 or a directory stands at the path, and with the
   * platform's own error when reading fails.
   */
  readText(path: string): Promise<string>;
  /** Writes a whole file as UTF-8 (not atomic by itself). */
  writeText(path: string, text: string): Promise<void>;
  /** Moves a file over another one, replacing it. */
  move(from: string, to: string): Promise<void>;
  /** Deletes what stands at the path, a directory with its content; nothing there is not an error. */
  remove(path: string): Promise<void>;
}

/**
 * What stands at a path can never be read as the text of a file: its bytes are
 * not UTF-8, or it is a directory. Reading again will not help; unlike a
 * failed read, the content is as good as lost.
 */
export class DamagedFileError extends Error {
  constructor(
    readonly path: string,
    readonly reason: 'notUtf8' | 'notAFile',
    override readonly cause?: unknown,
  ) {
    super(reason === 'notUtf8' ? `${path} is not valid UTF-8.` : `${path} is not a file.`);
    this.name = 'DamagedFileError';
  }
}

/**
 * A failure of a file system whose errors do not tell their cause, met again
 * by a later request on the same operation and path: taken as lasting.
 */
export class RepeatedFailureError extends Error {
  constructor(override readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause));
    this.name = 'RepeatedFailureError';
  }
}

// A file system answers with these codes where something stands in the way
// that stays until someone changes it: access denied, a file where a
// directory should be, a directory where a file should be.
const LASTING_CODES = new Set(['EACCES', 'EPERM', 'ENOTDIR', 'EISDIR', 'EEXIST']);

/**
 * Whether trying again cannot help: only removing or replacing what stands at
 * the path can. Failures such as EIO, EMFILE or EBUSY pass by themselves.
 */
export function isLastingFailure(error: unknown): boolean {
  if (error instanceof DamagedFileError) return error.reason === 'notAFile';
  if (error instanceof RepeatedFailureError) return true;
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && LASTING_CODES.has(code);
}

/** The platform's instance, the same on every call. */
export type PlatformFileSystem = () => FileSystem;
