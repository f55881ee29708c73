// A web view for Node runs. The port supports the proxy override and records what it was told, so
// a test can see whether the browser would go through the helper; the web views it makes keep a
// back-and-forward list, record what they were asked to do, and let a test raise the callbacks a
// real web view would (a load, its progress, an HTTP error, a page calling a handler).
import {
  type JavaScriptHandler,
  type LoadDataRequest,
  loadsInView,
  type PlatformWebView,
  type ScriptSender,
  type UserScript,
  type WebViewBounds,
  type WebViewCallbacks,
  type WebViewController,
  type WebViewCreateOptions,
  WebViewHistory,
  type WebViewPort,
} from '../webview_port';
import { functionCallExpression } from '../webview_source';

export interface ProxyOverrideState {
  proxyUrl: string;
  bypassRules: string[];
}

export class RecordingWebView implements PlatformWebView, WebViewController {
  readonly controller: WebViewController = this;
  /** "loadUrl <url>", "loadData <history url>", "reload", "go <steps>", "evaluate", "callFunction". */
  readonly calls: string[] = [];
  readonly history = new WebViewHistory();
  readonly userScripts: UserScript[];
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly loadedData: LoadDataRequest[] = [];
  mounted = false;
  disposed = false;
  /** Where it was placed last; absent before `mount`. */
  bounds: WebViewBounds | undefined;
  visible = true;
  /** The page title `getTitle` reports; absent reads as unavailable. */
  title: string | undefined;
  /** When set, `getTitle` rejects with it. */
  titleFailure: Error | undefined;
  /**
   * What evaluated scripts give (or throw). A called function reaches it as the source a native
   * web view evaluates: the body as text, its arguments as literals (`functionCallExpression`).
   */
  evaluate: (source: string) => unknown = () => null;
  /** While set, `loadData` waits for it before returning. */
  loadDataGate: Promise<void> | undefined;

  constructor(readonly options: WebViewCreateOptions) {
    this.userScripts = [...options.initialUserScripts];
  }

  get callbacks(): WebViewCallbacks {
    return this.options.callbacks;
  }

  mount(_surface: unknown, bounds: WebViewBounds): void {
    if (this.mounted || this.disposed) return;
    this.mounted = true;
    this.bounds = { ...bounds };
    this.callbacks.onWebViewCreated(this);
  }

  setBounds(bounds: WebViewBounds): void {
    this.bounds = { ...bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible;
  }

  dispose(): void {
    this.disposed = true;
  }

  // Test drivers ---------------------------------------------------------------------------------

  /** A whole main-frame load of the current entry: start, progress, stop. */
  async finishLoad(url = this.history.current?.url): Promise<void> {
    this.callbacks.onLoadStart(url, url);
    this.callbacks.onProgressChanged(50);
    this.callbacks.onLoadStop(url, url);
    await settle();
  }

  /**
   * A navigation the page starts (a link, a form, a script), decided as a web view must: on the
   * spot, from the in-view schemes it was made with. Another scheme is cancelled and reported.
   */
  async navigate(url: string): Promise<void> {
    if (!loadsInView(this.options.navigation, url)) {
      this.callbacks.onExternalUrl({ url, isForMainFrame: true });
      await settle();
      return;
    }
    this.history.push({ kind: 'url', url });
    await this.finishLoad(url);
  }

  /** A script of the page calling `name`, as seen from `sender`. */
  callHandler(name: string, args: unknown[], sender: ScriptSender): unknown {
    return this.handlers.get(name)?.(args, sender);
  }

  // WebViewController ----------------------------------------------------------------------------

  async loadUrl(url: string): Promise<void> {
    this.calls.push(`loadUrl ${url}`);
    this.history.push({ kind: 'url', url });
  }

  async loadData(request: LoadDataRequest): Promise<void> {
    this.calls.push(`loadData ${request.historyUrl}`);
    this.loadedData.push(request);
    if (this.loadDataGate) await this.loadDataGate;
    this.history.push({ kind: 'data', request, url: request.historyUrl });
  }

  async reload(): Promise<void> {
    this.calls.push('reload');
  }

  async canGoBackOrForward(steps: number): Promise<boolean> {
    return this.history.canGo(steps);
  }

  async goBackOrForward(steps: number): Promise<void> {
    this.calls.push(`go ${steps}`);
    this.history.go(steps);
  }

  async getUrl(): Promise<string | undefined> {
    return this.history.current?.url;
  }

  async getTitle(): Promise<string | undefined> {
    if (this.titleFailure) throw this.titleFailure;
    return this.title;
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    this.calls.push('evaluate');
    return this.evaluate(source);
  }

  async callFunction(functionBody: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push('callFunction');
    return this.evaluate(functionCallExpression(functionBody, args));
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
}

/** Lets the promise chains a callback started run to their end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

export class RecordingWebViewPort implements WebViewPort {
  /** Set by a test to play a native web view, drawn over the client. */
  drawnOverClient = false;
  /** Set false by a test to play the browser build, whose broken frame the screen covers. */
  showsOwnErrorPage = true;
  /** "clear" and "set <proxy>" in the order they came. */
  readonly calls: string[] = [];
  /** The override in force, absent when the browser goes direct. */
  override: ProxyOverrideState | undefined;
  /** Every web view made, oldest first. */
  readonly views: RecordingWebView[] = [];
  /** Schemes the system has a handler for. */
  readonly systemSchemes = new Set(['tel', 'mailto', 'sms']);
  /** Addresses handed to the system. */
  readonly launched: string[] = [];
  /** When set, `launchUrl` rejects with it. */
  launchFailure: Error | undefined;
  /** How often the browsing data was cleared. */
  browsingDataCleared = 0;
  /** While set, `setProxyOverride` waits for it before the override takes effect. */
  setGate: Promise<void> | undefined;

  constructor(public supported = true) {}

  async isProxyOverrideSupported(): Promise<boolean> {
    return this.supported;
  }

  async setProxyOverride(proxyUrl: string, bypassRules: string[]): Promise<void> {
    if (!this.supported) throw new Error('proxy override unsupported');
    if (this.setGate) await this.setGate;
    this.override = { proxyUrl, bypassRules: [...bypassRules] };
    this.calls.push(`set ${proxyUrl}`);
  }

  async clearProxyOverride(): Promise<void> {
    this.override = undefined;
    this.calls.push('clear');
  }

  async clearBrowsingData(): Promise<void> {
    this.browsingDataCleared += 1;
  }

  create(options: WebViewCreateOptions): RecordingWebView {
    const view = new RecordingWebView(options);
    this.views.push(view);
    return view;
  }

  /** The web view made last. */
  get view(): RecordingWebView | undefined {
    return this.views.at(-1);
  }

  async canLaunchUrl(url: string): Promise<boolean> {
    try {
      return this.systemSchemes.has(new URL(url).protocol.slice(0, -1).toLowerCase());
    } catch {
      return false;
    }
  }

  async launchUrl(url: string): Promise<void> {
    if (this.launchFailure) throw this.launchFailure;
    this.launched.push(url);
  }
}
