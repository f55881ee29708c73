// npm test: installs what is missing, then typecheck, lint, unit and integration tests, browser tests.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';
import { ensureDependencies } from './ensure_deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies(root);
const chromium = ensureChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium };
const bin = (name) => join(root, 'node_modules', '.bin', name);

const steps = [
  ['typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['lint', bin('biome'), ['check', '.']],
  ['unit and integration tests', bin('vitest'), ['run']],
  ['browser tests', bin('vitest'), ['run', '--config', 'vitest.e2e.config.ts']],
];

for (const [label, command, args] of steps) {
  console.log(`\n› ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`\n✗ ${label} failed`);
    process.exit(result.status ?? 1);
  }
}
console.log('\n✓ all checks passed');
