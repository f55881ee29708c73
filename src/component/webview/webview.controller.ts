// The in-app browser screen's logic: one platform web view, its progress and title, the error page
// for HTTP errors of the main frame, back handling inside the page history, other schemes handed to
// the system, and the hooks of the auto-login engine. The route sets up no controller: the page
// makes this one from its route parameters and closes it when it leaves.
import type { Orientation, OrientationPort } from '../../platform/ports';
import {
  BROWSER_SCREEN_SETTINGS,
  type DownloadRequest,
  type PlatformWebView,
  type ScriptSender,
  type UserScript,
  type WebResourceError,
  type WebResourceRequest,
  type WebResourceResponse,
  type WebViewBounds,
  type WebViewController,
  type WebViewPort,
  type WebViewSettings,
} from '../../platform/webview_port';
import { BrowserGate } from '../../shared/base/browser_gate';
import { Controller } from '../../shared/base/controller';
import { debugLog, describeError } from '../../shared/base/debug_log';
import { Feedbacks } from '../../shared/base/feedbacks';
import { Rx } from '../../shared/base/rx';
import { isWebPageAddress, NOT_A_WEB_ADDRESS_TOAST } from '../../shared/common/web_address';
import { type AutoLoginScreen, SCRIPT_HANDLER_NAME } from '../autologin/autologin_webview.port';
import type { AutoLoginEngine, AutoLoginEngineClass } from './webview_auto_login';

export interface WebViewPageParameters {
  url: string;
  title: string;
  /** "" when none. */
  appId: string;
}

/** What the screen reaches outside itself; the page wires the platform and the services. */
export interface WebViewPagePorts {
  webView: WebViewPort;
  orientation: OrientationPort;
  /** The device identity's web-view user agent; may throw while that is not available. */
  userAgent(): string;
  /** Leaves the screen through the navigation port. */
  leave(): void;
  /** The auto-login engine's class; absent runs the screen without automatic login. */
  autoLogin(): AutoLoginEngineClass | undefined;
  /**
   * Tells the session a browser screen is open (its proxy override follows the open screens);
   * the answer is called once when the screen closes.
   */
  screenOpened(): () => void;
}

export const STATUS_ORIGIN_DOWN = 521;
const TITLE_MAX = 10;

const ALL_ORIENTATIONS: Orientation[] = ['portraitUp', 'portraitDown', 'landscapeLeft', 'landscapeRight'];
const IN_VIEW_SCHEMES = new Set(['http', 'https', 'file', 'about', 'javascript', 'data']);

function hostOf(address: string | undefined): string {
  try {
    return new URL(address ?? '').hostname;
  } catch {
    return '';
  }
}

function originOf(address: string): string | undefined {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text as HTML that shows it literally. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/** Up to 10 characters whole; a longer title is cut to its first 10 followed by "...". */
export function barTitleOf(title: string): string {
  const characters = Array.from(title);
  return characters.length <= TITLE_MAX ? title : `${characters.slice(0, TITLE_MAX).join('')}...`;
}

/** Where the bar goes for progress `p` (0 to 100); from 81 to 90 it stays at `current`. */
export function progressFor(p: number, current: number): number {
  if (p === 100) return 0;
  if (p <= 80) return (p + 5) / 100;
  if (p <= 90) return current;
  return p / 100;
}

export class WebViewPageController extends Controller implements AutoLoginScreen {
  /** Schemes the web view loads itself; everything else goes to the system's handler. */
  static shouldOpenInWebView(address: string): boolean {
    let scheme: string;
    try {
      scheme = new URL(address).protocol.slice(0, -1).toLowerCase();
    } catch {
      return false;
    }
    return IN_VIEW_SCHEMES.has(scheme);
  }

  /**
   * The error page. Both lines are HTML: the caller escapes whatever came from outside, the first
   * line carries the failed address in bold.
   */
  static _buildErrorPage(firstLine: string, secondLine: string): string {
    return (
      '<!DOCTYPE html><html><head><meta charset="utf-8"><title>网页无法打开</title>' +
      '<meta name="viewport" content="width=device-width, initial-scale=1.0">' +
      '<style>*{word-break:break-all;}h1,h2,h3,h4,h5{margin: 0;padding:0;}p{margin-top: 20px;}</style>' +
      `</head><body><h2>网页无法打开</h2><div><p>${firstLine}</p><p>${secondLine}</p></div></body></html>`
    );
  }

  readonly created = new Rx(false);
  readonly closing = new Rx(false);
  /** The web view's own code did not arrive: the screen says so and offers to try again. */
  readonly webViewMissing = new Rx(false);
  readonly title: Rx<string>;
  /** The title as the top bar shows it. */
  readonly barTitle: Rx<string>;
  /** 0 to 1; 0 shows an empty bar. */
  readonly progress = new Rx(0);
  /** The engine's tip flag, or a flag that stays off without an engine. */
  readonly tipVisible: Rx<boolean>;

  controller: WebViewController | undefined;
  /** How far the back arrow goes back; -2 after an error page was shown. */
  backSteps = -1;
  readonly autoLogin: AutoLoginEngine | undefined;

  private errorPageLoading = false;
  private mainFrameFailed = false;
  private webView: PlatformWebView | undefined;
  private screenClosed: (() => void) | undefined;
  /** Where the view drew the web view last, for one made afresh by `retryWebView`. */
  private placement: { surface: unknown; bounds: WebViewBounds } | undefined;
  private readonly engineClass: AutoLoginEngineClass | undefined;

  constructor(
    readonly parameters: WebViewPageParameters,
    private readonly ports: WebViewPagePorts,
  ) {
    super();
    this.title = new Rx(parameters.title);
    this.barTitle = new Rx(barTitleOf(parameters.title));
    this.engineClass = ports.autoLogin();
    this.autoLogin = this.engineClass ? new this.engineClass() : undefined;
    this.tipVisible = this.autoLogin?.tipVisible ?? new Rx(false);
  }

  /** False once the screen is closing or gone: work finishing later must leave it alone. */
  get mounted(): boolean {
    return !this.isClosed && !this.closing.value;
  }

  isShown(): boolean {
    return this.mounted;
  }

  override onInit(): void {
    // Only a web page opens here, however the route was reached: no web view is even made for a
    // "javascript:" address, whose script would otherwise run in a document of the client's own.
    if (!isWebPageAddress(this.parameters.url)) {
      Feedbacks.showToast(NOT_A_WEB_ADDRESS_TOAST);
      this._close();
      return;
    }
    this.allowOrientations(ALL_ORIENTATIONS);
    this.screenClosed = this.ports.screenOpened();
    // Opened from tiles drawn early (a start's first screen, a policy before the helper has it),
    // the screen shows its bar at once and makes its web view when the start-up's last steps and
    // the helper are done: the page scripts are then loaded, and the helper can route the page.
    const waiting = BrowserGate.pending();
    if (!waiting) {
      this.webView = this.makeWebView();
      return;
    }
    // The bar shows the page on its way meanwhile, as a load just started does.
    this._updateProgress(1);
    void waiting.then(() => this.makeWebViewInPlace());
  }

  private makeWebViewInPlace(): void {
    if (!this.mounted || this.webView) return;
    this.webView = this.makeWebView();
    if (this.placement) this.webView.mount(this.placement.surface, this.placement.bounds);
  }

  /** The web view's code failed to arrive before: a new web view loads it again, in the same place. */
  retryWebView(): void {
    if (!this.webViewMissing.value || !this.mounted) return;
    this.webViewMissing.value = false;
    this.webView?.dispose();
    this.webView = this.makeWebView();
    if (this.placement) this.webView.mount(this.placement.surface, this.placement.bounds);
  }

  private makeWebView(): PlatformWebView {
    return this.ports.webView.create({
      settings: this.buildSettings(),
      navigation: { inViewSchemes: [...IN_VIEW_SCHEMES] },
      initialUserScripts: this.initialUserScripts(),
      callbacks: {
        onWebViewCreated: (controller) => this.onWebViewCreated(controller),
        // The engine decides with the main frame's committed address where the platform reports it.
        onLoadStart: (url, mainFrameUrl) => this.onLoadStart(url ?? '', mainFrameUrl ?? url ?? ''),
        onProgressChanged: (p) => this._updateProgress(p),
        onLoadStop: (url, mainFrameUrl) => void this.onLoadStop(url ?? '', mainFrameUrl ?? url ?? ''),
        onReceivedError: (request, error) => this.onReceivedError(request, error),
        onReceivedHttpError: (request, response) => this.onReceivedHttpError(request, response),
        onExternalUrl: (request) => void this.handOff(request.url ?? ''),
        onCertificateError: (request, error) => this.onCertificateError(request, error),
        // The page may ask for files; the platform shows its own picker.
        onFileChooser: () => true,
        onDownloadStart: (request) => void this.onDownloadStart(request),
      },
    });
  }

  /** True where the web view is drawn over the client: the view keeps its layers beside it. */
  get drawnOverClient(): boolean {
    return this.ports.webView.drawnOverClient;
  }

  /** The view hands over the element the web view is drawn in, and where that element is. */
  mountWebView(surface: unknown, bounds: WebViewBounds): void {
    this.placement = { surface, bounds };
    this.webView?.mount(surface, bounds);
  }

  /** The surface moved or changed size (rotation, the keyboard, the login tip). */
  placeWebView(bounds: WebViewBounds): void {
    if (this.placement) this.placement = { ...this.placement, bounds };
    this.webView?.setBounds(bounds);
  }

  /**
   * Something of the client lies over the screen (the save-password dialog, a sheet): a web view
   * drawn over the client hides meanwhile, or it would hide that layer.
   */
  setCovered(covered: boolean): void {
    if (this.drawnOverClient) this.webView?.setVisible(!covered);
  }

  override onClose(): void {
    // Left some other way than through `_close` (a logout replacing the stack): the rest of the
    // client is portrait only again all the same.
    if (!this.closing.value) this.allowOrientations(['portraitUp']);
    this.created.value = false;
    // The engine clears what it left in the page while the page is still there.
    this.autoLogin?.dispose?.(this.controller);
    this.controller = undefined;
    this.webView?.dispose();
    this.webView = undefined;
    this.screenClosed?.();
    this.screenClosed = undefined;
    super.onClose();
  }

  // --- web view callbacks -----------------------------------------------------------------------

  private onWebViewCreated(controller: WebViewController): void {
    if (!this.isShown()) return;
    controller.addJavaScriptHandler(SCRIPT_HANDLER_NAME, (args, sender) =>
      this.onScriptMessage(controller, args, sender),
    );
    void controller.loadUrl(this.parameters.url).catch((error: unknown) => {
      debugLog(`fail to load ${this.parameters.url}: ${describeError(error)}`);
    });
    this.controller = controller;
    this.created.value = true;
  }

  /** The engine's answer goes back to the page (the credentials of a fill, or null). */
  private async onScriptMessage(
    controller: WebViewController,
    args: unknown[],
    sender: ScriptSender,
  ): Promise<unknown> {
    const engine = this.autoLogin;
    if (args.length === 0 || !engine) return null;
    // The sender is the frame the web view saw calling, so the engine can refuse what a frame
    // may not ask for (a fill requested from inside an advertisement's frame).
    const from = { isMainFrame: sender.isMainFrame, origin: sender.origin };
    try {
      return (await engine.handleWebViewMessage(controller, args[0], from)) ?? null;
    } catch (error) {
      debugLog(`handleWebViewMessage failed: ${describeError(error)}`);
      return null;
    }
  }

  private onLoadStart(url: string, committed: string): void {
    debugLog(`onLoadStart: ${url}`);
    this.mainFrameFailed = false;
    this._updateProgress(1);
    const engine = this.autoLogin;
    if (engine?.onLoadStart) this.startEngine(() => engine.onLoadStart?.(committed), 'onLoadStart');
  }

  private async onLoadStop(url: string, committed: string): Promise<void> {
    debugLog(`onLoadStop: ${url}`);
    this._updateProgress(100);
    await this._updateTitle(url);
    const controller = this.controller;
    const engine = this.autoLogin;
    if (this.mainFrameFailed || !engine || !controller || !this.isShown()) return;
    this.startEngine(() => engine.processAutoLogin(this, controller, committed), 'processAutoLogin');
  }

  private onReceivedError(request: WebResourceRequest, error: WebResourceError): void {
    if (!request.isForMainFrame) return;
    // No address and no web view yet: the web view itself could not be made (its code did not
    // arrive). No page will ever finish, so nothing else would tell the member.
    if (request.url === undefined && !this.created.value) {
      debugLog('web view not made: its code did not arrive');
      if (this.mounted) this.webViewMissing.value = true;
      return;
    }
    this.mainFrameFailed = true;
    debugLog(`onReceivedError: ${request.url ?? ''}`);
    // Android keeps its own error display; the browser build's would be a broken frame.
    if (!this.ports.webView.showsOwnErrorPage) void this._gotoErrorPage(request.url ?? '', error.description);
  }

  private onReceivedHttpError(request: WebResourceRequest, response: WebResourceResponse): void {
    if (!request.isForMainFrame || response.statusCode === STATUS_ORIGIN_DOWN) return;
    void this._gotoErrorPage(request.url ?? '', `${response.statusCode} ${response.reasonPhrase}`);
  }

  /** A navigation the web view kept out (another scheme) goes to the system's handler for it. */
  private async handOff(target: string): Promise<void> {
    try {
      if (await this.ports.webView.canLaunchUrl(target)) await this.ports.webView.launchUrl(target);
    } catch (error) {
      debugLog(`fail to launching URL: ${describeError(error)}`);
    }
  }

  /** The web view refused the certificate and cancelled; the main frame shows why. */
  private onCertificateError(request: WebResourceRequest, error: WebResourceError): void {
    if (!request.isForMainFrame) return;
    this.mainFrameFailed = true;
    void this._gotoErrorPage(request.url ?? '', error.description);
  }

  private async onDownloadStart(request: DownloadRequest): Promise<void> {
    debugLog(`onDownloadStart: ${request.url}`);
    await this.handOff(request.url);
  }

  // --- controls ---------------------------------------------------------------------------------

  /** The back arrow: as far back as `backSteps` says, or close when the history is not that deep. */
  async _goBackOrForward(): Promise<void> {
    const controller = this.controller;
    const steps = this.backSteps - this.submittedPages();
    if (this.created.value && controller && (await this.canGo(controller, steps))) {
      this.backSteps = -1;
      await controller.goBackOrForward(steps);
      return;
    }
    this._close();
  }

  /**
   * Entries behind the current page that automatic submissions left (the login form the member
   * never saw filled): the back key steps over them, so one tap returns where the member came
   * from, or leaves the screen when the login form was the first page.
   */
  private submittedPages(): number {
    const pages = this.autoLogin?.pagesLeftBySubmission ?? 0;
    return Number.isInteger(pages) && pages > 0 ? pages : 0;
  }

  async reload(): Promise<void> {
    if (!this.created.value || !this.controller) return;
    await this.controller.reload();
  }

  /**
   * The system's back: one step back in the page history, else the screen closes. Answers false
   * when the back should leave the screen the ordinary way (the screen is already closing).
   */
  onSystemBack(): boolean {
    if (this.closing.value) return false;
    void this.systemBack();
    return true;
  }

  private async systemBack(): Promise<void> {
    const controller = this.controller;
    const steps = -1 - this.submittedPages();
    if (this.created.value && controller && (await this.canGo(controller, steps))) {
      await controller.goBackOrForward(steps);
      return;
    }
    this._close();
  }

  _close(): void {
    // A second tap while leaving would take the screen below away too.
    if (this.closing.value) return;
    this.closing.value = true;
    this.created.value = false;
    this.allowOrientations(['portraitUp']);
    this.ports.leave();
  }

  // --- login tip --------------------------------------------------------------------------------

  async onLoginTipDismissed(): Promise<void> {
    await this.rememberTipOrigin();
  }

  async onLoginTipTapped(loginAddress: string): Promise<void> {
    const controller = this.controller;
    if (!this.created.value || !controller) return;
    await this.rememberTipOrigin();
    await controller.loadUrl(loginAddress);
  }

  private async rememberTipOrigin(): Promise<void> {
    const controller = this.controller;
    if (!this.created.value || !controller || !this.engineClass) return;
    let address: string | undefined;
    try {
      address = await controller.getUrl();
    } catch {
      address = undefined;
    }
    const origin = address ? originOf(address) : undefined;
    if (origin !== undefined) this.engineClass.noShowLoginTipMap.set(origin, true);
  }

  // --- state updates ----------------------------------------------------------------------------

  _updateProgress(p: number): void {
    this.progress.value = progressFor(p, this.progress.value);
  }

  async _updateTitle(address: string): Promise<void> {
    let pageTitle = '';
    const controller = this.controller;
    if (this.created.value && controller) {
      try {
        pageTitle = (await controller.getTitle()) ?? '';
      } catch {
        pageTitle = '';
      }
    }
    this.setTitle(pageTitle !== '' ? pageTitle : hostOf(address));
  }

  async _gotoErrorPage(address: string, reason: string): Promise<void> {
    this._updateProgress(100);
    if (this.errorPageLoading) return;
    this.backSteps = -2;
    this.errorPageLoading = true;
    const controller = this.controller;
    // The address and the reason come from the network: shown as text, never as markup.
    const html = WebViewPageController._buildErrorPage(
      `位于 <b>${escapeHtml(address)}</b> 的网页无法加载，因为：`,
      escapeHtml(reason),
    );
    try {
      if (!this.created.value || !controller) return;
      await controller.loadData({
        data: html,
        mimeType: 'text/html',
        encoding: 'utf8',
        baseUrl: address,
        historyUrl: address,
      });
    } catch (error) {
      debugLog(`fail to show the error page: ${describeError(error)}`);
    } finally {
      this.errorPageLoading = false;
    }
  }

  // --- helpers ----------------------------------------------------------------------------------

  private setTitle(title: string): void {
    this.title.value = title;
    this.barTitle.value = barTitleOf(title);
  }

  private buildSettings(): WebViewSettings {
    const settings: WebViewSettings = { ...BROWSER_SCREEN_SETTINGS, inspectable: true };
    try {
      return { ...settings, userAgent: this.ports.userAgent() };
    } catch (error) {
      debugLog(`web view settings fall back to the default user agent: ${describeError(error)}`);
      return settings;
    }
  }

  private initialUserScripts(): readonly UserScript[] {
    const engine = this.engineClass;
    if (!engine) return [];
    try {
      return engine.isAppNeedInjectJs(this.parameters.appId) ? engine.scripts : [];
    } catch (error) {
      debugLog(`fail to choose the page scripts: ${describeError(error)}`);
      return [];
    }
  }

  private async canGo(controller: WebViewController, steps: number): Promise<boolean> {
    try {
      return await controller.canGoBackOrForward(steps);
    } catch {
      return false;
    }
  }

  private allowOrientations(orientations: Orientation[]): void {
    this.ports.orientation.allow(orientations).catch((error: unknown) => {
      debugLog(`fail to set the orientation: ${describeError(error)}`);
    });
  }

  private startEngine(work: () => unknown, label: string): void {
    try {
      const started = work();
      if (started instanceof Promise)
        started.catch((error: unknown) => debugLog(`${label} failed: ${describeError(error)}`));
    } catch (error) {
      debugLog(`${label} failed: ${describeError(error)}`);
    }
  }
}
