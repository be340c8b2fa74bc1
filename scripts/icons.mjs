// `npm run icons`: every image of the app in assets/ from its one mark,
// assets/mark.svg. A change of the mark is this one command.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { renderIcons } from './iconImages.mjs';

const assets = fileURLToPath(new URL('../assets/', import.meta.url));
const images = renderIcons(fs.readFileSync(path.join(assets, 'mark.svg'), 'utf8'));
for (const [file, png] of images) {
  // Written beside and moved into place: an image is the old one or the new one.
  const target = path.join(assets, file);
  fs.writeFileSync(`${target}.tmp`, png);
  fs.renameSync(`${target}.tmp`, target);
  console.log(`assets/${file}`);
}
