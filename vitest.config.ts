import './scripts/node20_polyfills.ts';
import { defineConfig } from 'vitest/config';

// Unit and integration tests run in Node beside the code; browser journeys live in e2e/.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'devstack/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    setupFiles: ['scripts/vitest_waits.ts'],
    // Polls are bounds too; see scripts/vitest_waits.ts.
    expect: { poll: { timeout: 5_000 } },
  },
});
