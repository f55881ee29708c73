// Browser-test harness: one devstack, one static server for the client built by the global setup,
// and one Chromium per suite; a fresh context (phone-sized, touch, Android user agent) per test.
//
//   const h = await startHarness();          // beforeAll
//   const page = await h.newPage();          // fresh context, client loaded
//   await expect.poll(() => topRoute(page)).toBe('/login');
//   await screenshot(page, 'login');
//   await h.stop();                          // afterAll
import { createReadStream, mkdirSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, inject } from 'vitest';
import { type Devstack, type DevstackOptions, startDevstack } from '../devstack/index';
import { findChromium } from '../scripts/chromium.mjs';
import { DEVSTACK_PREFIXES, HELPER_PREFIX } from './build_env';
import { CONTENT_TYPES } from './content_types';

export const VIEWPORT = { width: 375, height: 812 } as const;
export const ANDROID_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SCREENSHOT_DIR = join(root, 'screenshots');

export type PreferenceValue = string | boolean | number;

export interface NewPageOptions {
  /** Preferences a previous run left (Capacitor keeps them in localStorage as JSON text). */
  preferences?: Record<string, PreferenceValue>;
  /** Opens this path instead of "/"; false opens nothing. */
  open?: string | false;
}

export interface Harness {
  devstack: Devstack;
  /** The client's origin, e.g. "http://127.0.0.1:41234". */
  origin: string;
  browser: Browser;
  /** A fresh context with one page; the client is loaded unless `open` is false. */
  newPage(options?: NewPageOptions): Promise<Page>;
  /**
   * Makes the client's server refuse (503) the built files whose path matches, as a network that
   * loses them would; `undefined` serves them again.
   */
  refuseFiles(match: RegExp | undefined): void;
  /** Paths of the files refused so far. */
  readonly refusedFiles: readonly string[];
  stop(): Promise<void>;
}

function forward(req: IncomingMessage, res: ServerResponse, target: string, path: string): void {
  const url = new URL(path, target);
  const upstream = request(
    url,
    { method: req.method, headers: { ...req.headers, host: url.host } },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  req.pipe(upstream);
}

function serveFile(res: ServerResponse, file: string): void {
  res.writeHead(200, {
    'content-type': CONTENT_TYPES[extname(file)] ?? 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
  });
  createReadStream(file).pipe(res);
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Serves the built client, forwarding the devstack's paths; unknown page paths get index.html. */
function startStaticServer(
  distDir: string,
  targets: () => { http: string; helper: string },
  refusal: { match: RegExp | undefined; refused: string[] } = { match: undefined, refused: [] },
): Promise<Server> {
  const base = resolve(distDir);
  const server = createServer((req, res) => {
    const raw = req.url ?? '/';
    const pathname = decodeURIComponent(new URL(raw, 'http://x').pathname);
    const { http, helper } = targets();
    if (pathname === HELPER_PREFIX || pathname.startsWith(`${HELPER_PREFIX}/`)) {
      forward(req, res, helper, raw.slice(HELPER_PREFIX.length) || '/');
      return;
    }
    if (DEVSTACK_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(`${prefix}/`))) {
      forward(req, res, http, raw);
      return;
    }
    const file = normalize(join(base, pathname));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (refusal.match?.test(pathname)) {
      refusal.refused.push(pathname);
      res.writeHead(503).end();
      return;
    }
    if (isFile(file)) serveFile(res, file);
    else if (extname(pathname) === '') serveFile(res, join(base, 'index.html'));
    else res.writeHead(404).end();
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => done(server)));
}

export async function startHarness(
  options: {
    devstack?: DevstackOptions /** A client build of its own (the benches'). */;
    distDir?: string;
  } = {},
): Promise<Harness> {
  const distDir = options.distDir ?? inject('e2eDistDir');
  let targets = { http: '', helper: '' };
  const refusal = { match: undefined as RegExp | undefined, refused: [] as string[] };
  const server = await startStaticServer(distDir, () => targets, refusal);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const devstack = await startDevstack({
    port: 0,
    helperPort: 0,
    brokerScheme: 'ws',
    quiet: true,
    demoOrigin: origin,
    publicApiOrigin: origin,
    ...options.devstack,
  });
  targets = { http: new URL(devstack.urls.api).origin, helper: devstack.urls.helper };
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? findChromium(),
    args: CHROMIUM_ARGS,
  });
  const contexts = new Set<BrowserContext>();

  return {
    devstack,
    origin,
    browser,
    refuseFiles(match) {
      refusal.match = match;
    },
    refusedFiles: refusal.refused,
    async newPage(pageOptions: NewPageOptions = {}) {
      const context = await browser.newContext({
        viewport: VIEWPORT,
        screen: VIEWPORT,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        userAgent: ANDROID_USER_AGENT,
        locale: 'zh-CN',
        baseURL: origin,
      });
      contexts.add(context);
      context.on('close', () => contexts.delete(context));
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
      if (pageOptions.preferences) {
        const entries = Object.entries(pageOptions.preferences).map(([key, value]) => [
          `CapacitorStorage.${key}`,
          JSON.stringify(value),
        ]);
        await context.addInitScript((pairs: string[][]) => {
          // Only before the client's first start in this context, so a reload keeps what it wrote.
          if (sessionStorage.getItem('__harnessSeeded')) return;
          sessionStorage.setItem('__harnessSeeded', '1');
          for (const [key, value] of pairs) localStorage.setItem(key!, value!);
        }, entries);
      }
      const page = await context.newPage();
      if (pageOptions.open !== false) await page.goto(pageOptions.open ?? '/');
      return page;
    },
    async stop() {
      for (const context of [...contexts]) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await devstack.stop();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/** Writes `screenshots/<name>.png` (git-ignored) and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path });
  return path;
}

/** The name of the route on top of the stack, under any dialog ("" before the first screen is drawn). */
export async function topRoute(page: Page): Promise<string> {
  return page.evaluate(() => {
    const layers = document.querySelectorAll('.route-layer');
    return layers[layers.length - 1]?.getAttribute('data-route') ?? '';
  });
}

/** All route names on the stack, bottom first. */
export async function routeStack(page: Page): Promise<string[]> {
  return page
    .locator('.route-layer')
    .evaluateAll((layers) => layers.map((l) => l.getAttribute('data-route') ?? ''));
}

/** Sends the client to the background or brings it back, as the system would. */
export async function setForeground(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((show) => {
    if (show) {
      delete (document as { hidden?: boolean }).hidden;
      delete (document as { visibilityState?: string }).visibilityState;
    } else {
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/** Reads the clipboard the page sees. */
export async function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

export async function setClipboardText(page: Page, text: string): Promise<void> {
  await page.evaluate((value) => navigator.clipboard.writeText(value), text);
}

/**
 * One harness for a journey file, started before its first journey and stopped after its last;
 * `started` receives it. Unless `resetEach` is false, the devstack's state is reset before each
 * journey, so what one journey sent, registered or changed does not reach the next.
 */
export function withHarness(started: (h: Harness) => void, options: { resetEach?: boolean } = {}): void {
  let h: Harness | undefined;
  beforeAll(async () => {
    h = await startHarness();
    started(h);
  });
  afterAll(async () => {
    await h?.stop();
  });
  if (options.resetEach === false) return;
  beforeEach(async () => {
    await h?.devstack.admin.reset();
  });
}
