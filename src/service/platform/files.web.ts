// The browser keeps no files: it keeps the service's cookies itself (pages
// may neither read Set-Cookie nor set Cookie), so the cookie store is not
// used there. Every operation rejects, so that a mistaken use shows at once
// instead of silently losing data.
import type { FileSystem, PlatformFileSystem } from './types';

function unsupported(): Promise<never> {
  return Promise.reject(
    new Error('The browser build keeps no files; the browser keeps the cookies itself.'),
  );
}

const browserFileSystem: FileSystem = {
  documentsDirectory: unsupported,
  createDirectory: unsupported,
  exists: unsupported,
  listFiles: unsupported,
  readText: unsupported,
  writeText: unsupported,
  move: unsupported,
  remove: unsupported,
};

export const platformFileSystem: PlatformFileSystem = () => browserFileSystem;
