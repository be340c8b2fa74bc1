/*
 * Adds a cookie step, backed by a store under the documents directory, to the given `http`.
 */
import { platformFileSystem } from '../base/platform/files';

import { CookieStep } from './CookieStep';
import { CookieStore } from './CookieStore';
import type { AttachCookieStore } from './types';

export const attachCookieStore: AttachCookieStore = async (http, fileSystem) => {
  const fs = fileSystem ?? platformFileSystem();
  // If this lookup rejects, no step has been added.
  const documentsDir = await fs.documentsDirectory();
  http.addStep(new CookieStep(new CookieStore(documentsDir + '/.cookies/', fs)));
};
