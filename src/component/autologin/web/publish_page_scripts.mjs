// Copies the page scripts, written here, to where the asset bundle serves them
// (public/lib/component/autologin/web/). The copies are never edited by hand; a unit test fails
// when they differ from these sources. Usage: node src/component/autologin/web/publish_page_scripts.mjs
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..', '..', '..');
const out = join(root, 'public', 'lib', 'component', 'autologin', 'web');

mkdirSync(out, { recursive: true });
for (const name of ['autofill.js', 'keychain.iife.js', 'detect.iife.js']) {
  copyFileSync(join(here, name), join(out, name));
  console.log(`public/lib/component/autologin/web/${name}`);
}
