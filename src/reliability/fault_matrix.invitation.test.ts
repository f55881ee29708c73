// The fault matrix's invitation row: every server family failing in every way while a member
// runs it (see fault_matrix.harness.ts for what each cell checks).
import { describeFlowUnderFaults } from './fault_matrix.harness';

describeFlowUnderFaults('invitation');
