// What the benches share: figures with their goals, medians, alternating rounds, the builds of
// the client and of the empty page, a static server and a throttled Chromium like a mid-range
// phone's (375 × 812, DPR 2, CPU 4× slower).
import { spawnSync } from 'node:child_process';
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { BUILD_ENV } from '../e2e/build_env';
import { CONTENT_TYPES } from '../e2e/content_types';
import { findChromium } from '../scripts/chromium.mjs';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const VIEWPORT = { width: 375, height: 812 } as const;
export const CPU_SLOWDOWN = 4;

/** One measured figure against its goal; `ok` decides the bench's exit status. */
export interface Figure {
  kind: 'figure';
  name: string;
  text: string;
  ok: boolean;
}

export type BenchLine = string | Figure;
export type Bench = () => Promise<BenchLine[]> | BenchLine[];

/** A ratio against its reference, with the goal it must meet (`ratio <= goal`, or `<` if strict). */
export function ratioFigure(
  name: string,
  value: number,
  reference: number,
  goal: number,
  detail: string,
  strict = false,
): Figure {
  const ratio = value / reference;
  const ok = strict ? ratio < goal : ratio <= goal;
  return {
    kind: 'figure',
    name,
    ok,
    text: `${name}: ${ratio.toFixed(2)}× (${detail}) goal ${strict ? '<' : '≤'} ${goal}× ${ok ? 'ok' : 'MISSED'}`,
  };
}

/** An absolute figure, printed also as a ratio to its reference. */
export function limitFigure(
  name: string,
  valueMs: number,
  limitMs: number,
  reference: { ms: number; what: string },
  strict = true,
): Figure {
  const ok = strict ? valueMs < limitMs : valueMs <= limitMs;
  const ratio = valueMs / reference.ms;
  return {
    kind: 'figure',
    name,
    ok,
    text: `${name}: ${valueMs.toFixed(1)} ms median, ${ratio.toFixed(2)}× ${reference.what} (${reference.ms.toFixed(1)} ms) goal ${strict ? '<' : '≤'} ${limitMs} ms ${ok ? 'ok' : 'MISSED'}`,
  };
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The garbage collector of this process, switched on at run time (no `--expose-gc` needed). */
export function collectGarbage(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

// --- builds -------------------------------------------------------------------------------------

const builds: string[] = [];

function viteBuild(args: string[], env: Record<string, string>): string {
  const outDir = mkdtempSync(join(tmpdir(), 'tarsel-bench-'));
  builds.push(outDir);
  const result = spawnSync(
    join(ROOT, 'node_modules', '.bin', 'vite'),
    ['build', ...args, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`build failed:\n${result.stdout}\n${result.stderr}`);
  return outDir;
}

let client: string | undefined;
let empty: string | undefined;

/** The client's production build, addressed to the serving origin as the browser tests build it. */
export function clientBuild(): string {
  client ??= viteBuild([], BUILD_ENV);
  return client;
}

/** An empty Vite + React page drawing one heading, built the same way. */
export function emptyPageBuild(): string {
  empty ??= viteBuild(['--config', join(ROOT, 'bench', 'empty_page', 'vite.config.ts')], {});
  return empty;
}

export function removeBuilds(): void {
  for (const dir of builds.splice(0)) rmSync(dir, { recursive: true, force: true });
  client = undefined;
  empty = undefined;
}

/** Bytes of a built file after gzip at the level Vite reports. */
export function gzipBytes(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

// --- serving and the browser ----------------------------------------------------------------------

/** Serves a build folder on a free loopback port; unknown page paths get its index.html. */
export async function serveDir(dir: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const base = resolve(dir);
  const server: Server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = normalize(join(base, pathname));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    let found = false;
    try {
      found = statSync(file).isFile();
    } catch {}
    if (!found && extname(pathname) === '') {
      file = join(base, 'index.html');
      found = true;
    }
    if (!found) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': CONTENT_TYPES[extname(file)] ?? 'text/plain',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: npm test installs it, or set CHROMIUM_PATH');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
}

/**
 * Marks the first element matching `selector` for Element Timing as it enters the page, and makes
 * `window.__firstPaint` resolve with its paint time and text. Text, not a function: the TypeScript
 * runner adds helpers to functions that the page does not have.
 */
export function watchFirstPaintOf(selector: string): string {
  return `
(() => {
  const selector = ${JSON.stringify(selector)};
  const mark = () => {
    const element = document.querySelector(selector);
    if (element && !element.hasAttribute('elementtiming')) element.setAttribute('elementtiming', 'bench-first');
  };
  new MutationObserver(mark).observe(document, { childList: true, subtree: true });
  window.__firstPaint = new Promise((resolve) => {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.identifier !== 'bench-first') continue;
        const at = entry.renderTime || entry.loadTime;
        const scripts = performance
          .getEntriesByType('resource')
          .filter((r) => r.startTime < at && new URL(r.name).pathname.endsWith('.js'))
          .map((r) => new URL(r.name).pathname);
        resolve({ at, text: entry.element ? entry.element.textContent : '', scripts });
      }
    }).observe({ type: 'element', buffered: true });
  });
})();
`;
}

export interface FirstPaint {
  at: number;
  text: string;
  /** Scripts the page asked for before that paint. */
  scripts: string[];
}

declare global {
  interface Window {
    __firstPaint?: Promise<FirstPaint>;
  }
}

/** Waits for what `watchFirstPaintOf` reports. */
export async function firstPaint(page: Page, timeoutMs = 30_000): Promise<FirstPaint> {
  return page.evaluate(
    (ms) =>
      Promise.race([
        window.__firstPaint ?? Promise.reject(new Error('the paint watch did not run')),
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('nothing painted')), ms)),
      ]),
    timeoutMs,
  );
}

export type StoredState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** A fresh phone-sized context (no cache, no storage) with one page, its CPU slowed down 4×. */
export async function phonePage(
  browser: Browser,
  options: {
    preferences?: Record<string, string | boolean>;
    throttle?: boolean;
    /** What an earlier run left: localStorage and IndexedDB of the origin (a stored session and policy). */
    storageState?: StoredState;
    baseURL?: string;
  } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    ...(options.storageState ? { storageState: options.storageState } : {}),
    ...(options.baseURL ? { baseURL: options.baseURL } : {}),
    viewport: VIEWPORT,
    screen: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  if (options.preferences) {
    const pairs = Object.entries(options.preferences).map(([k, v]) => [
      `CapacitorStorage.${k}`,
      JSON.stringify(v),
    ]);
    await context.addInitScript((entries: string[][]) => {
      for (const [key, value] of entries) localStorage.setItem(key!, value!);
    }, pairs);
  }
  const page = await context.newPage();
  if (options.throttle !== false) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  }
  return { context, page };
}

/**
 * A start of the page at `origin` in a fresh phone-sized context (with `storageState` where an
 * earlier run left one), to the first paint of the first element matching `selector`.
 */
export async function startToFirstPaint(
  browser: Browser,
  origin: string,
  selector: string,
  storageState?: StoredState,
): Promise<FirstPaint> {
  const { context, page } = await phonePage(browser, storageState ? { storageState } : {});
  try {
    await context.addInitScript({ content: watchFirstPaintOf(selector) });
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    return await firstPaint(page);
  } finally {
    await context.close();
  }
}
