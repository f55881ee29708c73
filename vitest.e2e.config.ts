import './scripts/node20_polyfills.ts';
import { defineConfig } from 'vitest/config';

// Browser journeys: headless Chromium against the devstack and a built client.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 120_000,
    globalSetup: ['e2e/global_setup.ts'],
    fileParallelism: true,
    maxWorkers: 4,
    // A journey drives a real browser against real servers; one more try in CI keeps a lost click
    // on a busy machine from failing the run, while a journey that fails twice still fails it.
    retry: process.env.CI === 'true' ? 1 : 0,
    setupFiles: ['scripts/vitest_waits.ts'],
    // Polls are bounds too; see scripts/vitest_waits.ts.
    expect: { poll: { timeout: 5_000 } },
  },
});
