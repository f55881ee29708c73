// The browser screen's web view in the Android shell, on the shell's own plugin "TarselWebView"
// (an android.webkit.WebView over the client; docs/android.md specifies its native side, which is
// not written yet). This side turns the port into plain calls and the plugin's events back into
// the port's callbacks, and does in JavaScript what Android leaves out: evaluation that rejects when
// the script throws (Android's evaluateJavascript answers "null" then) and function calls whose
// arguments arrive as data.
import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import type {
  JavaScriptHandler,
  LoadDataRequest,
  PlatformWebView,
  UserScript,
  WebViewBounds,
  WebViewController,
  WebViewCreateOptions,
  WebViewPort,
  WebViewSettings,
} from '../webview_port';
import { envelopeResult, freshMarker, guardedCallSource, guardedProgram } from '../webview_source';

/**
 * One report of a native web view; `type` says which fields are set. `mainFrameUrl` is the main
 * frame's committed address when the report was made, as WebView.getUrl() gives it (absent when
 * Android gives none).
 */
export type NativeWebViewEvent = { id: string } & (
  | { type: 'loadStart' | 'loadStop'; url?: string; mainFrameUrl?: string }
  | { type: 'progress'; progress: number }
  | { type: 'error'; url?: string; isForMainFrame: boolean; description: string; mainFrameUrl?: string }
  | {
      type: 'httpError';
      url?: string;
      isForMainFrame: boolean;
      statusCode: number;
      reasonPhrase: string;
      mainFrameUrl?: string;
    }
  | { type: 'externalUrl'; url: string }
  | {
      type: 'certificateError';
      url?: string;
      isForMainFrame: boolean;
      description: string;
      mainFrameUrl?: string;
    }
  | { type: 'download'; url: string; mimeType?: string; contentDisposition?: string }
  | { type: 'fileChooser'; requestId: string; acceptTypes: string[]; multiple: boolean }
  /**
   * A page called `tarselWebView.callHandler(name, ...args)`; `args` is JSON text of the array.
   * `sourceOrigin` and `isMainFrame` are the web message listener's own (onPostMessage's
   * sourceOrigin and isMainFrame) for the frame that posted, never anything the page sent.
   */
  | {
      type: 'handlerCall';
      callId: string;
      name: string;
      args: string;
      sourceOrigin: string;
      isMainFrame: boolean;
    }
);

export interface NativeWebViewCreate {
  id: string;
  settings: WebViewSettings;
  inViewSchemes: string[];
  userScripts: UserScript[];
  bounds: WebViewBounds;
}

export interface TarselWebViewPlugin {
  isProxyOverrideSupported(): Promise<{ supported: boolean }>;
  setProxyOverride(options: { proxyUrl: string; bypassRules: string[] }): Promise<void>;
  clearProxyOverride(): Promise<void>;
  /** Cookies (CookieManager.removeAllCookies, then flush), web storage (WebStorage.deleteAllData) and the web views' cache. */
  clearBrowsingData(): Promise<void>;
  create(options: NativeWebViewCreate): Promise<void>;
  setBounds(options: { id: string; bounds: WebViewBounds }): Promise<void>;
  setVisible(options: { id: string; visible: boolean }): Promise<void>;
  dispose(options: { id: string }): Promise<void>;
  loadUrl(options: { id: string; url: string }): Promise<void>;
  loadData(options: { id: string } & LoadDataRequest): Promise<void>;
  reload(options: { id: string }): Promise<void>;
  canGoBackOrForward(options: { id: string; steps: number }): Promise<{ value: boolean }>;
  goBackOrForward(options: { id: string; steps: number }): Promise<void>;
  getUrl(options: { id: string }): Promise<{ url?: string }>;
  getTitle(options: { id: string }): Promise<{ title?: string }>;
  /** WebView.evaluateJavascript: `value` is Android's JSON text of the completion value ("null" on failure). */
  evaluate(options: { id: string; source: string }): Promise<{ value: string }>;
  addUserScript(options: { id: string; script: UserScript }): Promise<void>;
  /** The page's pending `callHandler` settles with this JSON text. */
  replyHandler(options: { id: string; callId: string; result: string }): Promise<void>;
  /** True shows the system's file picker to the page, false cancels its request. */
  answerFileChooser(options: { id: string; requestId: string; allow: boolean }): Promise<void>;
  canLaunchUrl(options: { url: string }): Promise<{ value: boolean }>;
  launchUrl(options: { url: string }): Promise<void>;
  addListener(
    eventName: 'webViewEvent',
    listener: (event: NativeWebViewEvent) => void,
  ): Promise<PluginListenerHandle>;
}

export const TarselWebView = registerPlugin<TarselWebViewPlugin>('TarselWebView');

/**
 * The value of a guarded program (`guardedProgram`) from Android's answer, the JSON text of the
 * completion value: the value itself, or a rejection when it holds the call's throw marker.
 */
export function programResult(answer: string, marker: string): unknown {
  const value = JSON.parse(answer) as unknown;
  if (value !== null && typeof value === 'object' && !Array.isArray(value) && marker in value) {
    const message = (value as Record<string, unknown>)[marker];
    throw new Error(typeof message === 'string' ? message : 'the script threw');
  }
  return value === null ? undefined : value;
}

/**
 * Refuses a script that does not parse, as Android would (its "null" then looks like a script
 * that completed with nothing). Checked in the client's own realm; where the client may not
 * compile scripts the check is left to the page.
 */
function assertParses(source: string): void {
  try {
    new Function(source);
  } catch (error) {
    if (error instanceof SyntaxError) throw error;
  }
}

/** The value of a guarded call (`guardedCallSource`) from Android's answer; "null" means the page is out of reach. */
export function guardedResult(answer: string): unknown {
  return envelopeResult(JSON.parse(answer) as unknown);
}

let nextId = 1;

class NativeWebView implements PlatformWebView, WebViewController {
  readonly controller: WebViewController = this;
  readonly id = `webview-${nextId++}`;
  private readonly handlers = new Map<string, JavaScriptHandler>();
  private listening: Promise<PluginListenerHandle> | undefined;
  private disposed = false;
  /**
   * Settles once the Android side has answered `create`: every call naming this view waits for it,
   * in the order it was made, so none reaches Android before the view exists there.
   */
  private readonly made: Promise<void>;
  private settleMade!: { resolve: () => void; reject: (error: unknown) => void };

  constructor(
    private readonly plugin: TarselWebViewPlugin,
    private readonly options: WebViewCreateOptions,
  ) {
    this.made = new Promise<void>((resolve, reject) => {
      this.settleMade = { resolve, reject };
    });
    this.made.catch(() => {});
  }

  /** Runs `call` once the view exists on the Android side; rejects when it never came to exist. */
  private whenMade<T>(call: () => Promise<T>): Promise<T> {
    return this.made.then(call);
  }

  mount(_surface: unknown, bounds: WebViewBounds): void {
    if (this.listening || this.disposed) return;
    // Listening first, so no report of the first load is missed.
    this.listening = this.plugin.addListener('webViewEvent', (event) => {
      if (event.id === this.id && !this.disposed) this.onEvent(event);
    });
    this.listening
      .then(() =>
        this.plugin.create({
          id: this.id,
          settings: { ...this.options.settings },
          inViewSchemes: [...this.options.navigation.inViewSchemes],
          userScripts: [...this.options.initialUserScripts],
          bounds: { ...bounds },
        }),
      )
      .then(
        () => {
          this.settleMade.resolve();
          if (!this.disposed) this.options.callbacks.onWebViewCreated(this);
        },
        (error: unknown) => this.settleMade.reject(error),
      );
  }

  setBounds(bounds: WebViewBounds): void {
    if (this.disposed) return;
    const copy = { ...bounds };
    this.whenMade(() => this.plugin.setBounds({ id: this.id, bounds: copy })).catch(() => {});
  }

  setVisible(visible: boolean): void {
    if (this.disposed) return;
    this.whenMade(() => this.plugin.setVisible({ id: this.id, visible })).catch(() => {});
  }

  /** A view disposed before Android made it is removed as soon as it exists. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.handlers.clear();
    this.listening?.then((handle) => handle.remove()).catch(() => {});
    if (this.listening) this.whenMade(() => this.plugin.dispose({ id: this.id })).catch(() => {});
  }

  loadUrl(url: string): Promise<void> {
    return this.whenMade(() => this.plugin.loadUrl({ id: this.id, url }));
  }

  loadData(request: LoadDataRequest): Promise<void> {
    return this.whenMade(() => this.plugin.loadData({ id: this.id, ...request }));
  }

  reload(): Promise<void> {
    return this.whenMade(() => this.plugin.reload({ id: this.id }));
  }

  async canGoBackOrForward(steps: number): Promise<boolean> {
    return (await this.whenMade(() => this.plugin.canGoBackOrForward({ id: this.id, steps }))).value;
  }

  goBackOrForward(steps: number): Promise<void> {
    return this.whenMade(() => this.plugin.goBackOrForward({ id: this.id, steps }));
  }

  async getUrl(): Promise<string | undefined> {
    return (await this.whenMade(() => this.plugin.getUrl({ id: this.id }))).url || undefined;
  }

  async getTitle(): Promise<string | undefined> {
    return (await this.whenMade(() => this.plugin.getTitle({ id: this.id }))).title;
  }

  async evaluateJavascript(source: string): Promise<unknown> {
    // The script runs as written, inside a try statement whose completion value is its own; Android
    // serialises that value itself, so nothing of the page (its eval, its JSON) takes part.
    assertParses(source);
    const marker = freshMarker();
    const { value } = await this.plugin.evaluate({ id: this.id, source: guardedProgram(source, marker) });
    if (value !== 'null') return programResult(value, marker);
    // "null" is both a script that completed with nothing and a page out of reach: asked once more.
    const probe = await this.plugin.evaluate({ id: this.id, source: 'true' });
    if (probe.value !== 'true') throw new Error('the page cannot be reached');
    return undefined;
  }

  async callFunction(functionBody: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    // The body as text, the arguments as literals, the result in an envelope Android serialises.
    const { value } = await this.plugin.evaluate({
      id: this.id,
      source: guardedCallSource(functionBody, args),
    });
    return guardedResult(value);
  }

  addUserScript(script: UserScript): Promise<void> {
    return this.whenMade(() => this.plugin.addUserScript({ id: this.id, script }));
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  removeJavaScriptHandler(name: string): void {
    this.handlers.delete(name);
  }

  private onEvent(event: NativeWebViewEvent): void {
    const callbacks = this.options.callbacks;
    switch (event.type) {
      case 'loadStart':
        callbacks.onLoadStart(event.url, event.mainFrameUrl || undefined);
        break;
      case 'loadStop':
        callbacks.onLoadStop(event.url, event.mainFrameUrl || undefined);
        break;
      case 'progress':
        callbacks.onProgressChanged(event.progress);
        break;
      case 'error':
        callbacks.onReceivedError(
          { url: event.url, isForMainFrame: event.isForMainFrame },
          { description: event.description },
          event.mainFrameUrl || undefined,
        );
        break;
      case 'httpError':
        callbacks.onReceivedHttpError(
          { url: event.url, isForMainFrame: event.isForMainFrame },
          { statusCode: event.statusCode, reasonPhrase: event.reasonPhrase },
          event.mainFrameUrl || undefined,
        );
        break;
      case 'externalUrl':
        callbacks.onExternalUrl({ url: event.url, isForMainFrame: true });
        break;
      case 'certificateError':
        callbacks.onCertificateError(
          { url: event.url, isForMainFrame: event.isForMainFrame },
          { description: event.description },
          event.mainFrameUrl || undefined,
        );
        break;
      case 'download':
        callbacks.onDownloadStart({
          url: event.url,
          mimeType: event.mimeType,
          contentDisposition: event.contentDisposition,
        });
        break;
      case 'fileChooser': {
        let allow = false;
        try {
          allow = callbacks.onFileChooser({ acceptTypes: event.acceptTypes, multiple: event.multiple });
        } catch {
          allow = false;
        }
        this.plugin.answerFileChooser({ id: this.id, requestId: event.requestId, allow }).catch(() => {});
        break;
      }
      case 'handlerCall':
        void this.onHandlerCall(event);
        break;
    }
  }

  /** Every call is answered (null when nobody handles it), so no page waits for ever. */
  private async onHandlerCall(event: Extract<NativeWebViewEvent, { type: 'handlerCall' }>): Promise<void> {
    let result: unknown = null;
    try {
      const handler = this.handlers.get(event.name);
      const args = JSON.parse(event.args) as unknown;
      if (handler && Array.isArray(args)) {
        // Anything but the listener's own text reads as an opaque origin, which no rule covers.
        const origin = typeof event.sourceOrigin === 'string' ? event.sourceOrigin : 'null';
        result = await handler(args, { isMainFrame: event.isMainFrame === true, origin });
      }
    } catch {
      result = null;
    }
    const text = JSON.stringify(result ?? null) ?? 'null';
    await this.plugin.replyHandler({ id: this.id, callId: event.callId, result: text }).catch(() => {});
  }
}

export class NativeWebViewPort implements WebViewPort {
  readonly drawnOverClient = true;
  /** Android's WebView shows its own page for a load that failed. */
  readonly showsOwnErrorPage = true;

  constructor(private readonly plugin: TarselWebViewPlugin = TarselWebView) {}

  async isProxyOverrideSupported(): Promise<boolean> {
    try {
      return (await this.plugin.isProxyOverrideSupported()).supported;
    } catch {
      return false;
    }
  }

  setProxyOverride(proxyUrl: string, bypassRules: string[]): Promise<void> {
    return this.plugin.setProxyOverride({ proxyUrl, bypassRules: [...bypassRules] });
  }

  clearProxyOverride(): Promise<void> {
    return this.plugin.clearProxyOverride();
  }

  clearBrowsingData(): Promise<void> {
    return this.plugin.clearBrowsingData();
  }

  create(options: WebViewCreateOptions): PlatformWebView {
    return new NativeWebView(this.plugin, options);
  }

  async canLaunchUrl(url: string): Promise<boolean> {
    try {
      return (await this.plugin.canLaunchUrl({ url })).value;
    } catch {
      return false;
    }
  }

  launchUrl(url: string): Promise<void> {
    return this.plugin.launchUrl({ url });
  }
}
