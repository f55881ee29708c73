// Installs the npm dependencies when node_modules is missing or older than the lock file.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

export function ensureDependencies(root) {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  // A missing marker counts as stale. With a marker, only a lock file written later does, so equal
  // times or no lock file skip npm.
  const stale =
    !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs);
  if (!stale) return;
  // An existing node_modules outside CI is updated in place, because `npm ci` would delete it
  // first.
  const ci = process.env.CI === 'true' || !existsSync(join(root, 'node_modules'));
  console.log(ci ? '› installing dependencies (npm ci)…' : '› dependencies changed, running npm install…');
  const result = spawnSync('npm', [ci ? 'ci' : 'install', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error('npm could not install the dependencies; see the messages above.');
    // The status is null when npm could not start or was killed by a signal.
    process.exit(result.status ?? 1);
  }
}
