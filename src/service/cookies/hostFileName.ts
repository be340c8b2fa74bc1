// Host files are named exactly as the host stands in request addresses. A
// host that is not a safe file name, or that would collide with the store's
// own files, never becomes one: its cookies stay in memory only.

export const TEMP_SUFFIX = '.tmp';
const STORE_FILES = new Set(['.index', '.domains']);

export function isSafeHostFileName(host: string): boolean {
  return (
    host !== '' &&
    host !== '.' &&
    host !== '..' &&
    !/[/\\\0]/.test(host) &&
    !STORE_FILES.has(host) &&
    !host.endsWith(TEMP_SUFFIX)
  );
}
