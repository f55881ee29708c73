// From an administrator's push of a policy change (type 1 on the team topic) to the client's
// policy request arriving at the devstack, in the browser build: Chromium at a phone's size with
// the CPU slowed down 4×, the push channel over WebSocket, the policy service and the request
// core of the page. The reference is the admin push call's own round trip. Goal: median ≤ 25 ms.
import { performance } from 'node:perf_hooks';
import { startHarness } from '../e2e/harness';
import { type BenchLine, clientBuild, limitFigure, median, phonePage } from './bench_kit';
import { until } from './devstack_client';

const ROUNDS = 21;
const GOAL_MS = 25;
const TILE = '[data-tab="application"] .app-tile__name';

export default async function pushBench(): Promise<BenchLine[]> {
  const h = await startHarness({ distDir: clientBuild() });
  const { admin } = h.devstack;
  const { context, page } = await phonePage(h.browser, { preferences: { PRIVACY_AGREED: true } });
  try {
    await page.goto(`${h.origin}/`);
    const login = page.locator('.route-layer').last();
    await login.getByLabel('岚朔账号').fill('demo');
    await login.getByLabel('登录密码').fill('Demo@123');
    await login.getByLabel('我已阅读并同意用户许可协议和隐私政策').check();
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator(TILE).first().waitFor();
    await until(
      async () => (await admin.brokerSubscriptions()).some((s) => s.topic.includes('t100')),
      20_000,
    );
    const policyRequests = async () =>
      (await admin.requests()).filter((r) => r.path.endsWith('/app/policy/v4'));
    const reactions: number[] = [];
    const calls: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      const before = (await policyRequests()).length;
      // Between rounds the page is idle: the last round's fetch and its drawing are over.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const sentAt = Date.now();
      const start = performance.now();
      await admin.push({ team: 't100' }, 1);
      const call = performance.now() - start;
      let arrived: number | undefined;
      await until(async () => {
        arrived = (await policyRequests())[before]?.at;
        return arrived !== undefined;
      });
      // The first round warms the connections up.
      if (round === 0) continue;
      reactions.push(arrived! - sentAt);
      calls.push(call);
    }
    return [
      `${ROUNDS} pushes to the demo member's team, browser build, CPU 4× slower, over WebSocket`,
      limitFigure(
        'push to reaction',
        median(reactions),
        GOAL_MS,
        { ms: median(calls), what: "the admin push call's own round trip" },
        false,
      ),
    ];
  } finally {
    await context.close();
    await h.stop();
  }
}
