// What the auto-login engine needs from the browser screen's web view, and what the page scripts
// rely on inside the page. The browser screen adapts its platform web view to these shapes; the
// engine never sees the platform component itself.
//
//   screen creates the web view ── initial user scripts: AutoLogin.scripts (when isAppNeedInjectJs)
//   load stop(address)          ── engine.processAutoLogin(screen, controller, address)
//   handler "tarselMessage"     ── engine.handleWebViewMessage(controller, firstArgument, sender?)
//   login tip                   ── engine.tipVisible, engine.getLoginTipWidget(onDismiss, onTap)

/**
 * Name of the script handler the page scripts call, in any frame of the page:
 * `window.tarselWebView.callHandler('tarselMessage', message)`. The web view installs that global
 * in every frame before the user scripts run; a call returns nothing useful to the page.
 */
export const SCRIPT_HANDLER_NAME = 'tarselMessage';

/** A script the web view injects into every page it loads. */
export interface AutoLoginUserScript {
  source: string;
  /** When the document has finished loading. */
  injectionTime: 'documentEnd';
  /** Main frame and every sub-frame, for every origin, in the page's own script world. */
  forMainFrameOnly: false;
  allowedOrigins: readonly ['*'];
}

import { functionCallExpression } from '../../platform/webview_source';

/** The frame whose script called the handler, as the web view saw it (not as the page claims). */
export interface ScriptMessageSender {
  /** Origin of the calling frame, e.g. "http://oa.corp.internal" ("null" for an opaque origin). */
  origin: string;
  /** True when the caller is the top document of the web view. */
  isMainFrame: boolean;
}

/**
 * The web view controller as the engine uses it; every call works on the current main frame. The
 * screen's platform controller fits as it is: the two optional operations have fallbacks.
 */
export interface AutoLoginController {
  /**
   * Runs `source` in the page's own script world and resolves with its completion value as JSON
   * data (absent for what JSON cannot carry). Rejects when the web view cannot run it.
   */
  evaluateJavascript(source: string): Promise<unknown>;
  /**
   * Runs `functionBody` as the body of a function whose parameters are the keys of `args`, in
   * order, called with their values (JSON values written into the source as literals, so nothing
   * in them becomes script and nothing of the page parses them). Resolves with the function's
   * return value, as `evaluateJavascript` does. Without it the engine evaluates
   * `functionCallSource`.
   */
  callFunction?(functionBody: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
  /**
   * The main frame's committed address as the web view reports it (absent when unavailable); the
   * engine checks that a fill's page is still there before it answers with credentials.
   */
  getUrl?(): Promise<string | undefined>;
}

/** The browser screen as the engine sees it (the "context" of a load). */
export interface AutoLoginScreen {
  /** False once the screen is closing or gone. */
  readonly mounted: boolean;
}

/**
 * A source text that calls `functionBody` with `args`, for a web view that can only evaluate
 * source: the body as text, the values as literals, so no value can change what the script does
 * and nothing of the page (its JSON, its Function.prototype) takes part.
 */
export function functionCallSource(functionBody: string, args: Readonly<Record<string, unknown>>): string {
  return functionCallExpression(functionBody, args);
}
