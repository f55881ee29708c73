// Pages for the page-script tests: a jsdom document (with frames of the same origin served from
// the given texts) into which the user scripts are injected at document end, as the browser
// screen does, and a handler bridge that records what the page sends. jsdom delivers
// `postMessage` without origin and source; each window here delivers it as a browser would, from
// the only window that posts to it in these pages (a frame's parent, or the page's one frame).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type AutoLoginController,
  functionCallSource,
  type ScriptMessageSender,
} from '../component/autologin/autologin_webview.port';

export type PageWindow = Window &
  typeof globalThis & {
    eval(source: string): unknown;
    Autofill?: { fillKeychain(data: unknown, url: string): void };
    Keychain?: { updateKeychains(data: unknown): void };
  };

interface JsdomModule {
  JSDOM: new (
    html: string,
    options: Record<string, unknown>,
  ) => { window: PageWindow; virtualConsole?: unknown };
  VirtualConsole: new () => { on(event: string, listener: (...args: unknown[]) => void): void };
  requestInterceptor(handler: (request: Request) => Response | undefined): unknown;
}

const jsdom = createRequire(import.meta.url)('jsdom') as JsdomModule;
/** Where the page scripts are written. */
const scripts = join(dirname(fileURLToPath(import.meta.url)), '../component/autologin/web');

export const pageScript = (name: 'autofill.js' | 'keychain.iife.js' | 'detect.iife.js'): string =>
  readFileSync(join(scripts, name), 'utf8');

export interface HandlerCall {
  name: string;
  message: unknown;
  sender: ScriptMessageSender;
}

export interface Submission {
  /** Which window the form was in: 0 the page, 1 its frame. */
  frame: number;
  fields: Record<string, string>;
}

export interface TestPage {
  window: PageWindow;
  /** The page's frame, when it has one. */
  frame: PageWindow | undefined;
  calls: HandlerCall[];
  submissions: Submission[];
  /** Console errors the page scripts wrote. */
  errors: string[];
  /** The web view controller of the browser screen over this page. */
  controller: AutoLoginController;
  /** What the client answers a handler call with (nothing when unset). */
  answer?: (message: unknown, sender: ScriptMessageSender) => unknown;
}

export interface PageOptions {
  url?: string;
  body: string;
  /** Body of the page's one frame (at "<origin>/frame/"), when it has one. */
  frameBody?: string;
  /** Session-storage entries the tab already holds (a document loaded after an earlier one). */
  session?: Record<string, string>;
  /** Inject the two user scripts (default true). */
  userScripts?: boolean;
  /** The frame gets the handler bridge too (default true). */
  frameBridge?: boolean;
  /** A script of the page itself, run in the page (and its frame) before the user scripts. */
  ownScript?: string;
}

function deliverFrom(target: PageWindow, source: () => PageWindow): void {
  target.postMessage = ((data: unknown, targetOrigin: string) => {
    if (targetOrigin !== '*' && targetOrigin !== target.location.origin) return;
    const from = source();
    const copy = structuredClone(data);
    setTimeout(() =>
      target.dispatchEvent(
        new target.MessageEvent('message', { data: copy, origin: from.location.origin, source: from }),
      ),
    );
  }) as PageWindow['postMessage'];
}

function prepare(
  win: PageWindow,
  frame: number,
  page: TestPage,
  session: Record<string, string>,
  bridge: boolean,
): void {
  for (const [key, value] of Object.entries(session)) win.sessionStorage.setItem(key, value);
  const sender: ScriptMessageSender = { origin: win.location.origin, isMainFrame: frame === 0 };
  if (bridge)
    Object.defineProperty(win, 'tarselWebView', {
      value: {
        callHandler: (name: string, ...args: unknown[]) => {
          const message = structuredClone(args[0]);
          page.calls.push({ name, message, sender });
          return Promise.resolve(page.answer?.(message, sender)).then((reply) =>
            reply === undefined ? undefined : structuredClone(reply),
          );
        },
      },
    });
  win.document.addEventListener('submit', (event) => {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    const fields: Record<string, string> = {};
    for (const input of Array.from(form.querySelectorAll('input'))) fields[input.name] = input.value;
    page.submissions.push({ frame, fields });
  });
}

export async function openPage(options: PageOptions): Promise<TestPage> {
  const url = options.url ?? 'http://oa.corp.internal/';
  const origin = new URL(url).origin;
  const frameHtml = `<!doctype html><html><body>${options.frameBody ?? ''}</body></html>`;
  const virtualConsole = new jsdom.VirtualConsole();
  const errors: string[] = [];
  virtualConsole.on('error', (...args: unknown[]) => errors.push(args.map(String).join(' ')));
  const body =
    options.frameBody !== undefined ? `${options.body}<iframe src="/frame/"></iframe>` : options.body;
  const dom = new jsdom.JSDOM(`<!doctype html><html><body>${body}</body></html>`, {
    url,
    runScripts: 'outside-only',
    virtualConsole,
    resources: {
      interceptors: [
        jsdom.requestInterceptor((request) =>
          request.url === `${origin}/frame/`
            ? new Response(frameHtml, { headers: { 'Content-Type': 'text/html; charset=utf-8' } })
            : new Response('', { status: 404 }),
        ),
      ],
    },
  });
  const win = dom.window;
  const iframe = win.document.querySelector('iframe');
  if (iframe)
    await new Promise<void>((done) => iframe.addEventListener('load', () => done(), { once: true }));
  const frame = (iframe?.contentWindow ?? undefined) as PageWindow | undefined;

  const page: TestPage = {
    window: win,
    frame,
    calls: [],
    submissions: [],
    errors,
    controller: {
      async evaluateJavascript(source: string) {
        const value = win.eval(source);
        return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
      },
      async getUrl() {
        return win.location.href;
      },
    },
  };
  const session = options.session ?? {};
  prepare(win, 0, page, session, true);
  if (frame) {
    prepare(frame, 1, page, {}, options.frameBridge !== false);
    deliverFrom(frame, () => win);
    deliverFrom(win, () => frame);
  }
  if (options.ownScript !== undefined)
    for (const target of frame ? [win, frame] : [win]) target.eval(options.ownScript);
  if (options.userScripts !== false) {
    for (const target of frame ? [win, frame] : [win]) {
      target.eval(pageScript('autofill.js'));
      target.eval(pageScript('keychain.iife.js'));
    }
  }
  return page;
}

/** Runs `body` in the page the way the engine does through a controller that can only evaluate. */
export function callInPage(page: TestPage, body: string, args: Record<string, unknown>): Promise<unknown> {
  return page.controller.evaluateJavascript(functionCallSource(body, args));
}

/** Lets posted messages, timers of 0 ms and promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((done) => setTimeout(done, 0));
}
