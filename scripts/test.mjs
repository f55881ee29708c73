// npm test: installs what is missing, then typecheck, lint, unit and integration tests, the Java tests
// of the Android shell's core, browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';
import { ensureDependencies } from './ensure_deps.mjs';
import { runJavaTests } from './java_tests.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies(root);
const chromium = ensureChromium();
/**
 * The browser's path reaches every step through this variable.
 */
const env = { ...process.env, CHROMIUM_PATH: chromium };
const bin = (name) => join(root, 'node_modules', '.bin', name);

// Each test run also writes a JSON report, so one summary line can count every test at the end.
const reports = join(root, '.vitest', 'reports');
// summary() counts any report it finds, so one left by an earlier run would be added to this run's
// totals.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });
/**
 * `name` becomes the file name, and summary() looks for exactly "unit" and "e2e", so the names
 * must change together. The default reporter is listed because naming any reporter replaces
 * vitest's own choice.
 */
const withReport = (name, args) => [
  ...args,
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${join(reports, `${name}.json`)}`,
];

// The Android shell's plain-Java core: its JUnit counts join the summary.
const java = { passed: 0, failed: 0 };
function javaStep() {
  const result = runJavaTests();
  java.passed = result.passed;
  java.failed = result.failed;
  return result.failed > 0 ? 1 : 0;
}

const steps = [
  ['typecheck', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  ['lint', bin('biome'), ['check', '.']],
  ['unit and integration tests', bin('vitest'), withReport('unit', ['run'])],
  ['Java tests of the Android core', javaStep],
  ['browser tests', bin('vitest'), withReport('e2e', ['run', '--config', 'vitest.e2e.config.ts'])],
];

function summary() {
  let passed = java.passed;
  let failed = java.failed;
  for (const name of ['unit', 'e2e']) {
    const file = join(reports, `${name}.json`);
    if (!existsSync(file)) continue;
    const report = JSON.parse(readFileSync(file, 'utf8'));
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
  }
  return `tests: ${passed} passed, ${failed} failed`;
}

for (const [label, command, args] of steps) {
  console.log(`\n› ${label}`);
  const status =
    typeof command === 'function'
      ? command()
      : spawnSync(command, args, { cwd: root, stdio: 'inherit', env }).status;
  if (status !== 0) {
    console.error(`\n✗ ${label} failed`);
    console.log(summary());
    process.exit(status ?? 1);
  }
}
console.log('\n✓ all checks passed');
console.log(summary());
