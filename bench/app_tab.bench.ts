// The application tab at any size: the team card drawn with 10, 100, 1,000 and 10,000
// applications in Chromium at a phone's size with the CPU slowed down 4×, timed from the start of
// drawing to the first frame with tiles painted. The 10 case is the reference measured in the
// same run; the goal is the 10,000 case within 2× of it.
import type { Browser } from 'playwright-core';
import {
  appTabPageBuild,
  type BenchLine,
  firstPaint,
  launchChromium,
  median,
  phonePage,
  ratioFigure,
  serveDir,
  watchFirstPaintOf,
} from './bench_kit';

const SIZES = [10, 100, 1_000, 10_000] as const;
const RUNS = 7;
const GOAL = 2;

async function firstTiles(browser: Browser, origin: string, apps: number): Promise<number> {
  const { context, page } = await phonePage(browser);
  try {
    await context.addInitScript({ content: watchFirstPaintOf('.app-tile__name') });
    await page.goto(`${origin}/?apps=${apps}`, { waitUntil: 'commit' });
    const painted = await firstPaint(page);
    const start = await page.evaluate(() => window.__drawStart ?? Number.NaN);
    return painted.at - start;
  } finally {
    await context.close();
  }
}

declare global {
  interface Window {
    __drawStart?: number;
  }
}

export default async function appTabBench(): Promise<BenchLine[]> {
  const server = await serveDir(appTabPageBuild());
  const browser = await launchChromium();
  try {
    await firstTiles(browser, server.origin, 10);
    const times = new Map<number, number[]>(SIZES.map((size) => [size, []]));
    // Round by round through every size, so drift of the machine falls on all of them alike.
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 ? [...SIZES].reverse() : SIZES;
      for (const size of order) times.get(size)!.push(await firstTiles(browser, server.origin, size));
    }
    const medians = SIZES.map((size) => median(times.get(size)!));
    const reference = medians[0]!;
    return [
      `first frame with tiles, medians of ${RUNS}: ${SIZES.map((size, i) => `${size} apps ${medians[i]!.toFixed(0)} ms`).join(', ')}`,
      ...SIZES.slice(1, -1).map(
        (size, i) => `  ${size} apps: ${(medians[i + 1]! / reference).toFixed(2)}× the 10 case`,
      ),
      ratioFigure(
        'application tab, 10,000 against 10 applications',
        medians.at(-1)!,
        reference,
        GOAL,
        `${medians.at(-1)!.toFixed(0)} ms / ${reference.toFixed(0)} ms to the first frame with tiles`,
      ),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
