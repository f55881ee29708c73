// Sign-in, the tap on "登录" to the portal's first tile painted, in Chromium at a phone's size with
// the CPU 4× slower, against a floor page on the same origin that makes the same requests to the
// same servers with `fetch` (each one started once the answers the client had before it started
// have arrived, so the floor has the client's round trips and their overlap) and then paints one
// element. The requests are those the client sent between the tap and its first tile, recorded in
// a first sign-in; runs of the two alternate.
import type { Browser, Page, Request } from 'playwright-core';
import { DEVSTACK_PREFIXES, HELPER_PREFIX } from '../e2e/build_env';
import { startHarness } from '../e2e/harness';
import {
  type BenchLine,
  clientBuild,
  firstPaint,
  median,
  phonePage,
  ratioFigure,
  watchFirstPaintOf,
} from './bench_kit';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const GOAL = 1.5;
const TILE = '[data-tab="application"] .app-tile__name';
const FLOOR_PATH = '/__bench-floor';

interface Recorded {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
  /** Indexes of the requests whose answers had arrived when this one started. */
  after: number[];
}

/** Records when a tap on the button named `name` happened (the click event's own time). */
const WATCH_TAP = `
(() => {
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && button.textContent.trim() === '登录' && window.__tapAt === undefined) window.__tapAt = event.timeStamp;
  }, true);
})();
`;

function isServerRequest(origin: string, request: Request): boolean {
  const url = new URL(request.url());
  if (url.origin !== origin) return false;
  if (request.resourceType() === 'image') return false;
  const prefixes: readonly string[] = [...DEVSTACK_PREFIXES, HELPER_PREFIX];
  return prefixes.some((prefix) => url.pathname === prefix || url.pathname.startsWith(`${prefix}/`));
}

async function fillLogin(page: Page): Promise<void> {
  const login = page.locator('.route-layer').last();
  await login.getByLabel('岚朔账号').fill('demo');
  await login.getByLabel('登录密码').fill('Demo@123');
  await login.getByLabel('我已阅读并同意用户许可协议和隐私政策').check();
}

/** One sign-in: tap to first tile in ms, and (when asked) the server requests made meanwhile. */
async function clientSignIn(
  browser: Browser,
  origin: string,
  record = false,
): Promise<{ ms: number; requests: Recorded[] }> {
  const { context, page } = await phonePage(browser, { preferences: { PRIVACY_AGREED: true } });
  try {
    await context.addInitScript({ content: WATCH_TAP + watchFirstPaintOf(TILE) });
    await page.goto(`${origin}/`);
    await fillLogin(page);
    const seen: Request[] = [];
    let tapped = false;
    if (record)
      page.on('request', (request) => tapped && isServerRequest(origin, request) && seen.push(request));
    tapped = true;
    await page.locator('.route-layer').last().getByRole('button', { name: '登录', exact: true }).click();
    const painted = await firstPaint(page);
    const { tapAt, timeOrigin } = await page.evaluate(() => ({
      tapAt: (window as { __tapAt?: number }).__tapAt,
      timeOrigin: performance.timeOrigin,
    }));
    if (tapAt === undefined) throw new Error('the tap was not seen');
    // Wall-clock times: a request's timing starts on that clock, and its answer's end is relative to it.
    const paintedAt = timeOrigin + painted.at;
    const timed = seen.map((request) => {
      const timing = request.timing();
      return {
        request,
        start: timing.startTime,
        end: timing.responseEnd >= 0 ? timing.startTime + timing.responseEnd : Number.POSITIVE_INFINITY,
      };
    });
    const before = timed.filter((t) => t.start <= paintedAt);
    const requests = before.map((t) => ({
      method: t.request.method(),
      url: t.request.url(),
      headers: t.request.headers(),
      body: t.request.postData(),
      after: before.flatMap((o, j) => (o.end <= t.start ? [j] : [])),
    }));
    return { ms: painted.at - tapAt, requests };
  } finally {
    await context.close();
  }
}

function floorPage(requests: Recorded[]): string {
  const plan = requests.map((r) => ({
    method: r.method,
    url: r.url,
    headers: Object.fromEntries(
      Object.entries(r.headers).filter(
        ([name]) =>
          !/^(host|connection|content-length|user-agent|referer|origin|accept-encoding|sec-|cookie)/i.test(
            name,
          ),
      ),
    ),
    body: r.body,
    after: r.after,
  }));
  return `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>floor</title></head><body><button type="button">登录</button><script>
const plan = ${JSON.stringify(plan)};
document.querySelector('button').addEventListener('click', async () => {
  const done = [];
  for (const step of plan) {
    const before = step.after.map((j) => done[j]);
    done.push(Promise.all(before).then(() => fetch(step.url, { method: step.method, headers: step.headers, body: step.body ?? undefined }).then((r) => r.text()).catch(() => '')));
  }
  await Promise.all(done);
  const p = document.createElement('p');
  p.className = 'floor-tile';
  p.textContent = 'OA 办公';
  document.body.appendChild(p);
});
</script></body></html>`;
}

async function floorSignIn(browser: Browser, origin: string, html: string): Promise<number> {
  const { context, page } = await phonePage(browser);
  try {
    await context.route(`${origin}${FLOOR_PATH}`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
    );
    await context.addInitScript({ content: WATCH_TAP + watchFirstPaintOf('.floor-tile') });
    await page.goto(`${origin}${FLOOR_PATH}`);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    const painted = await firstPaint(page);
    const tapAt = await page.evaluate(() => (window as { __tapAt?: number }).__tapAt);
    if (tapAt === undefined) throw new Error('the tap was not seen');
    return painted.at - tapAt;
  } finally {
    await context.close();
  }
}

export default async function signInBench(): Promise<BenchLine[]> {
  const h = await startHarness({ distDir: clientBuild() });
  const browser = h.browser;
  try {
    const { requests } = await clientSignIn(browser, h.origin, true);
    if (requests.length === 0) throw new Error('no request was recorded between the tap and the first tile');
    const html = floorPage(requests);
    await floorSignIn(browser, h.origin, html);
    const client: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      if (i % 2 === 0) {
        client.push((await clientSignIn(browser, h.origin)).ms);
        floor.push(await floorSignIn(browser, h.origin, html));
      } else {
        floor.push(await floorSignIn(browser, h.origin, html));
        client.push((await clientSignIn(browser, h.origin)).ms);
      }
    }
    const c = median(client);
    const f = median(floor);
    const paths = requests.map((r) => `${r.method} ${new URL(r.url).pathname}`).join(', ');
    return [
      `requests between the tap and the first tile: ${paths}`,
      ratioFigure(
        'sign-in tap to the first tile',
        c,
        f,
        GOAL,
        `client ${c.toFixed(0)} ms / floor page ${f.toFixed(0)} ms with the same requests, medians of ${RUNS}`,
      ),
    ];
  } finally {
    await h.stop();
  }
}
