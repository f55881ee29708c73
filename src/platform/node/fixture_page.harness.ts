// The conformance fixtures as a page model for Node: a script context per frame, in which the
// user scripts that apply have run at "document end", and what a tap on one of the fixture's
// links does. The recording web view's harness and the fake Android side of the native web view
// both play their pages with it.
import vm from 'node:vm';
import type { UserScript } from '../webview_port';
import { CSP_SCRIPT_SELF, FIXTURES, type Frame, fixtureBody } from '../webview_port.conformance';

export const FIXTURE_ORIGIN = 'https://fixture.test';
/** The second origin, where the "foreign" fixture lives. */
export const FOREIGN_ORIGIN = 'https://foreign.test';

export function fixtureAddress(name: keyof typeof FIXTURES): string {
  return `${name === 'foreign' ? FOREIGN_ORIGIN : FIXTURE_ORIGIN}${FIXTURES[name].path}`;
}

/** The fixture at `url`: its body and status, the missing page's for any other address. */
export function fixtureAt(url: string): { body: string; status: number } {
  const name = (Object.keys(FIXTURES) as (keyof typeof FIXTURES)[]).find(
    (key) => fixtureAddress(key) === url,
  );
  return name
    ? { body: fixtureBody(FIXTURES[name], FOREIGN_ORIGIN), status: FIXTURES[name].status }
    : { body: FIXTURES.missing.body, status: 404 };
}

export function titleOf(html: string): string {
  return /<title>([^<]*)<\/title>/i.exec(html)?.[1] ?? '';
}

function applies(script: UserScript, isMainFrame: boolean, origin: string): boolean {
  if (script.forMainFrameOnly && !isMainFrame) return false;
  const origins = script.allowedOrigins;
  return !origins || origins.includes('*') || origins.includes(origin);
}

export interface FixtureFrames {
  main: vm.Context;
  /** Present when the document has the fixture's child frame. */
  child: vm.Context | undefined;
  /** Present when the document has the frame of the second origin. */
  foreign: vm.Context | undefined;
  /** The origin of each frame's document. */
  origins: Record<Frame, string>;
}

/**
 * The frames of a document of `html` (shown at `url`) once parsed, with the user scripts run in
 * them: each frame's scripts chosen by that frame's own origin.
 */
export function framesOf(html: string, scripts: readonly UserScript[], url = FIXTURE_ORIGIN): FixtureFrames {
  const frame = (text: string, isMainFrame: boolean, origin: string) => {
    // A page whose policy forbids compiling script text gets a context that cannot either: its
    // eval and Function throw, while the web view's own evaluation still runs.
    const strict = text.includes(`content="${CSP_SCRIPT_SELF}"`);
    const context = vm.createContext(
      { document: { title: titleOf(text), readyState: 'interactive', body: {} } },
      strict ? { codeGeneration: { strings: false, wasm: false } } : undefined,
    );
    context.window = context;
    for (const script of scripts)
      if (applies(script, isMainFrame, origin)) vm.runInContext(script.source, context);
    return context;
  };
  let main = FIXTURE_ORIGIN;
  try {
    main = new URL(url).origin;
  } catch {
    main = FIXTURE_ORIGIN;
  }
  const hasForeign = html.includes(`src="${fixtureAddress('foreign')}"`);
  return {
    main: frame(html, true, main),
    child: /<iframe[^>]*src="child.html"/.test(html) ? frame(FIXTURES.child.body, false, main) : undefined,
    foreign: hasForeign ? frame(FIXTURES.foreign.body, false, FOREIGN_ORIGIN) : undefined,
    origins: { main, child: main, foreign: FOREIGN_ORIGIN },
  };
}

/** Where a tap on `selector` of `html` (shown at `base`) leads, and whether it is a download. */
export function linkOf(html: string, base: string, selector: string): { url: string; download: boolean } {
  const id = selector.replace(/^#/, '');
  const link = new RegExp(`<a id="${id}" href="([^"]*)"( download)?`).exec(html);
  if (!link) throw new Error(`no ${selector} on the page`);
  return { url: new URL(link[1]!, base).href, download: link[2] !== undefined };
}
