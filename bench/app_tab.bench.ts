// The application tab at any size, in the real client: the demo team's policy holds 10, 100,
// 1,000 or 10,000 applications; a start with that policy stored (read and parsed from the file,
// the services running) is timed from navigation start to the first tile painted, in Chromium at
// a phone's size with the CPU slowed down 4×. The 10 case is the reference measured in the same
// run; the goal is the 10,000 case within 2× of it. The sizes alternate round by round.
import type { Browser } from 'playwright-core';
import { startHarness } from '../e2e/harness';
import {
  type BenchLine,
  clientBuild,
  launchChromium,
  median,
  ratioFigure,
  type StoredState,
  startToFirstPaint,
} from './bench_kit';
import { storedSession } from './returning.bench';

const SIZES = [10, 100, 1_000, 10_000] as const;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const GOAL = 2;
const TEAM = 't100';

function apps(count: number, origin: string) {
  return Array.from({ length: count }, (_, i) => ({
    name: `应用 ${i + 1}`,
    url: `${origin}/demo/oa/?app=${i}`,
    icon: '',
    internal_icon: '',
    is_visible: 1,
    id: `bench-app-${i}`,
    related_domains: [],
  }));
}

async function firstTile(browser: Browser, origin: string, state: StoredState): Promise<number> {
  return (await startToFirstPaint(browser, origin, '[data-tab="application"] .app-tile__name', state)).at;
}

export default async function appTabBench(): Promise<BenchLine[]> {
  const h = await startHarness({ distDir: clientBuild() });
  const browser = await launchChromium();
  try {
    const states = new Map<number, StoredState>();
    for (const size of SIZES) {
      await h.devstack.admin.changePolicy(TEAM, { patch: { app: apps(size, h.origin) }, push: false });
      states.set(size, await storedSession(h));
    }
    await firstTile(browser, h.origin, states.get(10)!);
    const times = new Map<number, number[]>(SIZES.map((size) => [size, []]));
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 ? [...SIZES].reverse() : SIZES;
      for (const size of order) times.get(size)!.push(await firstTile(browser, h.origin, states.get(size)!));
    }
    const medians = SIZES.map((size) => median(times.get(size)!));
    const reference = medians[0]!;
    return [
      `start to the first tile with the policy stored, medians of ${RUNS}: ${SIZES.map((size, i) => `${size} apps ${medians[i]!.toFixed(0)} ms`).join(', ')}`,
      ...SIZES.slice(1, -1).map(
        (size, i) => `  ${size} apps: ${(medians[i + 1]! / reference).toFixed(2)}× the 10 case`,
      ),
      ratioFigure(
        'application tab in the client, 10,000 against 10 applications',
        medians.at(-1)!,
        reference,
        GOAL,
        `${medians.at(-1)!.toFixed(0)} ms / ${reference.toFixed(0)} ms from navigation start to the first tile`,
      ),
    ];
  } finally {
    await browser.close();
    await h.stop();
  }
}
