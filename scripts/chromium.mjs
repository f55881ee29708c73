// Finds a Chromium for the browser tests: CHROMIUM_PATH, then the usual names on PATH.
// As root with apt-get it installs Debian's chromium when none is found, and Debian's CJK fonts
// beside it (without them the journeys' screenshots draw the Chinese texts as boxes).
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured && executable(configured)) return configured;
  // Debian's wrapper prints a warning on every start; the binary behind it does not.
  if (executable('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return candidate;
    }
  }
  return undefined;
}

const CJK_FONT_DIR = '/usr/share/fonts/opentype/noto';

/** The Debian packages still missing: chromium unless a Chromium was found, and the CJK fonts. */
function missingPackages(chromiumFound) {
  const missing = chromiumFound ? [] : ['chromium'];
  if (!existsSync(CJK_FONT_DIR) || !readdirSync(CJK_FONT_DIR).some((name) => name.includes('CJK'))) {
    missing.push('fonts-noto-cjk');
  }
  return missing;
}

function aptInstall(packages) {
  console.log(`› installing Debian ${packages.join(', ')} for the browser tests…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', ...packages],
  ]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) return `apt-get ${args.join(' ')} failed.`;
  }
  return undefined;
}

export function ensureChromium() {
  const found = findChromium();
  const root = process.getuid?.() === 0;
  const canInstall = root && existsSync('/usr/bin/apt-get');
  const missing = missingPackages(found !== undefined);
  if (found) {
    // Missing fonts only make screenshots less readable: say so, and go on.
    if (missing.length > 0) {
      const failure = canInstall ? aptInstall(missing) : 'not root, or no apt-get';
      if (failure) console.warn(`CJK fonts not installed (${failure}): screenshots draw Chinese as boxes.`);
    }
    return found;
  }
  if (!canInstall) {
    console.error(
      'No Chromium found: install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH.',
    );
    process.exit(1);
  }
  const failure = aptInstall(missing);
  if (failure) {
    console.error(failure);
    process.exit(1);
  }
  const installed = findChromium();
  if (!installed) {
    console.error('chromium was installed but could not be found on PATH.');
    process.exit(1);
  }
  return installed;
}
