// The iframe web view against the port's conformance suite, in Chromium: a page of its own (built
// here from e2e/webview_conformance/) and the fixture pages on the same origin, so the web view can
// script them as it scripts the devstack's demo applications. The same server under "localhost"
// is the second origin, which the web view cannot reach.
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page, type Frame as PageFrame } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import {
  FIXTURES,
  type Frame,
  fixtureBody,
  NO_BRIDGE,
  type OpenOptions,
  type Settled,
  type WebViewEvent,
  type WebViewUnderTest,
  webViewPortConformance,
} from '../src/platform/webview_port.conformance';

const here = dirname(fileURLToPath(import.meta.url));
let outDir = '';
let server: Server;
let origin = '';
let foreignOrigin = '';
let browser: Browser;

const TYPES: Record<string, string> = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript' };

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'tarsel-conformance-'));
  // Vite doesn't clear an output folder outside its root unless emptyOutDir is set, and with
  // configFile off the project's own Vite config has no say in this build.
  await build({
    configFile: false,
    root: join(here, 'webview_conformance'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  server = createServer((req, res) => {
    // req.url is only a path, so a dummy base lets URL parse it; a query string is dropped before
    // the fixture lookup.
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const fixture = Object.values(FIXTURES).find((page) => page.path === path);
    if (fixture) {
      res.writeHead(fixture.status, { 'Content-Type': fixture.type });
      // foreignOrigin is read per request, not when the handler is made, because the port it
      // contains is known only after listen.
      res.end(fixtureBody(fixture, foreignOrigin));
      return;
    }
    const file = normalize(join(outDir, path === '/' ? 'index.html' : path));
    try {
      if (!file.startsWith(outDir)) throw new Error('outside');
      // Read before the 200 header goes out, so a missing file can still be answered with 404 in
      // the catch.
      const body = readFileSync(file);
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port; address() has it only after the listening event.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Same server and port, but another host name makes another origin for the browser's same-origin
  // policy.
  foreignOrigin = `http://localhost:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
});

afterAll(async () => {
  await browser?.close();
  // Idle keep-alive connections could otherwise hold back the close callback awaited next.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * Drives one page from Node: open() must come first, since the other calls use its page, and most
 * forward to window.conformance there. Arguments and results cross by serialization, so they have
 * to be plain data.
 */
class IframeUnderTest implements WebViewUnderTest {
  private page: Page | undefined;
  readonly reachesForeignFrames = false;

  address(name: keyof typeof FIXTURES): string {
    return `${name === 'foreign' ? foreignOrigin : origin}${FIXTURES[name].path}`;
  }

  foreignOrigin(): string {
    return foreignOrigin;
  }

  async open(options: OpenOptions): Promise<void> {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      acceptDownloads: true,
    });
    this.page = await context.newPage();
    await this.page.goto(`${origin}/`);
    await this.page.waitForFunction(() => 'conformance' in window);
    // Resolves when the page's onCreated fires, because evaluate awaits the promise that open
    // returns.
    await this.page.evaluate((o) => window.conformance.open(o), options as OpenOptions);
  }

  controller(method: string, ...args: unknown[]): Promise<Settled> {
    // evaluate passes a single argument, so method and args travel as one tuple.
    return this.page!.evaluate(([m, a]) => window.conformance.controller(m as string, a as unknown[]), [
      method,
      args,
    ] as const);
  }

  events(): Promise<WebViewEvent[]> {
    return this.page!.evaluate(() => window.conformance.events());
  }

  async tap(selector: string): Promise<void> {
    await this.page!.frameLocator('iframe.webview-iframe').locator(selector).click();
  }

  private async frame(frame: Frame): Promise<PageFrame> {
    const page = this.page!;
    const main = await (await page.$('iframe.webview-iframe'))?.contentFrame();
    // An address that doesn't parse counts as no match instead of ending the search with an
    // exception.
    const originOf = (f: PageFrame) => {
      try {
        return new URL(f.url()).origin;
      } catch {
        return '';
      }
    };
    const target =
      frame === 'main'
        ? main
        : main?.childFrames().find((f) => originOf(f) === (frame === 'child' ? origin : foreignOrigin));
    if (!target) throw new Error(`no ${frame} frame`);
    return target;
  }

  /**
   * Runs in the chosen frame's own window, even a foreign one. The function can't see this
   * module's scope there, so NO_BRIDGE goes in as an argument and comes back when the frame has no
   * bridge.
   */
  async callHandler(frame: Frame, name: string, args: unknown[]): Promise<unknown> {
    return (await this.frame(frame)).evaluate(
      ([n, a, none]) => {
        const bridge = (
          window as unknown as {
            tarselWebView?: { callHandler(n: string, ...a: unknown[]): Promise<unknown> };
          }
        ).tarselWebView;
        return bridge ? bridge.callHandler(n as string, ...(a as unknown[])) : none;
      },
      [name, args, NO_BRIDGE] as const,
    );
  }

  /**
   * Null covers an unset variable, an absent frame and a failed evaluation alike; 0 and false come
   * through unchanged.
   */
  async read(frame: Frame, name: string): Promise<unknown> {
    try {
      return await (await this.frame(frame)).evaluate(
        (n) => (window as unknown as Record<string, unknown>)[n] ?? null,
        name,
      );
    } catch {
      return null;
    }
  }

  async close(): Promise<void> {
    // A failed dispose is swallowed so that the context is still closed.
    await this.page?.evaluate(() => window.conformance.close()).catch(() => {});
    await this.page?.context().close();
  }
}

webViewPortConformance('iframe web view in Chromium', async () => new IframeUnderTest());
