// Which files of the web build go out compressed, and where the build puts
// their compressed forms: shared by the service (which sends them) and the
// web build (which writes them), so both name the same files.

/** File types of the web build worth compressing; never audio, images or woff fonts. */
const COMPRESSIBLE_EXTENSIONS = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.txt',
  '.ttf',
  '.otf',
  '.wasm',
]);

/** Smaller bodies are sent as they are: the coding's own overhead outweighs the gain. */
export const COMPRESS_THRESHOLD = 1024;

/** @param {string} file */
export function isCompressibleFile(file) {
  const dot = file.lastIndexOf('.');
  return dot >= 0 && COMPRESSIBLE_EXTENSIONS.has(file.slice(dot).toLowerCase());
}

/**
 * The file beside `file` that holds it in `encoding` ("index.html.br"). The
 * build writes each after the file itself, so one older than its file was
 * left by an earlier build and no longer holds it.
 * @param {string} file
 * @param {'br' | 'gzip'} encoding
 */
export function precompressedPath(file, encoding) {
  return `${file}${encoding === 'br' ? '.br' : '.gz'}`;
}
