// From an administrator's push of a policy change (type 1 on the team topic) to the client's
// policy request arriving at the devstack: broker, push channel, policy service and request core
// on loopback. The reference is the admin push call's own round trip. Goal: median ≤ 50 ms.
import { performance } from 'node:perf_hooks';
import { type BenchLine, limitFigure, median } from './bench_kit';
import { signedInClient, until } from './devstack_client';

const ROUNDS = 21;
const GOAL_MS = 50;

export default async function pushBench(): Promise<BenchLine[]> {
  const client = await signedInClient();
  try {
    const team = client.user.currentTeamId;
    const policyRequests = async () =>
      (await client.stack.admin.requests()).filter((r) => r.path.endsWith('/app/policy/v4'));
    const reactions: number[] = [];
    const calls: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      const before = (await policyRequests()).length;
      // Between rounds the client is idle: no fetch of the last round is still under way.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const sentAt = Date.now();
      const start = performance.now();
      await client.stack.admin.push({ team }, 1);
      const call = performance.now() - start;
      let arrived: number | undefined;
      await until(async () => {
        const requests = await policyRequests();
        arrived = requests[before]?.at;
        return arrived !== undefined;
      });
      await client.policy.fetchPolicy();
      // The first round warms the connections up.
      if (round === 0) continue;
      reactions.push(arrived! - sentAt);
      calls.push(call);
    }
    return [
      `${ROUNDS} pushes to the demo member's team`,
      limitFigure(
        'push to reaction',
        median(reactions),
        GOAL_MS,
        {
          ms: median(calls),
          what: "the admin push call's own round trip",
        },
        false,
      ),
    ];
  } finally {
    await client.stop();
  }
}
