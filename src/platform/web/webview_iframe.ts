// The browser build's web view: an iframe. Pages of the client's own origin (the devstack's demo
// applications, forwarded under "/demo") are fully reachable: the user scripts and the page bridge
// are installed into them and their frames, scripts are evaluated, titles, addresses and HTTP
// statuses are read, and the navigations they start are asked about first. Foreign pages load,
// navigate and close; what the browser keeps from us there (their title, address, status and
// scripts) reads as unavailable.
//
// Of the settings, the iframe keeps one window (a page's new windows load in it); JavaScript, DOM
// storage, cookies and mixed content are the browser's own. The navigation decision is made from
// the in-view schemes handed over at creation, on the spot; file choosing is the browser's own, and
// certificate errors are the browser's own error page (reported as a failed load of our origin).
//
// The web view keeps its own back-and-forward list and moves the iframe only by replacing its
// document, so the browser's session history of the client gets no entry from it: the browser's
// back button keeps going through the route stack. A form the page posts is sent from a fresh
// iframe, whose first navigation replaces its empty document instead of adding an entry. The
// frame a screen opens with and the one its page's first form goes out from are made ahead, while
// the client is idle, outside the screen, and moved into place keeping their empty documents
// (`moveBefore`), so neither the page nor a submission waits for a new frame to be built. They
// outlive the web view they were made for: a browser screen is busy from its opening to its
// page's first form (the idle moment a screen of its own would need seldom comes), so the next
// screen takes the ones made while the member was on the portal.
//
// The frame's first, empty document (and any Blob document) has the client's own origin, where
// the member's session lives: no script of an address ever runs there. A "javascript:" address
// is not loaded, and loaded HTML (the error page) is shown in a fully sandboxed frame: no
// script, an opaque origin.
//
// No page takes the client over: the frame is always sandboxed without "allow-top-navigation*"
// and without "allow-popups", so no document in it (of our origin or another) navigates the
// client's own window or opens a real window. In documents we reach, `window.open` and links
// with a target load their address in the web view instead; elsewhere they do nothing.
//
// A foreign address that cannot be reached shows the browser's own error document, which we
// cannot read. When a foreign main-frame load ends in a document we cannot reach, a probe request
// (no-cors, no credentials) to the address tells: a network error means the address could not be
// reached, and the load is reported as failed; any answer (even an opaque one) means it was.
// What it cannot tell: a page the server refuses to have framed, or one the browser blocked
// for its own reasons, reads as loaded.

import { describeError } from '../../shared/base/debug_log';
import {
  type JavaScriptHandler,
  type LoadDataRequest,
  loadsInView,
  type PlatformWebView,
  reasonPhraseOf,
  type UserScript,
  type WebViewBounds,
  type WebViewController,
  type WebViewCreateOptions,
  WebViewHistory,
  type WebViewHistoryEntry,
} from '../webview_port';
import { functionCallExpression } from '../webview_source';
import { pageCookies } from './page_cookies';

/** The global every reachable frame gets: `tarselWebView.callHandler(name, ...args)`. */
export const PAGE_BRIDGE = 'tarselWebView';

// The client's own intrinsics, taken before any page runs.
// biome-ignore lint/security/noGlobalEval: the web view's own evaluation, of scripts the client wrote, in the client's realm
const clientEval = globalThis.eval;
const clientApply = Reflect.apply;
let frameScope: ((this: object) => (evalFn: typeof eval, source: string) => unknown) | undefined;

/**
 * Runs `source` for the document of `w` and gives its completion value. The source is compiled
 * by the client, in the client's realm (a direct eval inside \`with (w)\`), so the page's own
 * \`eval\`, its CSP ("script-src 'self'" forbids the page to compile scripts) and whatever it put
 * in place of its globals' functions play no part: the names of the script resolve to the
 * frame's window first, \`this\` is that window. Declarations stay in the script's own scope
 * instead of becoming the page's globals, and an assignment to a name declared nowhere lands in
 * the client's global object: scripts run here write their globals as properties of \`window\`.
 * Objects the script makes are of the client's realm; in the browser build a page this web view
 * can reach is of the client's origin and reaches the client anyway, so that gives it nothing.
 */
function runInFrame(w: Window, source: string): unknown {
  frameScope ??= new Function(
    'with (this) { return function (eval, source) { return eval(source); }; }',
  ) as unknown as typeof frameScope;
  const run = clientApply(frameScope!, w, []);
  return clientApply(run, w, [clientEval, source]);
}

/**
 * The frame's sandbox for addresses: scripts, forms, downloads and dialogs of the page work, and
 * our own origin stays reachable; top navigation and new windows are refused.
 */
export const PAGE_SANDBOX = 'allow-scripts allow-same-origin allow-forms allow-downloads allow-modals';

/** What a load that could not reach its address reports. */
export const UNREACHABLE_DESCRIPTION = '无法连接到该网址';

/** The part of the Navigation API the web view listens to (Chromium has it; others go without). */
interface PageNavigateEvent extends Event {
  readonly navigationType: 'push' | 'replace' | 'reload' | 'traverse';
  readonly destination: { readonly url: string; readonly sameDocument: boolean };
  readonly hashChange: boolean;
  readonly formData: FormData | null;
  readonly downloadRequest: string | null;
  readonly sourceElement?: Element | null;
}

interface PageNavigation {
  addEventListener(type: 'navigate', listener: (event: PageNavigateEvent) => void): void;
}

type PageWindow = Window & typeof globalThis & { navigation?: PageNavigation };

/** A parent that moves a child without reloading it (a frame keeps its document). */
type MovingParent = HTMLElement & { moveBefore?: (node: Node, child: Node | null) => void };

interface Pending {
  entry: WebViewHistoryEntry;
  /** The address the frame was sent to (a Blob address for loaded data). */
  target: string;
  /** A form the page posted: no probe request goes to its address. */
  posted?: boolean;
}

/** A JSON copy of `value`: plain data only, null for what JSON cannot carry. */
function jsonCopy(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? null : (JSON.parse(text) as unknown);
}

/** The window of a frame whose document we may reach, absent for a foreign one. */
function reachable(frame: HTMLIFrameElement): PageWindow | undefined {
  try {
    const w = frame.contentWindow as PageWindow | null;
    if (!w || !frame.contentDocument) return undefined;
    void w.location.href;
    return w;
  } catch {
    return undefined;
  }
}

/**
 * Empty frames made ahead, per client window: one for the next browser screen's page and one for
 * the first form that page posts.
 */
const SPARES = 2;
const spares = new WeakMap<Window, HTMLIFrameElement[]>();
const sparesScheduled = new WeakSet<Window>();

function readySpares(win: Window): HTMLIFrameElement[] {
  const ready = (spares.get(win) ?? []).filter((frame) => frame.isConnected);
  spares.set(win, ready);
  return ready;
}

/**
 * Makes the frames ahead when the client is idle, one per idle moment. Where the browser cannot
 * move a frame without reloading it, frames are made when needed.
 */
function prepareSpares(win: Window & typeof globalThis): void {
  const body = win.document.body as MovingParent | null;
  if (!body || typeof body.moveBefore !== 'function') return;
  if (readySpares(win).length >= SPARES || sparesScheduled.has(win)) return;
  sparesScheduled.add(win);
  const make = () => {
    sparesScheduled.delete(win);
    const ready = readySpares(win);
    if (ready.length >= SPARES || !win.document.body) return;
    const frame = win.document.createElement('iframe');
    frame.hidden = true;
    frame.tabIndex = -1;
    frame.setAttribute('aria-hidden', 'true');
    win.document.body.append(frame);
    ready.push(frame);
    prepareSpares(win);
  };
  if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(make);
  else win.setTimeout(make, 0);
}

/**
 * A frame made ahead that still has nothing but its first, empty document, when more than `keep`
 * are ready (a screen's page leaves the last one for its first form, the wait the member feels
 * most: a filled login form).
 */
function takeSpare(win: Window, keep = 0): HTMLIFrameElement | undefined {
  const ready = readySpares(win);
  while (ready.length > keep) {
    const spare = ready.shift()!;
    if (reachable(spare)?.location.href === 'about:blank') return spare;
    spare.remove();
  }
  return undefined;
}

function withBase(html: string, baseUrl: string): string {
  const escaped = baseUrl.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const base = `<base href="${escaped}">`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return base + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + base + html.slice(at);
}

function scriptApplies(script: UserScript, isMainFrame: boolean, origin: string): boolean {
  if (script.forMainFrameOnly && !isMainFrame) return false;
  const origins = script.allowedOrigins;
  return !origins || origins.includes('*') || origins.includes(origin);
}

export class IframeWebView implements PlatformWebView, WebViewController {
  readonly controller: WebViewController = this;

  private host: HTMLElement | undefined;
  private frame: HTMLIFrameElement | undefined;
  private readonly history = new WebViewHistory();
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private readonly userScripts: UserScript[];
  private readonly prepared = new WeakSet<Document>();
  private pending: Pending | undefined;
  private blobUrl: string | undefined;
  /** Set while the web view moves the frame itself, so the page's navigation listener lets it pass. */
  private moving = false;
  /** Counts main-frame loads begun, so a probe's late answer for an older load is dropped. */
  private loads = 0;
  private disposed = false;
  private hidden = false;

  constructor(
    private readonly options: WebViewCreateOptions,
    private readonly win: Window & typeof globalThis = window,
  ) {
    this.userScripts = [...options.initialUserScripts];
  }

  private get callbacks() {
    return this.options.callbacks;
  }

  // PlatformWebView ------------------------------------------------------------------------------

  /** The frame fills `surface`, so the page's own layout places it; `bounds` adds nothing here. */
  mount(surface: unknown, _bounds: WebViewBounds): void {
    if (this.disposed || this.host || !(surface instanceof this.win.HTMLElement)) return;
    this.host = surface;
    this.frame = this.freshFrame(1);
    prepareSpares(this.win);
    queueMicrotask(() => {
      if (!this.disposed) this.callbacks.onWebViewCreated(this);
    });
  }

  setBounds(_bounds: WebViewBounds): void {
    // The surface element moves with the layout, and the frame with it.
  }

  setVisible(visible: boolean): void {
    this.hidden = !visible;
    if (this.frame) this.frame.style.visibility = visible ? '' : 'hidden';
  }

  dispose(): void {
    this.disposed = true;
    this.pending = undefined;
    this.frame?.remove();
    this.frame = undefined;
    this.host = undefined;
    this.handlers.clear();
    this.revokeBlob();
  }

  // WebViewController ----------------------------------------------------------------------------

  async loadUrl(url: string): Promise<void> {
    const address = this.resolve(url);
    if (/^javascript:/i.test(address)) throw new Error('a javascript: address is not loaded');
    this.history.push({ kind: 'url', url: address });
    this.show(this.history.current!);
  }

  async loadData(request: LoadDataRequest): Promise<void> {
    this.history.push({ kind: 'data', request, url: request.historyUrl });
    this.show(this.history.current!);
  }

  async reload(): Promise<void> {
    const entry = this.history.current;
    if (!entry) return;
    const w = this.frame ? reachable(this.frame) : undefined;
    // A page of our origin is reloaded where it really is (after its redirects).
    if (entry.kind === 'url' && w) this.show({ kind: 'url', url: w.location.href });
    else this.show(entry);
  }

  async canGoBackOrForward(steps: number): Promise<boolean> {
    return this.history.canGo(steps);
  }

  async goBackOrForward(steps: number): Promise<void> {
    const entry = this.history.go(steps);
    if (entry) this.show(entry);
  }

  async getUrl(): Promise<string | undefined> {
    const entry = this.history.current;
    if (!entry) return undefined;
    if (entry.kind === 'data') return entry.url;
    const w = this.frame ? reachable(this.frame) : undefined;
    return w && w.location.href !== 'about:blank' ? w.location.href : entry.url;
  }

  async getTitle(): Promise<string | undefined> {
    const entry = this.history.current;
    // Loaded HTML sits in a sandbox we cannot reach: its title is read from the text, inertly.
    if (entry?.kind === 'data' && entry.request.mimeType === 'text/html')
      return new this.win.DOMParser().parseFromString(entry.request.data, 'text/html').title;
    const w = this.frame ? reachable(this.frame) : undefined;
    return w ? w.document.title : undefined;
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    return jsonCopy(runInFrame(this.mainWindow(), source));
  }

  async callFunction(functionBody: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    // The body as text, the arguments as literals: nothing of the page parses or calls them.
    return jsonCopy(runInFrame(this.mainWindow(), functionCallExpression(functionBody, args)));
  }

  async addUserScript(script: UserScript): Promise<void> {
    this.userScripts.push(script);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  removeJavaScriptHandler(name: string): void {
    this.handlers.delete(name);
  }

  // Moving the frame -----------------------------------------------------------------------------

  private makeFrame(): HTMLIFrameElement {
    const frame = this.win.document.createElement('iframe');
    frame.className = 'webview-iframe';
    frame.title = '网页';
    frame.setAttribute('sandbox', PAGE_SANDBOX);
    if (this.hidden) frame.style.visibility = 'hidden';
    this.host!.append(frame);
    // Listening only after insertion: the empty document a new frame starts with is not a load.
    frame.addEventListener('load', () => this.onFrameLoad(frame));
    return frame;
  }

  /** A fresh frame (for the page, or for a form it posts): one made ahead, else a new one. */
  private freshFrame(keep = 0): HTMLIFrameElement {
    const spare = takeSpare(this.win, keep);
    if (spare) {
      try {
        // Moved, not inserted again: the frame keeps its empty document and its first navigation.
        (this.host as MovingParent).moveBefore!(spare, null);
        spare.hidden = false;
        spare.removeAttribute('aria-hidden');
        spare.removeAttribute('tabindex');
        spare.className = 'webview-iframe';
        spare.title = '网页';
        // Applies to the document the frame navigates to.
        spare.setAttribute('sandbox', PAGE_SANDBOX);
        if (this.hidden) spare.style.visibility = 'hidden';
        spare.addEventListener('load', () => this.onFrameLoad(spare));
        return spare;
      } catch {
        // Not movable after all: a new frame below.
      }
    }
    spare?.remove();
    return this.makeFrame();
  }

  private resolve(url: string): string {
    if (url === '') return 'about:blank';
    // The browser build's own links may be paths on the client's origin.
    return new URL(url, this.win.location.href).href;
  }

  /** Sends the frame to `entry` without adding to the browser's session history. */
  private show(entry: WebViewHistoryEntry): void {
    const frame = this.frame;
    const w = frame?.contentWindow;
    if (this.disposed || !frame || !w) return;
    this.revokeBlob();
    let target = entry.url;
    if (entry.kind === 'data') {
      const { data, mimeType, encoding, baseUrl } = entry.request;
      const text = mimeType === 'text/html' ? withBase(data, baseUrl) : data;
      const charset = /^utf-?8$/i.test(encoding) ? 'utf-8' : encoding;
      this.blobUrl = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=${charset}` }));
      target = this.blobUrl;
    }
    // Taken into account by the navigation that follows: loaded HTML gets no script and no origin;
    // a page keeps its origin but never the client's window.
    frame.setAttribute('sandbox', entry.kind === 'data' ? '' : PAGE_SANDBOX);
    this.begin(entry, target);
    this.moving = true;
    try {
      w.location.replace(target);
    } finally {
      this.moving = false;
    }
  }

  private begin(entry: WebViewHistoryEntry, target: string, posted = false): void {
    this.pending = { entry, target, posted };
    this.loads += 1;
    this.callbacks.onLoadStart(entry.url, this.committedUrl());
    this.callbacks.onProgressChanged(10);
  }

  /** The main frame's address as the frame itself has it; absent when we cannot read it. */
  private committedUrl(): string | undefined {
    const w = this.frame ? reachable(this.frame) : undefined;
    const href = w?.location.href;
    return href === undefined || href === 'about:blank' || href.startsWith('blob:') ? undefined : href;
  }

  /** Posts a form of the page from a fresh frame, whose first navigation adds no history entry. */
  private post(url: string, formData: FormData, encoding: string): void {
    if (this.disposed || !this.host) return;
    const old = this.frame;
    const frame = this.freshFrame();
    this.frame = frame;
    old?.remove();
    const doc = frame.contentDocument!;
    const form = doc.createElement('form');
    form.method = 'post';
    form.action = url;
    form.enctype = encoding;
    for (const [name, value] of formData) {
      const input = doc.createElement('input');
      input.name = name;
      if (typeof value === 'string') {
        input.type = 'hidden';
        input.value = value;
      } else {
        input.type = 'file';
        const files = new DataTransfer();
        files.items.add(value);
        input.files = files.files;
      }
      form.append(input);
    }
    doc.body.append(form);
    this.history.push({ kind: 'url', url });
    this.begin(this.history.current!, url, true);
    form.submit();
    prepareSpares(this.win);
  }

  private onFrameLoad(frame: HTMLIFrameElement): void {
    if (this.disposed || frame !== this.frame) return;
    const w = reachable(frame);
    const pending = this.pending;
    if (!pending && this.history.current === undefined) return;
    if (pending && w && w.location.href === 'about:blank' && pending.target !== 'about:blank') return;
    this.pending = undefined;
    let url: string | undefined;
    if (pending) {
      url = pending.entry.url;
      if (w && pending.entry.kind === 'url') {
        url = w.location.href;
        // A redirect: the entry keeps where the page really is.
        if (url !== pending.entry.url && this.history.current === pending.entry)
          this.history.replace({ kind: 'url', url });
      }
    } else {
      // A navigation the page made without asking (a script before the page had loaded, a reload).
      url = w ? w.location.href : undefined;
      this.loads += 1;
      this.callbacks.onLoadStart(url, this.committedUrl());
      if (url !== undefined && this.history.current?.kind !== 'data')
        this.history.replace({ kind: 'url', url });
    }
    const committed = this.committedUrl();
    const request = { url, isForMainFrame: true };
    if (w) {
      if (pending?.entry.kind !== 'data') {
        const status = this.statusOf(w);
        if (status >= 400)
          this.callbacks.onReceivedHttpError(
            request,
            { statusCode: status, reasonPhrase: reasonPhraseOf(status) },
            committed,
          );
      }
      this.prepare(w, true);
    } else if (pending && pending.entry.kind !== 'data' && this.isOwnOrigin(pending.target)) {
      // A page of our own origin that we cannot reach is the browser's error page.
      this.callbacks.onReceivedError(request, { description: 'the page could not be loaded' }, committed);
    } else if (
      pending &&
      pending.entry.kind !== 'data' &&
      !pending.posted &&
      /^https?:/i.test(pending.target)
    ) {
      // A foreign document: whether it is the browser's error page, only a probe can tell.
      const load = this.loads;
      void this.reaches(pending.target).then((reached) => {
        if (this.disposed || frame !== this.frame || load !== this.loads) return;
        if (!reached)
          this.callbacks.onReceivedError(request, { description: UNREACHABLE_DESCRIPTION }, undefined);
        this.finishLoad(url, undefined);
      });
      return;
    }
    this.finishLoad(url, committed);
  }

  private finishLoad(url: string | undefined, committed: string | undefined): void {
    this.callbacks.onProgressChanged(100);
    this.callbacks.onLoadStop(url, committed);
  }

  /**
   * False when a request to `address` fails as a network error (no such host, refused, reset,
   * a certificate refused); true for any answer, opaque ones included.
   */
  private async reaches(address: string): Promise<boolean> {
    try {
      await this.win.fetch(address, {
        mode: 'no-cors',
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'follow',
      });
      return true;
    } catch (error) {
      // An abort of our own or a refused call of the API is not the address's doing.
      return !(error instanceof TypeError);
    }
  }

  private statusOf(w: Window): number {
    const entry = w.performance.getEntriesByType('navigation')[0] as
      | (PerformanceEntry & { responseStatus?: number })
      | undefined;
    return entry?.responseStatus ?? 0;
  }

  private isOwnOrigin(address: string): boolean {
    try {
      return new URL(address).origin === this.win.location.origin;
    } catch {
      return false;
    }
  }

  private revokeBlob(): void {
    if (this.blobUrl) URL.revokeObjectURL(this.blobUrl);
    this.blobUrl = undefined;
  }

  private mainWindow(): PageWindow {
    const w = this.frame ? reachable(this.frame) : undefined;
    if (!w) throw new Error('the page cannot be reached');
    return w;
  }

  // Inside a reachable page ----------------------------------------------------------------------

  /** Bridge, navigation watch and user scripts for one document and its reachable frames. */
  private prepare(w: PageWindow, isMainFrame: boolean): void {
    const doc = w.document;
    if (this.prepared.has(doc)) return;
    this.prepared.add(doc);
    const origin = w.location.origin;
    this.installBridge(w, isMainFrame, origin);
    if (isMainFrame) this.watchNavigations(w);
    this.keepWindowsInView(w);
    // What the page's cookies are called, so a sign-out can expire them (page_cookies.ts).
    pageCookies().note(doc, w.location.pathname);
    for (const script of this.userScripts) {
      if (!scriptApplies(script, isMainFrame, origin)) continue;
      try {
        runInFrame(w, script.source);
      } catch (error) {
        w.console.error('user script failed:', describeError(error));
      }
    }
    // Frames that load later (load does not bubble, but it is seen while capturing).
    doc.addEventListener(
      'load',
      (event) => {
        const target = event.target;
        if (target instanceof w.HTMLIFrameElement) this.prepareFrame(target);
      },
      true,
    );
    for (const child of doc.querySelectorAll('iframe')) this.prepareFrame(child);
  }

  private prepareFrame(frame: HTMLIFrameElement): void {
    const w = reachable(frame);
    if (w && w.document.readyState !== 'loading') this.prepare(w, false);
  }

  private installBridge(w: PageWindow, isMainFrame: boolean, origin: string): void {
    const callHandler = (name: unknown, ...args: unknown[]): Promise<unknown> =>
      new (w as unknown as { Promise: PromiseConstructor }).Promise((resolve) => {
        resolve(this.callHandler(w, String(name), args, { isMainFrame, origin }));
      });
    try {
      // Fixed in place, so a script of the page cannot swap in its own idea of the sender.
      Object.defineProperty(w, PAGE_BRIDGE, {
        value: Object.freeze({ callHandler }),
        configurable: false,
        enumerable: false,
        writable: false,
      });
    } catch (error) {
      w.console.error('bridge not installed:', describeError(error));
    }
  }

  /** The handler's answer, once it settled (an asynchronous handler answers when it is done). */
  private async callHandler(
    w: PageWindow,
    name: string,
    args: unknown[],
    sender: { isMainFrame: boolean; origin: string },
  ): Promise<unknown> {
    const handler = this.handlers.get(name);
    if (!handler || this.disposed) return null;
    let copies: unknown[];
    let result: unknown;
    try {
      copies = jsonCopy(args) as unknown[];
      result = await handler(copies, sender);
    } catch {
      return null;
    }
    // The page was left meanwhile: the answer is not for the document there now.
    if (this.disposed) return null;
    try {
      return w.JSON.parse(JSON.stringify(result ?? null)) as unknown;
    } catch {
      return null;
    }
  }

  /**
   * The page's own navigations: another scheme is cancelled and reported; the rest are made by
   * replacement (or posted afresh). A download goes on as the browser's own.
   */
  private watchNavigations(w: PageWindow): void {
    w.navigation?.addEventListener('navigate', (event) => {
      if (this.moving || this.disposed) return;
      if (event.navigationType === 'reload' || event.navigationType === 'traverse') return;
      if (event.downloadRequest !== null) {
        this.callbacks.onDownloadStart({ url: event.destination.url });
        return;
      }
      if (event.hashChange || event.destination.sameDocument) return;
      // A script address of the page runs in the page itself, as the page says; never re-sent from here.
      if (/^javascript:/i.test(event.destination.url)) return;
      if (!event.cancelable) return;
      event.preventDefault();
      const url = event.destination.url;
      if (!loadsInView(this.options.navigation, url)) {
        this.callbacks.onExternalUrl({ url, isForMainFrame: true });
        return;
      }
      const formData = event.formData;
      const source = event.sourceElement;
      const form =
        source instanceof w.HTMLFormElement ? source : (source?.closest<HTMLFormElement>('form') ?? null);
      const replace = event.navigationType === 'replace';
      // Made once the page's event is over, not from inside its dispatch.
      queueMicrotask(() => {
        if (this.disposed) return;
        if (formData) {
          this.post(url, formData, form?.enctype ?? 'application/x-www-form-urlencoded');
          return;
        }
        const entry: WebViewHistoryEntry = { kind: 'url', url };
        if (replace) this.history.replace(entry);
        else this.history.push(entry);
        this.show(entry);
      });
    });
  }

  /**
   * A link with a target outside its own document, or a script opening a window, loads the
   * address in the web view, as a phone's web view does with one window; the sandbox refuses what
   * gets past this (a page that restored `window.open`).
   */
  private keepWindowsInView(w: PageWindow): void {
    w.document.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element | null;
        const link = target?.closest?.('a[href]') as HTMLAnchorElement | null;
        if (!link || event.defaultPrevented || !this.leavesDocument(w, link.target)) return;
        event.preventDefault();
        this.openInView(link.href);
      },
      true,
    );
    try {
      w.open = (url?: string | URL) => {
        if (url !== undefined && String(url) !== '')
          this.openInView(new URL(String(url), w.location.href).href);
        return null;
      };
    } catch (error) {
      w.console.error('window.open not kept in view:', describeError(error));
    }
  }

  /** Whether a link's `target` names a window other than this frame and the frames it holds. */
  private leavesDocument(w: PageWindow, target: string): boolean {
    const name = target.trim().toLowerCase();
    if (name === '' || name === '_self') return false;
    if (name === '_blank' || name === '_top' || name === '_parent') return true;
    // A named frame of the page takes the link itself; any other name would open a window.
    return w.document.querySelector(`iframe[name="${CSS.escape(target)}"]`) === null;
  }

  /** Loads `url` in the web view as a page's own navigation would. */
  private openInView(url: string): void {
    if (/^javascript:/i.test(url)) return;
    queueMicrotask(() => {
      if (this.disposed) return;
      if (!loadsInView(this.options.navigation, url)) {
        this.callbacks.onExternalUrl({ url, isForMainFrame: true });
        return;
      }
      const entry: WebViewHistoryEntry = { kind: 'url', url };
      this.history.push(entry);
      this.show(entry);
    });
  }
}
