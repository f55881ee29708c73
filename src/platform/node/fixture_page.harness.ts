// The conformance fixtures as a page model for Node: a script context per frame, in which the
// user scripts that apply have run at "document end", and what a tap on one of the fixture's
// links does. The recording web view's harness and the fake Android side of the native web view
// both play their pages with it.
import vm from 'node:vm';
import type { UserScript } from '../webview_port';
import { CSP_SCRIPT_SELF, FIXTURES } from '../webview_port.conformance';

export const FIXTURE_ORIGIN = 'https://fixture.test';

export function fixtureAddress(name: keyof typeof FIXTURES): string {
  return `${FIXTURE_ORIGIN}${FIXTURES[name].path}`;
}

/** The fixture at `url`: its body and status, the missing page's for any other address. */
export function fixtureAt(url: string): { body: string; status: number } {
  const page = Object.values(FIXTURES).find((fixture) => `${FIXTURE_ORIGIN}${fixture.path}` === url);
  return page ?? { body: FIXTURES.missing.body, status: 404 };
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
}

/** The frames of a document of `html` once parsed, with the user scripts run in them. */
export function framesOf(html: string, scripts: readonly UserScript[]): FixtureFrames {
  const frame = (text: string, isMainFrame: boolean) => {
    // A page whose policy forbids compiling script text gets a context that cannot either: its
    // eval and Function throw, while the web view's own evaluation still runs.
    const strict = text.includes(`content="${CSP_SCRIPT_SELF}"`);
    const context = vm.createContext(
      { document: { title: titleOf(text), readyState: 'interactive', body: {} } },
      strict ? { codeGeneration: { strings: false, wasm: false } } : undefined,
    );
    context.window = context;
    for (const script of scripts)
      if (applies(script, isMainFrame, FIXTURE_ORIGIN)) vm.runInContext(script.source, context);
    return context;
  };
  return {
    main: frame(html, true),
    child: /<iframe[^>]*src="child.html"/.test(html) ? frame(FIXTURES.child.body, false) : undefined,
  };
}

/** Where a tap on `selector` of `html` (shown at `base`) leads, and whether it is a download. */
export function linkOf(html: string, base: string, selector: string): { url: string; download: boolean } {
  const id = selector.replace(/^#/, '');
  const link = new RegExp(`<a id="${id}" href="([^"]*)"( download)?`).exec(html);
  if (!link) throw new Error(`no ${selector} on the page`);
  return { url: new URL(link[1]!, base).href, download: link[2] !== undefined };
}
