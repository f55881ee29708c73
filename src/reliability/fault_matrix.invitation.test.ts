// The fault matrix's invitation row: every server family failing in every way while a member
// runs it (see fault_matrix.harness.ts for what each cell checks).
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest';
import { type Devstack, startDevstack } from '../../devstack/index';
import {
  CELL_TIMEOUT_MS,
  type Cell,
  cellsOf,
  closeCell,
  FLOWS,
  recordMatrixFigures,
  runCell,
} from './fault_matrix.harness';

const flow = FLOWS.find((f) => f.name === 'invitation')!;
let stack: Devstack;
let cell: Cell | undefined;

beforeAll(async () => {
  stack = await startDevstack({ port: 0, quiet: true, helperPort: 0 });
});
afterEach(async () => {
  await closeCell(cell);
  cell = undefined;
});
afterAll(async () => {
  recordMatrixFigures(flow);
  await stack.stop();
});

describe('invitation under faults', () => {
  it.each(cellsOf(flow))(
    '%s %s',
    async (family, kind) => {
      cell = await runCell(stack, flow, family, kind);
    },
    CELL_TIMEOUT_MS,
  );
});
