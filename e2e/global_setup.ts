// Runs once per browser-test run: checks the Chromium, then builds the client once into a temporary
// folder. The build's server addresses are paths on the page's own origin ("/api", "/auth", …), so
// every suite serves the same build from its own static server, which forwards those paths to the
// suite's own devstack: suites stay independent and the client is built only once.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { BUILD_ENV } from './build_env';

declare module 'vitest' {
  export interface ProvidedContext {
    e2eDistDir: string;
  }
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export default function setup(project: TestProject): () => void {
  if (!process.env.CHROMIUM_PATH) {
    throw new Error('CHROMIUM_PATH is not set: run the browser tests through npm test');
  }
  const outDir = mkdtempSync(join(tmpdir(), 'tarsel-e2e-dist-'));
  const result = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: root, env: { ...process.env, ...BUILD_ENV }, encoding: 'utf8' },
  );
  if (result.status !== 0) {
    rmSync(outDir, { recursive: true, force: true });
    throw new Error(`client build failed:\n${result.stdout}\n${result.stderr}`);
  }
  project.provide('e2eDistDir', outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
