// Waits in tests are bounds, not measurements: a condition that holds within a few milliseconds on
// an idle machine can take a second or more while the whole suite runs in parallel. `vi.waitFor`
// has no setting for its default bound, so it is raised here for every test file.
import { vi } from 'vitest';

const DEFAULT_TIMEOUT_MS = 5_000;
const waitFor = vi.waitFor.bind(vi);

vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === 'number' ? options : { timeout: DEFAULT_TIMEOUT_MS, ...options },
  )) as typeof vi.waitFor;
