// Runs every bench/*.bench.ts in turn and prints what each reports. A bench file exports a
// default function that measures and returns its result lines; nothing here is part of npm test.
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export type Bench = () => Promise<string[]> | string[];

const here = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();

let failed = false;
for (const name of files) {
  const module = (await import(pathToFileURL(join(here, name)).href)) as { default?: Bench };
  if (typeof module.default !== 'function') {
    console.error(`${name}: no default bench function`);
    failed = true;
    continue;
  }
  console.log(`› ${name}`);
  try {
    for (const line of await module.default()) console.log(`  ${line}`);
  } catch (error) {
    console.error(`  failed: ${String(error)}`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
