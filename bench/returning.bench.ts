// What members meet every day: a start with a stored session and policy, navigation start to the
// first application tile painted, against the empty page's heading (both built with the client's
// build settings), in Chromium at a phone's size with the CPU 4× slower. The same start is measured
// with every server and helper answer 150 ms late (the devstack's latency setting) and with the
// helper accepting and never answering; and the JavaScript (gzip) the page asked for before the
// tile. The four kinds of run alternate, round after round, so the machine's drift falls on all.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { type Harness, routeStack, startHarness } from '../e2e/harness';
import {
  type BenchLine,
  clientBuild,
  emptyPageBuild,
  type FirstPaint,
  gzipBytes,
  launchChromium,
  median,
  phonePage,
  ratioFigure,
  type StoredState,
  serveDir,
  startToFirstPaint,
} from './bench_kit';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const TILE = '.app-tile__name';
const START_GOAL = 1.5;
const LATENCY_MS = 150;
const LATENCY_GOAL = 1.1;
const HUNG_GOAL = 1.5;
const SCRIPT_LIMIT_KB = 180;

/** Signs the demo member in once (CPU not slowed) and keeps what the client stored. */
export async function storedSession(h: Harness): Promise<StoredState> {
  const { context, page } = await phonePage(h.browser, {
    throttle: false,
    baseURL: h.origin,
    preferences: { PRIVACY_AGREED: true },
  });
  try {
    await page.goto('/');
    await page.getByLabel('岚朔账号').fill('demo');
    await page.getByLabel('登录密码').fill('Demo@123');
    await page.getByLabel('我已阅读并同意用户许可协议和隐私政策').check();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator(TILE).first().waitFor();
    // The policy file is written after the tiles come; wait until the stored file holds apps.
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline) {
      const state = await context.storageState({ indexedDB: true });
      if ((await routeStack(page)).join() === '/' && JSON.stringify(state).includes('policy.json'))
        return state;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error('the sign-in left no stored policy');
  } finally {
    await context.close();
  }
}

function returningStart(browser: Browser, origin: string, state: StoredState): Promise<FirstPaint> {
  return startToFirstPaint(browser, origin, TILE, state);
}

function emptyStart(browser: Browser, origin: string): Promise<FirstPaint> {
  return startToFirstPaint(browser, origin, 'h1');
}

export default async function returningBench(): Promise<BenchLine[]> {
  const clientDir = clientBuild();
  const empty = await serveDir(emptyPageBuild());
  const h = await startHarness({ distDir: clientDir });
  const browser = await launchChromium();
  try {
    const state = await storedSession(h);
    const admin = h.devstack.admin;
    const kinds = {
      returning: async () => {
        await admin.setLatency(0);
        await admin.clearFailure('helper');
        return returningStart(browser, h.origin, state);
      },
      empty: () => emptyStart(browser, empty.origin),
      delayed: async () => {
        await admin.setLatency(LATENCY_MS);
        try {
          return await returningStart(browser, h.origin, state);
        } finally {
          await admin.setLatency(0);
        }
      },
      hung: async () => {
        await admin.fail('helper', 'slow', { delayMs: 600_000 });
        try {
          return await returningStart(browser, h.origin, state);
        } finally {
          await admin.clearFailure('helper');
        }
      },
    };
    const names = Object.keys(kinds) as (keyof typeof kinds)[];
    const runs: Record<keyof typeof kinds, FirstPaint[]> = {
      returning: [],
      empty: [],
      delayed: [],
      hung: [],
    };
    // One of each first, so the browser's own first-run costs fall on none.
    for (const name of names) await kinds[name]();
    for (let i = 0; i < RUNS; i++) {
      // The order turns each round, so no kind always runs on a machine just warmed by another.
      for (let k = 0; k < names.length; k++) {
        const name = names[(i + k) % names.length]!;
        runs[name].push(await kinds[name]());
      }
    }
    const at = (name: keyof typeof kinds) => median(runs[name].map((r) => r.at));
    const files = new Set(runs.returning.flatMap((run) => run.scripts));
    let bytes = 0;
    for (const file of files) bytes += gzipBytes(join(clientDir, file));
    const names_ = [...files].map((f) => f.replace(/^.*\//, '')).join(', ');
    const tile = runs.returning[0]!.text;
    return [
      `first tile "${tile}", ${RUNS} rounds of returning / empty / ${LATENCY_MS} ms late / helper hung, CPU 4× slower, 375 × 812`,
      `scripts before the first tile: ${names_}`,
      ratioFigure(
        'returning start to the first tile',
        at('returning'),
        at('empty'),
        START_GOAL,
        `client ${at('returning').toFixed(0)} ms / empty page ${at('empty').toFixed(0)} ms, medians`,
      ),
      ratioFigure(
        `returning start with every answer ${LATENCY_MS} ms late`,
        at('delayed'),
        at('returning'),
        LATENCY_GOAL,
        `${at('delayed').toFixed(0)} ms / ${at('returning').toFixed(0)} ms undelayed, medians`,
      ),
      ratioFigure(
        'returning start with the helper hung',
        at('hung'),
        at('empty'),
        HUNG_GOAL,
        `${at('hung').toFixed(0)} ms / empty page ${at('empty').toFixed(0)} ms, medians`,
      ),
      {
        kind: 'figure',
        name: 'JavaScript before the first tile',
        ok: bytes / 1024 <= SCRIPT_LIMIT_KB,
        text: `JavaScript (gzip) before the first tile: ${(bytes / 1024).toFixed(1)} kB in ${files.size} files goal ≤ ${SCRIPT_LIMIT_KB} kB ${bytes / 1024 <= SCRIPT_LIMIT_KB ? 'ok' : 'MISSED'}`,
      },
    ];
  } finally {
    await browser.close();
    await h.stop();
    await empty.close();
  }
}
