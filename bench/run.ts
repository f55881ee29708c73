// Runs every bench/*.bench.ts in turn (or those named on the command line) and prints what each
// reports. Each figure is a ratio against a reference measured in the same run, with its goal and
// "ok" or "MISSED"; a missed goal or a failed bench makes the exit status non-zero. Timings are
// noisy, so this is not part of npm test.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Bench, removeBuilds } from './bench_kit';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.startsWith(w)))
  .sort();

let failed = 0;
let missed = 0;
let met = 0;
try {
  for (const name of files) {
    const module = (await import(pathToFileURL(join(here, name)).href)) as { default?: Bench };
    if (typeof module.default !== 'function') {
      console.error(`${name}: no default bench function`);
      failed++;
      continue;
    }
    console.log(`› ${name}`);
    try {
      for (const line of await module.default()) {
        if (typeof line === 'string') {
          console.log(`  ${line}`);
          continue;
        }
        console.log(`  ${line.text}`);
        if (line.ok) met++;
        else missed++;
      }
    } catch (error) {
      console.error(`  failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      failed++;
    }
  }
} finally {
  removeBuilds();
}
console.log(`\n${met} goals ok, ${missed} missed${failed ? `, ${failed} benches failed` : ''}`);
process.exit(failed || missed ? 1 : 0);
