// Node has no system media controls: the stand-in follows nothing. The
// bundler picks systemMedia.web.ts or systemMedia.native.ts.
import type { CreateSystemMedia } from './types';

export const createSystemMedia: CreateSystemMedia = () => ({ release() {} });
