/** The configured origin without trailing slashes, or the fallback when unset. */
export function normalizeOrigin(configured: string | undefined, fallback: string): string {
  const value = (configured ?? '').trim();
  return (value === '' ? fallback : value).replace(/\/+$/, '');
}
