// The browser screen in a phone-sized Chromium against a devstack, the member signed in through
// the login form of a production build:
// - auto-login on the OA demo application at 4× CPU: from the login page's load stop to its form
//   submitted (the POST arriving at the devstack), against the credentials request's own time;
//   goal: median under 100 ms;
// - the page's heap after 30 openings and closings of the browser screen against after the first,
//   each after a full garbage collection; goal: at most 1.1×.
import type { CDPSession, Page } from 'playwright-core';
import { type Harness, routeStack, startHarness, topRoute } from '../e2e/harness';
import { type BenchLine, CPU_SLOWDOWN, clientBuild, limitFigure, median, ratioFigure } from './bench_kit';
import { until } from './devstack_client';

const AUTOLOGIN_RUNS = 9;
const AUTOLOGIN_GOAL_MS = 100;
const OPENINGS = 30;
const HEAP_GOAL = 1.1;

/** Epoch times of every frame load in the browser screen (its load stops), kept by the page. */
const WATCH_LOAD_STOPS = `
window.__loadStops = [];
document.addEventListener('load', (event) => {
  const target = event.target;
  if (!target || target.tagName !== 'IFRAME' || !target.closest('[data-route="/webview"]')) return;
  let url = '';
  try { url = target.contentWindow.location.href; } catch (error) {}
  window.__loadStops.push({ at: performance.timeOrigin + performance.now(), url });
}, true);
`;

declare global {
  interface Window {
    __loadStops?: { at: number; url: string }[];
  }
}

async function signedIn(h: Harness): Promise<Page> {
  const page = await h.newPage({ preferences: { PRIVACY_AGREED: true } });
  await until(async () => (await topRoute(page)) === '/login');
  await page.getByLabel('岚朔账号').fill('demo');
  await page.getByLabel('登录密码').fill('Demo@123');
  await page.getByLabel('我已阅读并同意用户许可协议和隐私政策').check();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await until(async () => (await routeStack(page)).join() === '/');
  return page;
}

function tile(page: Page, name: string) {
  return page.locator('[data-tab="application"]').getByRole('button', { name, exact: true });
}

async function openAndClose(
  page: Page,
  name: string,
  done: () => Promise<boolean>,
  /** Waited for first, without asking the page: the page is not queried while it works. */
  quietly?: () => Promise<boolean>,
): Promise<void> {
  // The demo application keeps its session in a cookie: without it every opening signs in afresh.
  await page.context().clearCookies();
  await tile(page, name).click();
  // Every 10 ms: the devstack that answers the page is asked too, and must not be kept busy.
  if (quietly) await until(quietly, 15_000, 10);
  await until(async () => (await topRoute(page)) === '/webview');
  await until(done);
  await page.locator('[data-route="/webview"]').getByRole('button', { name: '关闭' }).dispatchEvent('click');
  await until(async () => (await routeStack(page)).join() === '/');
}

async function signedInStatus(page: Page): Promise<boolean> {
  const text = await page
    .frameLocator('[data-route="/webview"] iframe')
    .locator('#status')
    .textContent({ timeout: 200 })
    .catch(() => null);
  return text === '已登录：zhangsan';
}

interface AutoLoginRun {
  loadStopToSubmit: number;
  credentials: number;
}

async function autoLoginOnce(h: Harness, page: Page): Promise<AutoLoginRun> {
  await page.evaluate(() => {
    window.__loadStops = [];
    performance.clearResourceTimings();
  });
  const since = Date.now();
  const posted = async () =>
    (await h.devstack.admin.requests()).find(
      (r) => r.at >= since && r.method === 'POST' && r.path === '/demo/oa/login',
    );
  // Until the form has arrived the bench asks only the devstack: queries into the page (its
  // route, the frame's status line) would take the page's main thread while the timed work runs.
  await openAndClose(
    page,
    'OA 办公',
    () => signedInStatus(page),
    async () => (await posted()) !== undefined,
  );
  const submit = await posted();
  if (!submit) {
    const seen = (await h.devstack.admin.requests())
      .filter((r) => r.at >= since)
      .map((r) => `${r.method} ${r.path}`);
    throw new Error(`the OA login form was not submitted; requests: ${seen.join(', ')}`);
  }
  const { stops, credentials } = await page.evaluate(() => {
    const keychain = performance
      .getEntriesByType('resource')
      .find((r) => r.name.includes('/auto-login/keychain')) as PerformanceResourceTiming | undefined;
    return {
      stops: window.__loadStops ?? [],
      credentials: keychain ? keychain.responseEnd - keychain.startTime : Number.NaN,
    };
  });
  // The last page load before the POST, not the blank frame the form is posted from.
  const stop = stops.filter((s) => s.at <= submit.at && s.url.startsWith('http')).at(-1)?.at;
  if (process.env.BENCH_DEBUG) console.log(stops.map((s) => `${(s.at - submit.at).toFixed(0)} ${s.url}`));
  if (stop === undefined || Number.isNaN(credentials))
    throw new Error('no load stop or no credentials request seen');
  return { loadStopToSubmit: submit.at - stop, credentials };
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

export default async function browserScreenBench(): Promise<BenchLine[]> {
  const h = await startHarness({ distDir: clientBuild() });
  try {
    const page = await signedIn(h);
    await page.addInitScript({ content: WATCH_LOAD_STOPS });
    await page.evaluate(WATCH_LOAD_STOPS);
    const cdp = await page.context().newCDPSession(page);

    // Heap: openings signed in by auto-login each time, with the CPU at full speed (only memory counts).
    await openAndClose(page, 'OA 办公', () => signedInStatus(page));
    const first = await heapAfterCollection(cdp);
    for (let i = 1; i < OPENINGS; i++) await openAndClose(page, 'OA 办公', () => signedInStatus(page));
    const last = await heapAfterCollection(cdp);

    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await autoLoginOnce(h, page);
    const runs: AutoLoginRun[] = [];
    for (let i = 0; i < AUTOLOGIN_RUNS; i++) runs.push(await autoLoginOnce(h, page));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    return [
      limitFigure(
        'auto-login, load stop to form submitted (4× CPU)',
        median(runs.map((r) => r.loadStopToSubmit)),
        AUTOLOGIN_GOAL_MS,
        {
          ms: median(runs.map((r) => r.credentials)),
          what: "the credentials request's own time",
        },
      ),
      ratioFigure(
        `heap after ${OPENINGS} openings and closings of the browser screen`,
        last,
        first,
        HEAP_GOAL,
        `${(last / 1024 / 1024).toFixed(2)} MiB / ${(first / 1024 / 1024).toFixed(2)} MiB after the first, both after a collection`,
      ),
    ];
  } finally {
    await h.stop();
  }
}
