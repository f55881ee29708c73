// The in-app browser's platform capabilities. The browser session (src/service/browser_session.ts)
// uses the proxy override to send the browser's traffic through the local proxy helper and clears
// the pages' browsing data at sign-out and team switch; the web view screen makes web views, drives
// them through their `WebViewController` and hands other schemes to the system. The auto-login
// engine reaches the page only through the `WebViewController` the screen passes it.

/** How a page of https may load resources of plain http. */
export type MixedContentMode = 'never' | 'compatibility' | 'always';

/**
 * Every setting a web view is made with. None is left to the platform: defaults differ (Android
 * starts a web view with JavaScript and DOM storage off), so a page would behave differently per
 * platform.
 */
export interface WebViewSettings {
  javaScriptEnabled: boolean;
  /** localStorage and sessionStorage. */
  domStorageEnabled: boolean;
  cookiesEnabled: boolean;
  /** Cookies of frames from another site than the page. */
  thirdPartyCookiesEnabled: boolean;
  mixedContentMode: MixedContentMode;
  /** False: a page's `window.open` and `target="_blank"` links load in this web view. */
  supportMultipleWindows: boolean;
  /** Absent: the platform web view's own user agent. */
  userAgent?: string;
  /** The page may be inspected with the platform's debugging tools. */
  inspectable: boolean;
}

/** The browser screen's settings: pages work as in a phone's browser, one window, no mixed content. */
export const BROWSER_SCREEN_SETTINGS: Readonly<WebViewSettings> = Object.freeze({
  javaScriptEnabled: true,
  domStorageEnabled: true,
  cookiesEnabled: true,
  thirdPartyCookiesEnabled: true,
  mixedContentMode: 'never',
  supportMultipleWindows: false,
  inspectable: false,
});

/**
 * Which navigations a web view makes itself. It decides on the spot, from this data handed over at
 * creation, because a native web view must answer synchronously (Android asks on its UI thread).
 */
export interface WebViewNavigationRules {
  /** Schemes (lower case, without ":") loaded in the view; a page's navigation to any other is cancelled and reported with `onExternalUrl`. */
  inViewSchemes: readonly string[];
}

/** Whether the web view loads `url` itself under `rules`. */
export function loadsInView(rules: WebViewNavigationRules, url: string): boolean {
  const scheme = /^([a-z][a-z\d+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  return scheme !== undefined && rules.inViewSchemes.includes(scheme);
}

/**
 * A script the web view runs in every document it loads, in the page's own script world, once the
 * document has been parsed ("document end").
 */
export interface UserScript {
  source: string;
  injectionTime: 'documentEnd';
  /** False: the main frame and every sub-frame. */
  forMainFrameOnly: boolean;
  /** Origins whose documents get the script; "*" or absent stands for every origin. */
  allowedOrigins?: readonly string[];
}

export interface WebResourceRequest {
  /** Absent when the platform cannot tell (a foreign page in the browser build). */
  url: string | undefined;
  isForMainFrame: boolean;
}

export interface WebResourceError {
  description: string;
}

export interface WebResourceResponse {
  statusCode: number;
  reasonPhrase: string;
}

/** A download a page started; the web view does not show it as a page. */
export interface DownloadRequest {
  url: string;
  /** Absent when the platform does not tell (the browser build). */
  mimeType?: string;
  contentDisposition?: string;
}

/** A page asking for files (an `<input type="file">`). */
export interface FileChooserRequest {
  acceptTypes: readonly string[];
  multiple: boolean;
}

/**
 * The frame whose script called a handler, as the platform saw it (never as the page claims):
 * Android's web message listener gives `sourceOrigin` and `isMainFrame` of the posting frame; the
 * browser build knows the frame it installed the bridge in.
 */
export interface ScriptSender {
  isMainFrame: boolean;
  /** The origin of the calling document (of that very frame, not of the top page), "null" for an opaque one. */
  origin: string;
}

/**
 * A named handler pages call with a list of arguments. In every implementation the page side is
 * `window.tarselWebView.callHandler(name, ...args)`, which resolves with what the handler returns.
 */
export type JavaScriptHandler = (args: unknown[], sender: ScriptSender) => unknown;

/**
 * The web view's reports, delivered on the client's event loop.
 *
 * Every load report carries `mainFrameUrl`: the address the main frame has committed to at that
 * moment, as the platform itself reports it (Android: WebView.getUrl(); the browser build: the
 * frame's location where the frame is reachable), never as a page claims it. Absent when the
 * platform cannot tell (a foreign page in the browser build). At a load start it may still be the
 * previous document's address; at a load stop it is the document that loaded.
 */
export interface WebViewCallbacks {
  /** The web view exists; `controller` may be used from now on. */
  onWebViewCreated(controller: WebViewController): void;
  onLoadStart(url: string | undefined, mainFrameUrl?: string): void;
  /** 0 to 100. */
  onProgressChanged(progress: number): void;
  onLoadStop(url: string | undefined, mainFrameUrl?: string): void;
  /** A load failed before an answer came (no connection, refused, unknown host…). */
  onReceivedError(request: WebResourceRequest, error: WebResourceError, mainFrameUrl?: string): void;
  /** An answer came with an error status (400 and above). */
  onReceivedHttpError(
    request: WebResourceRequest,
    response: WebResourceResponse,
    mainFrameUrl?: string,
  ): void;
  /** A page's navigation to a scheme outside `inViewSchemes`; the web view has already cancelled it. */
  onExternalUrl(request: WebResourceRequest): void;
  /** The server's certificate was refused; the web view has already cancelled the load (it never proceeds). */
  onCertificateError(request: WebResourceRequest, error: WebResourceError, mainFrameUrl?: string): void;
  /** True lets the platform show its own file picker to the page; false refuses the page's request. */
  onFileChooser(request: FileChooserRequest): boolean;
  onDownloadStart(request: DownloadRequest): void;
}

export interface LoadDataRequest {
  data: string;
  mimeType: string;
  encoding: string;
  /** The document behaves as if it came from here (relative addresses, origin where the platform allows). */
  baseUrl: string;
  /** The address the new history entry carries. */
  historyUrl: string;
}

/** Drives one web view. Every operation may be called only after `onWebViewCreated`. */
export interface WebViewController {
  /** Starts a navigation of the main frame; it adds a history entry. */
  loadUrl(url: string): Promise<void>;
  /** Shows `data` as if it came from its base address, in a new history entry. */
  loadData(request: LoadDataRequest): Promise<void>;
  reload(): Promise<void>;
  /** Negative steps go back. */
  canGoBackOrForward(steps: number): Promise<boolean>;
  goBackOrForward(steps: number): Promise<void>;
  /** Absent when unavailable. */
  getUrl(): Promise<string | undefined>;
  /** Absent when unavailable (a foreign page in the browser build). */
  getTitle(): Promise<string | undefined>;
  /**
   * Runs `source` in the main frame's page and resolves with the value of its last expression as
   * plain JSON data (absent for undefined, functions and other values JSON cannot carry). Rejects
   * when the script throws or the page cannot be reached (never resolves with a "null" for a
   * script that threw, as Android's own evaluation does).
   */
  evaluateJavascript(source: string): Promise<unknown>;
  /**
   * Calls a function with body `functionBody` whose parameters are the keys of `args`, in order,
   * with their values as data (JSON values, copied into the page; nothing in them becomes source),
   * and resolves with its return value as `evaluateJavascript` does.
   */
  callFunction(functionBody: string, args: Readonly<Record<string, unknown>>): Promise<unknown>;
  /** Adds a script for the documents loaded from now on. */
  addUserScript(script: UserScript): Promise<void>;
  /** Registers (or replaces) the handler pages reach under `name`. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  removeJavaScriptHandler(name: string): void;
}

export interface WebViewCreateOptions {
  settings: WebViewSettings;
  navigation: WebViewNavigationRules;
  initialUserScripts: readonly UserScript[];
  callbacks: WebViewCallbacks;
}

/** Where the web view is drawn, in CSS pixels of the client's viewport. */
export interface WebViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A web view made by the port; it reports its creation once its surface is on screen. */
export interface PlatformWebView {
  readonly controller: WebViewController;
  /**
   * Puts the web view on screen at `bounds` (inside `surface`, an element of the page, where the web
   * view is part of the page; over the client where the platform draws it natively) and reports
   * `onWebViewCreated` once.
   */
  mount(surface: unknown, bounds: WebViewBounds): void;
  /** New bounds after a rotation, the keyboard coming or going, or a layout change. */
  setBounds(bounds: WebViewBounds): void;
  /** Hidden: nothing of the web view is drawn and it takes no touches; the page keeps running. */
  setVisible(visible: boolean): void;
  /** Removes the surface and stops reporting; the controller must not be used afterwards. */
  dispose(): void;
}

export interface WebViewPort {
  /**
   * True where the web view is drawn over the client (a native view): nothing of the client can be
   * drawn above it, so the screen lays its own layers beside it and hides it under a dialog.
   */
  readonly drawnOverClient: boolean;
  /**
   * True where the platform web view shows a page of its own for a main-frame load that failed
   * before an answer came (Android). False where what the frame would show is the browser's broken
   * frame (the browser build): the screen shows its error page for such a load itself.
   */
  readonly showsOwnErrorPage: boolean;
  /** Whether the platform web view can route through a proxy ("PROXY_OVERRIDE"); the browser build cannot. */
  isProxyOverrideSupported(): Promise<boolean>;
  /**
   * Routes every URL of every scheme of the browser screen's web views through the HTTP proxy at
   * `proxyUrl` with one proxy rule, except `bypassRules` (none when empty); no direct rules, reverse
   * bypass off. Replaces any override in force; resolves once the platform applied it (Android:
   * when the proxy controller's listener runs). On Android the override covers every web view of
   * the process, the client's own included: the bypass rules name the hosts the client's web view
   * reaches itself (the push channel's broker), and the client sets an override only while a
   * browser screen is open and the proxy helper has started (src/service/browser_session.ts).
   */
  setProxyOverride(proxyUrl: string, bypassRules: string[]): Promise<void>;
  /** Removes the override; the browser goes direct again. */
  clearProxyOverride(): Promise<void>;
  /**
   * Forgets what pages left behind in the browser screen's web views: cookies, web storage and the
   * HTTP cache (Android: the cookie manager, WebStorage and every web view's cache; the browser
   * build: what its frame can reach, see docs/architecture.md). Never anything of the client's own.
   * Resolves once the platform says it is done.
   */
  clearBrowsingData(): Promise<void>;
  create(options: WebViewCreateOptions): PlatformWebView;
  /** Whether the system has a handler for the address's scheme. */
  canLaunchUrl(url: string): Promise<boolean>;
  /** Hands the address to the system's handler for its scheme. */
  launchUrl(url: string): Promise<void>;
}

/**
 * Clears the override and, when `domains` is not empty, routes the browser through the helper,
 * except the hosts of `bypassRules`. Only the emptiness of `domains` matters: the helper decides
 * per host where traffic goes, so the browser hands it everything whenever the team has something
 * to reach.
 */
export async function applyProxyDomains(
  port: WebViewPort,
  helperUrl: string,
  domains: readonly string[],
  bypassRules: readonly string[] = [],
): Promise<void> {
  if (!(await port.isProxyOverrideSupported())) return;
  await port.clearProxyOverride();
  if (domains.length > 0) await port.setProxyOverride(helperUrl, [...bypassRules]);
}

// --- session history ------------------------------------------------------------------------------

export type WebViewHistoryEntry =
  { kind: 'url'; url: string } | { kind: 'data'; request: LoadDataRequest; url: string };

/**
 * The back-and-forward list of a web view that keeps its own (the browser build's iframe, the
 * recording web view of the tests): a new entry drops everything ahead of the current one, as a
 * browser does.
 */
export class WebViewHistory {
  private list: WebViewHistoryEntry[] = [];
  private at = -1;

  get current(): WebViewHistoryEntry | undefined {
    return this.list[this.at];
  }

  get entries(): readonly WebViewHistoryEntry[] {
    return this.list;
  }

  get index(): number {
    return this.at;
  }

  push(entry: WebViewHistoryEntry): void {
    this.list = [...this.list.slice(0, this.at + 1), entry];
    this.at = this.list.length - 1;
  }

  /** Replaces the current entry (a redirect, a page's own location change); pushes into an empty list. */
  replace(entry: WebViewHistoryEntry): void {
    if (this.at < 0) {
      this.push(entry);
      return;
    }
    this.list = this.list.map((old, i) => (i === this.at ? entry : old));
  }

  canGo(steps: number): boolean {
    const target = this.at + steps;
    return Number.isInteger(steps) && this.at >= 0 && target >= 0 && target < this.list.length;
  }

  /** Moves by `steps` and returns the entry arrived at; absent (and no move) when out of range. */
  go(steps: number): WebViewHistoryEntry | undefined {
    if (!this.canGo(steps)) return undefined;
    this.at += steps;
    return this.list[this.at];
  }
}

/** The standard reason phrases, for platforms that do not hand over the server's own. */
const REASON_PHRASES: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  402: 'Payment Required',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  407: 'Proxy Authentication Required',
  408: 'Request Timeout',
  409: 'Conflict',
  410: 'Gone',
  411: 'Length Required',
  412: 'Precondition Failed',
  413: 'Content Too Large',
  414: 'URI Too Long',
  415: 'Unsupported Media Type',
  416: 'Range Not Satisfiable',
  417: 'Expectation Failed',
  421: 'Misdirected Request',
  422: 'Unprocessable Content',
  423: 'Locked',
  424: 'Failed Dependency',
  425: 'Too Early',
  426: 'Upgrade Required',
  428: 'Precondition Required',
  429: 'Too Many Requests',
  431: 'Request Header Fields Too Large',
  451: 'Unavailable For Legal Reasons',
  500: 'Internal Server Error',
  501: 'Not Implemented',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
  505: 'HTTP Version Not Supported',
  506: 'Variant Also Negotiates',
  507: 'Insufficient Storage',
  508: 'Loop Detected',
  510: 'Not Extended',
  511: 'Network Authentication Required',
};

/** "" for a status without a standard phrase. */
export function reasonPhraseOf(status: number): string {
  return REASON_PHRASES[status] ?? '';
}
