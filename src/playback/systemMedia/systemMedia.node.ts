// Node has no system media controls: the stand-in follows nothing. The
// bundler picks systemMedia.web.ts or systemMedia.native.ts.
import type { SystemMedia, SystemMediaHost } from './types';

export function createSystemMedia(_host: SystemMediaHost): SystemMedia {
  return { release() {} };
}
