// What every web view implementation must do, as one suite: the iframe web view runs it in
// Chromium, the recording web view in Node, and a native web view of the Android shell must pass
// it on a device. An implementation takes part through a `WebViewUnderTest`, which makes one web
// view with the suite's options, records its callbacks as plain data, and plays the page's side
// (a tap on a link, a page script calling a handler, reading what a user script left behind).
//
// The pages are the fixtures below, served by each implementation's harness at `address(name)`
// on an origin the web view can script; "foreign" is served on a second origin (`foreignOrigin()`),
// and a fixture's text names that origin as FOREIGN_ORIGIN_MARK, which the harness replaces
// (`fixtureBody`).
import { describe, expect, it } from 'vitest';
import type { LoadDataRequest, ScriptSender, UserScript } from './webview_port';

/** The policy of the strict fixture page. */
export const CSP_SCRIPT_SELF = "script-src 'self'";

export type FixtureName = 'main' | 'child' | 'second' | 'missing' | 'file' | 'framed' | 'foreign' | 'csp';

/** Stands for the harness's second origin in a fixture's text. */
export const FOREIGN_ORIGIN_MARK = '{{FOREIGN_ORIGIN}}';

/**
 * What a harness serves for one fixture: `type` is the full content type including the charset,
 * and `status` is sent as it stands, so an error page still has a body.
 */
export interface FixturePage {
  path: string;
  status: number;
  type: string;
  body: string;
}

export const FIXTURES: Record<FixtureName, FixturePage> = {
  main: {
    path: '/fixture/main.html',
    status: 200,
    type: 'text/html; charset=utf-8',
    body:
      '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Main fixture</title></head><body>' +
      '<p><a id="next" href="second.html">next</a></p>' +
      '<p><a id="tel" href="tel:10086">call</a></p>' +
      '<p><a id="download" href="file.txt" download>file</a></p>' +
      '<iframe id="child" src="child.html"></iframe></body></html>',
  },
  child: {
    path: '/fixture/child.html',
    status: 200,
    type: 'text/html; charset=utf-8',
    body: '<!DOCTYPE html><html><head><title>Child fixture</title></head><body><p>child</p></body></html>',
  },
  second: {
    path: '/fixture/second.html',
    status: 200,
    type: 'text/html; charset=utf-8',
    body: '<!DOCTYPE html><html><head><title>Second fixture</title></head><body><p>second</p></body></html>',
  },
  missing: {
    path: '/fixture/missing.html',
    status: 404,
    type: 'text/html; charset=utf-8',
    body: '<!DOCTYPE html><html><head><title>Missing</title></head><body>gone</body></html>',
  },
  file: { path: '/fixture/file.txt', status: 200, type: 'text/plain; charset=utf-8', body: 'a file' },
  /** A page with a child frame of its own origin and one of the second origin. */
  framed: {
    path: '/fixture/framed.html',
    status: 200,
    type: 'text/html; charset=utf-8',
    body:
      '<!DOCTYPE html><html><head><meta charset="utf-8"><title>Framed fixture</title></head><body>' +
      '<iframe id="child" src="child.html"></iframe>' +
      `<iframe id="foreign" src="${FOREIGN_ORIGIN_MARK}/fixture/foreign.html"></iframe></body></html>`,
  },
  /** Served on the second origin. */
  foreign: {
    path: '/fixture/foreign.html',
    status: 200,
    type: 'text/html; charset=utf-8',
    body: '<!DOCTYPE html><html><head><title>Foreign fixture</title></head><body><p>foreign</p></body></html>',
  },
  /** A page whose policy lets it compile no script text (no eval, no Function, no inline script). */
  csp: {
    path: '/fixture/csp.html',
    status: 200,
    type: 'text/html; charset=utf-8',
    body:
      '<!DOCTYPE html><html><head><meta charset="utf-8">' +
      `<meta http-equiv="Content-Security-Policy" content="${CSP_SCRIPT_SELF}">` +
      '<title>CSP fixture</title></head><body><p>strict</p></body></html>',
  },
};

/** The fixture's text with the harness's second origin in place. */
export function fixtureBody(page: FixturePage, foreignOrigin: string): string {
  return page.body.split(FOREIGN_ORIGIN_MARK).join(foreignOrigin);
}

/** What a harness answers for a frame that has no page bridge (a frame the web view cannot reach). */
export const NO_BRIDGE = 'no bridge';

/** A callback the web view made, as data. */
export type WebViewEvent =
  | ['created']
  | ['loadStart', string | undefined, string | undefined]
  | ['loadStop', string | undefined, string | undefined]
  | ['error', string | undefined]
  | ['httpError', string | undefined, number, string]
  | ['externalUrl', string | undefined]
  | ['download', string]
  | ['handler', string, unknown[], ScriptSender];

/**
 * What a test can vary about a web view. `inViewSchemes` holds schemes without the colon; a
 * navigation to a scheme outside the list is expected to surface as an `externalUrl` event instead
 * of loading.
 */
export interface OpenOptions {
  inViewSchemes: readonly string[];
  userScripts: readonly UserScript[];
  /** Handlers by name, each answering the page with its value. */
  handlers: Readonly<Record<string, unknown>>;
}

/** How a controller operation ended: its value, or the rejection's message. */
export type Settled = { value: unknown } | { rejected: string };

export type Frame = 'main' | 'child' | 'foreign';

export interface WebViewUnderTest {
  /** The fixture's address. */
  address(name: FixtureName): string;
  /** The second origin, where "foreign" is served. */
  foreignOrigin(): string;
  /**
   * Whether the web view reaches a frame of another origin than its own (user scripts, the page
   * bridge). The browser build's iframe cannot: there such a frame has no bridge and no script.
   */
  readonly reachesForeignFrames: boolean;
  /** Makes and mounts one web view, and resolves once it reported its creation. */
  open(options: OpenOptions): Promise<void>;
  controller(method: 'loadUrl', url: string): Promise<Settled>;
  controller(method: 'loadData', request: LoadDataRequest): Promise<Settled>;
  controller(method: 'evaluateJavascript', source: string): Promise<Settled>;
  controller(method: 'callFunction', body: string, args: Record<string, unknown>): Promise<Settled>;
  controller(method: 'canGoBackOrForward' | 'goBackOrForward', steps: number): Promise<Settled>;
  controller(method: 'getUrl' | 'getTitle' | 'reload'): Promise<Settled>;
  events(): Promise<WebViewEvent[]>;
  /** The user taps the element `selector` of the main frame's document. */
  tap(selector: string): Promise<void>;
  /**
   * A script of `frame` calls `window.tarselWebView.callHandler(name, ...args)`; resolves with what
   * it got, or NO_BRIDGE when the frame has no bridge.
   */
  callHandler(frame: Frame, name: string, args: unknown[]): Promise<unknown>;
  /** A global of `frame`'s page (what a user script left behind); null when unset. */
  read(frame: Frame, name: string): Promise<unknown>;
  /** Disposes of the web view. */
  close(): Promise<void>;
}

/**
 * The default for tests that do not choose their own schemes. `tel` is absent, which is what makes
 * the `#tel` link of the main fixture an external navigation.
 */
const IN_VIEW = ['http', 'https', 'file', 'about', 'javascript', 'data'];

/**
 * Unwraps a result that a test expects to succeed. A rejection becomes a thrown error with its
 * message, so the test fails at that operation and not at a later comparison.
 */
const settledValue = (settled: Settled): unknown => {
  if ('rejected' in settled) throw new Error(`rejected: ${settled.rejected}`);
  return settled.value;
};

/**
 * Polls about every 20 ms until `accept` agrees or roughly five seconds have passed. Running out
 * of time does not throw: the last value is returned, and the caller's own assertions have to
 * notice. The probe runs at least once, and the limit is checked only between probes, so a probe
 * that never settles is not cut short.
 */
async function eventually<T>(probe: () => Promise<T>, accept: (value: T) => boolean): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await probe();
    if (accept(value) || Date.now() - started > 5_000) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Counts finished loads, whatever their address. Comparing two counts detects a new load even when
 * the address stays the same.
 */
const stops = (events: WebViewEvent[]) => events.filter((e) => e[0] === 'loadStop').length;

/** Loads `name` and waits for its load to stop. */
async function load(w: WebViewUnderTest, name: FixtureName): Promise<void> {
  // Taken before the load is requested, so that an earlier stop is not mistaken for this one. With
  // one stop already logged, the wait ends when the count reaches two.
  const before = stops(await w.events());
  settledValue(await w.controller('loadUrl', w.address(name)));
  await eventually(
    () => w.events(),
    (events) => stops(events) > before,
  );
}

/** Waits until `frame` has what the user scripts set, or the time is up. */
async function childReady(w: WebViewUnderTest, frame: Frame = 'child'): Promise<void> {
  await eventually(
    () => w.read(frame, '__ready'),
    (value) => value === true,
  );
}

const READY_EVERYWHERE: UserScript = {
  source: 'window.__ready = true;',
  injectionTime: 'documentEnd',
  forMainFrameOnly: false,
};

/**
 * Each frame of "framed" calls a handler: the web view must hand over the origin of the frame that
 * called, as the platform saw it. A side that reported the top page's origin for every frame
 * fails here (the foreign frame's call would come with the main frame's origin).
 */
export async function senderOriginCase(make: () => Promise<WebViewUnderTest>): Promise<void> {
  const w = await make();
  await w.open({
    inViewSchemes: IN_VIEW,
    handlers: { tarselMessage: { ok: true } },
    userScripts: [READY_EVERYWHERE],
  });
  try {
    await load(w, 'framed');
    await childReady(w);
    if (w.reachesForeignFrames) await childReady(w, 'foreign');
    const origin = new URL(w.address('framed')).origin;
    const foreign = w.foreignOrigin();
    expect(foreign).not.toBe(origin);
    expect(await w.callHandler('main', 'tarselMessage', ['main'])).toEqual({ ok: true });
    expect(await w.callHandler('child', 'tarselMessage', ['child'])).toEqual({ ok: true });
    const fromForeign = await w.callHandler('foreign', 'tarselMessage', ['foreign']);
    expect(fromForeign).toEqual(w.reachesForeignFrames ? { ok: true } : NO_BRIDGE);
    const calls = (await w.events()).filter((e) => e[0] === 'handler');
    expect(calls).toEqual([
      ['handler', 'tarselMessage', ['main'], { isMainFrame: true, origin }],
      ['handler', 'tarselMessage', ['child'], { isMainFrame: false, origin }],
      ...(w.reachesForeignFrames
        ? [['handler', 'tarselMessage', ['foreign'], { isMainFrame: false, origin: foreign }]]
        : []),
    ]);
  } finally {
    await w.close();
  }
}

export function webViewPortConformance(name: string, make: () => Promise<WebViewUnderTest>): void {
  const originOf = (address: string) => new URL(address).origin;

  async function opened(options: Partial<OpenOptions> = {}): Promise<WebViewUnderTest> {
    const w = await make();
    await w.open({ inViewSchemes: IN_VIEW, userScripts: [], handlers: {}, ...options });
    return w;
  }

  describe(`web view port conformance: ${name}`, () => {
    it('reports its creation once, then loads an address from start to stop and reads its address and title', async () => {
      const w = await opened();
      try {
        await load(w, 'main');
        const events = await w.events();
        expect(events.filter((e) => e[0] === 'created')).toHaveLength(1);
        expect(events[0]).toEqual(['created']);
        const main = w.address('main');
        const starts = events.findIndex((e) => e[0] === 'loadStart' && e[1] === main);
        const stopsAt = events.findIndex((e) => e[0] === 'loadStop' && e[1] === main);
        expect(starts).toBeGreaterThan(0);
        expect(stopsAt).toBeGreaterThan(starts);
        expect(settledValue(await w.controller('getUrl'))).toBe(main);
        expect(settledValue(await w.controller('getTitle'))).toBe('Main fixture');
      } finally {
        await w.close();
      }
    });

    it('evaluates to the last value as JSON data, and rejects when the script throws', async () => {
      const w = await opened();
      try {
        await load(w, 'main');
        expect(settledValue(await w.controller('evaluateJavascript', '1 + 1'))).toBe(2);
        expect(settledValue(await w.controller('evaluateJavascript', '({ a: [1, "x"], b: null })'))).toEqual({
          a: [1, 'x'],
          b: null,
        });
        expect(settledValue(await w.controller('evaluateJavascript', 'document.title'))).toBe('Main fixture');
        // Nothing JSON can carry comes back as nothing (absent or null), never as a value.
        expect(settledValue(await w.controller('evaluateJavascript', 'undefined')) ?? null).toBeNull();
        const thrown = await w.controller('evaluateJavascript', 'throw new Error("boom")');
        expect(thrown).toHaveProperty('rejected');
        const missing = await w.controller('evaluateJavascript', 'notDefinedAnywhere.x');
        expect(missing).toHaveProperty('rejected');
      } finally {
        await w.close();
      }
    });

    it('calls a function with its arguments as data, never as source', async () => {
      const w = await opened();
      try {
        await load(w, 'main');
        const tricky = 'x"); window.__owned = true; ("</script>';
        const value = await w.controller('callFunction', 'return text + ":" + list.length;', {
          text: tricky,
          list: [1, 2, 3],
        });
        expect(settledValue(value)).toBe(`${tricky}:3`);
        expect(await w.read('main', '__owned')).toBeNull();
        expect(await w.controller('callFunction', 'throw new Error(why);', { why: 'no' })).toHaveProperty(
          'rejected',
        );
      } finally {
        await w.close();
      }
    });

    it("evaluates, calls functions and runs user scripts on a page whose policy is script-src 'self'", async () => {
      const w = await opened({
        userScripts: [
          { source: 'window.__ready = true;', injectionTime: 'documentEnd', forMainFrameOnly: false },
        ],
      });
      try {
        await load(w, 'csp');
        // The page itself may compile nothing: the policy is in force.
        const pageEval =
          "(function () { try { window.eval('1'); return 'compiled'; } catch (e) { return 'refused'; } })()";
        expect(settledValue(await w.controller('evaluateJavascript', pageEval))).toBe('refused');
        expect(settledValue(await w.controller('evaluateJavascript', 'document.title'))).toBe('CSP fixture');
        const called = await w.controller('callFunction', 'return text + ":" + list.length;', {
          text: 'strict',
          list: [1, 2],
        });
        expect(settledValue(called)).toBe('strict:2');
        expect(await w.controller('evaluateJavascript', 'throw new Error("boom")')).toHaveProperty(
          'rejected',
        );
        expect(await w.read('main', '__ready')).toBe(true);
      } finally {
        await w.close();
      }
    });

    it('runs user scripts at document end in every frame, or the main frame only when asked', async () => {
      const w = await opened({
        userScripts: [
          {
            source: 'window.__ready = document.readyState !== "loading" && document.body !== null;',
            injectionTime: 'documentEnd',
            forMainFrameOnly: false,
          },
          { source: 'window.__mainOnly = true;', injectionTime: 'documentEnd', forMainFrameOnly: true },
          {
            source: 'window.__elsewhere = true;',
            injectionTime: 'documentEnd',
            forMainFrameOnly: false,
            allowedOrigins: ['https://elsewhere.example'],
          },
        ],
      });
      try {
        await load(w, 'main');
        await childReady(w);
        expect(await w.read('main', '__ready')).toBe(true);
        expect(await w.read('child', '__ready')).toBe(true);
        expect(await w.read('main', '__mainOnly')).toBe(true);
        expect(await w.read('child', '__mainOnly')).toBeNull();
        expect(await w.read('main', '__elsewhere')).toBeNull();
      } finally {
        await w.close();
      }
    });

    it("hands a page's handler call over with its arguments and the frame the web view saw, and answers the page", async () => {
      const w = await opened({
        handlers: { tarselMessage: { ok: true } },
        userScripts: [
          { source: 'window.__ready = true;', injectionTime: 'documentEnd', forMainFrameOnly: false },
        ],
      });
      try {
        await load(w, 'main');
        await childReady(w);
        expect(await w.callHandler('main', 'tarselMessage', [{ type: 'fill' }, 2])).toEqual({ ok: true });
        expect(await w.callHandler('child', 'tarselMessage', ['from the child'])).toEqual({ ok: true });
        const origin = originOf(w.address('main'));
        const calls = (await w.events()).filter((e) => e[0] === 'handler');
        expect(calls).toEqual([
          ['handler', 'tarselMessage', [{ type: 'fill' }, 2], { isMainFrame: true, origin }],
          ['handler', 'tarselMessage', ['from the child'], { isMainFrame: false, origin }],
        ]);
      } finally {
        await w.close();
      }
    });

    it('keeps a navigation to another scheme out on the spot and reports it; an in-view one just loads', async () => {
      const w = await opened();
      try {
        await load(w, 'main');
        await w.tap('#tel');
        const external = await eventually(
          () => w.events(),
          (events) => events.some((e) => e[0] === 'externalUrl'),
        );
        expect(external.filter((e) => e[0] === 'externalUrl')).toEqual([['externalUrl', 'tel:10086']]);
        expect(settledValue(await w.controller('getUrl'))).toBe(w.address('main'));

        await w.tap('#next');
        const second = w.address('second');
        await eventually(
          () => w.events(),
          (events) => events.some((e) => e[0] === 'loadStop' && e[1] === second),
        );
        expect(settledValue(await w.controller('getTitle'))).toBe('Second fixture');
        expect(settledValue(await w.controller('canGoBackOrForward', -1))).toBe(true);
      } finally {
        await w.close();
      }
    });

    it('reports a download and stays on the page', async () => {
      const w = await opened();
      try {
        await load(w, 'main');
        await w.tap('#download');
        const events = await eventually(
          () => w.events(),
          (all) => all.some((e) => e[0] === 'download'),
        );
        expect(events.filter((e) => e[0] === 'download')).toEqual([['download', w.address('file')]]);
        expect(settledValue(await w.controller('getUrl'))).toBe(w.address('main'));
      } finally {
        await w.close();
      }
    });

    it('reports an error status of the main frame with its reason phrase', async () => {
      const w = await opened();
      try {
        await load(w, 'missing');
        const errors = (await w.events()).filter((e) => e[0] === 'httpError');
        expect(errors).toEqual([['httpError', w.address('missing'), 404, 'Not Found']]);
      } finally {
        await w.close();
      }
    });

    it('shows HTML data as if it came from its base address, in an entry one can go back from', async () => {
      const w = await opened();
      try {
        await load(w, 'main');
        const main = w.address('main');
        const before = stops(await w.events());
        settledValue(
          await w.controller('loadData', {
            data: '<!DOCTYPE html><html><head><title>Data page</title></head><body>data</body></html>',
            mimeType: 'text/html',
            encoding: 'utf8',
            baseUrl: main,
            historyUrl: main,
          }),
        );
        await eventually(
          () => w.events(),
          (events) => stops(events) > before,
        );
        expect(settledValue(await w.controller('getUrl'))).toBe(main);
        expect(settledValue(await w.controller('getTitle'))).toBe('Data page');
        expect(settledValue(await w.controller('canGoBackOrForward', -1))).toBe(true);
        expect(settledValue(await w.controller('canGoBackOrForward', 1))).toBe(false);
        const back = stops(await w.events());
        settledValue(await w.controller('goBackOrForward', -1));
        await eventually(
          () => w.events(),
          (events) => stops(events) > back,
        );
        expect(settledValue(await w.controller('getTitle'))).toBe('Main fixture');
      } finally {
        await w.close();
      }
    });

    it('runs a user script only in the frames of the origins it names, a frame of another origin included', async () => {
      const w = await make();
      const origin = new URL(w.address('framed')).origin;
      const foreign = w.foreignOrigin();
      await w.open({
        inViewSchemes: IN_VIEW,
        handlers: {},
        userScripts: [
          READY_EVERYWHERE,
          {
            source: 'window.__own = true;',
            injectionTime: 'documentEnd',
            forMainFrameOnly: false,
            allowedOrigins: [origin],
          },
          {
            source: 'window.__foreign = true;',
            injectionTime: 'documentEnd',
            forMainFrameOnly: false,
            allowedOrigins: [foreign],
          },
        ],
      });
      try {
        await load(w, 'framed');
        await childReady(w);
        if (w.reachesForeignFrames) await childReady(w, 'foreign');
        const seen = async (name: string) =>
          Promise.all((['main', 'child', 'foreign'] as const).map((frame) => w.read(frame, name)));
        expect(await seen('__own')).toEqual([true, true, null]);
        expect(await seen('__foreign')).toEqual([null, null, w.reachesForeignFrames ? true : null]);
      } finally {
        await w.close();
      }
    });

    it("hands each frame's handler call over with that frame's own origin", async () => {
      await senderOriginCase(make);
    });

    it("reports the main frame's committed address with its load stop", async () => {
      const w = await opened();
      try {
        await load(w, 'main');
        await w.tap('#next');
        const second = w.address('second');
        const events = await eventually(
          () => w.events(),
          (all) => all.some((e) => e[0] === 'loadStop' && e[1] === second),
        );
        const committed = events.filter((e) => e[0] === 'loadStop').map((e) => e[2]);
        expect(committed).toEqual([w.address('main'), second]);
      } finally {
        await w.close();
      }
    });
  });
}
