// The asset bundle serves copies of the page scripts written beside this test; a copy that
// drifted from its source would run code nobody reviewed.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEFAULT_ASSETS_DIR } from '../../../platform/node/node_platform';
import { AUTOFILL_SCRIPT, DETECT_SCRIPT, KEYCHAIN_SCRIPT } from '../autologin.scripts';

const here = dirname(fileURLToPath(import.meta.url));

describe('page script assets', () => {
  it.each([AUTOFILL_SCRIPT, KEYCHAIN_SCRIPT, DETECT_SCRIPT])('%s is the copy of its source', (asset) => {
    const source = readFileSync(join(here, asset.split('/').at(-1)!), 'utf8');
    const served = readFileSync(join(DEFAULT_ASSETS_DIR, asset), 'utf8');
    expect(served, 'run node src/component/autologin/web/publish_page_scripts.mjs').toBe(source);
  });
});
