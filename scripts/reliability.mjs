// npm run reliability: the reliability suite at full size (10,000 cases per reader property,
// every cell of the fault matrix, 20 broker restarts, 50 connectivity flips, the planted-secrets
// scan), then the figures each part reported and the count of failures.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './ensure_deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDependencies(root);
const out = join(root, '.vitest', 'reliability');
// The figures and the report are read below whenever their files exist, so leftovers from an
// earlier run would be printed as results of this one.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const figuresFile = join(out, 'figures.jsonl');
const reportFile = join(out, 'report.json');

const started = Date.now();
/**
 * The call blocks until vitest has ended, so both output files are finished before they are read.
 */
const run = spawnSync(
  join(root, 'node_modules', '.bin', 'vitest'),
  ['run', 'src/reliability', '--reporter=default', '--reporter=json', `--outputFile.json=${reportFile}`],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, RELIABILITY: 'full', RELIABILITY_FIGURES: figuresFile },
  },
);
const seconds = ((Date.now() - started) / 1000).toFixed(1);

/**
 * Each line holds one JSON object. Blank pieces, such as the one after a final newline, are
 * dropped because JSON.parse throws on an empty string.
 */
const figures = existsSync(figuresFile)
  ? readFileSync(figuresFile, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line))
  : [];
/**
 * A Set keeps insertion order, so parts print in the order they first reported, even when their
 * lines are interleaved.
 */
const parts = [...new Set(figures.map((f) => f.part))];
console.log('\nReliability figures');
for (const part of parts) {
  console.log(`\n  ${part}`);
  for (const f of figures.filter((x) => x.part === part)) {
    const value = typeof f.value === 'number' ? f.value.toLocaleString('en-US') : f.value;
    console.log(`    ${f.name}: ${value}`);
  }
}
let passed = 0;
let failed = 0;
// If vitest ended before writing its report, both counts stay 0 and only the exit status tells of
// the failure.
if (existsSync(reportFile)) {
  const report = JSON.parse(readFileSync(reportFile, 'utf8'));
  passed = report.numPassedTests ?? 0;
  failed = report.numFailedTests ?? 0;
  const failures = (report.testResults ?? []).flatMap((file) =>
    (file.assertionResults ?? []).filter((t) => t.status === 'failed').map((t) => t.fullName),
  );
  if (failures.length > 0) {
    console.log('\n  failed');
    for (const name of failures) console.log(`    ${name}`);
  }
}
console.log(`\n  tests: ${passed} passed, ${failed} failed, in ${seconds} s`);
console.log(`  failures: ${failed}`);
// The exit code is vitest's own, not derived from `failed`, so a run that breaks outside a test
// still counts as failed.
process.exit(run.status ?? 1);
