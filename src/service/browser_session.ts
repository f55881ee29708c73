// What the browser screens share across the session: the platform web view's proxy override and
// the pages' browsing data.
//
// On Android the proxy override covers every web view of the process, the client's own web view
// included, so it is in force only while it can do good and no harm: while at least one browser
// screen is open, the local proxy helper has announced its start ("helperStarted") and the team
// has something to reach through it (the policy service's domains). Otherwise it is cleared:
// when the last browser screen closes, at sign-out, and it is never set before the helper has
// started (all browser traffic would go to a port where nothing listens). The push channel's
// broker, which the client's own web view reaches over WebSocket, is a bypass rule.
//
// The pages' cookies, web storage and cache are cleared at sign-out and at a team switch, so the
// next member (or the next team) never finds an intranet application signed in as before.
import { applyProxyDomains, type WebViewPort } from '../platform/webview_port';
import { debugLog, describeError } from '../shared/base/debug_log';

export interface BrowserSessionEnvironment {
  webView(): WebViewPort;
  /** The helper's proxy address. */
  helperUrl(): string;
  /** Hosts the client itself reaches through a web view (the push channel's broker). */
  bypassHosts(): readonly string[];
}

export class BrowserSession {
  private screens = 0;
  private helperStarted = false;
  private domains: readonly string[] = [];
  /** Whether the override is in force as far as this session set it. */
  private applied = false;
  /** Changes of the override, one after the other, each deciding on the state when it runs. */
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly environment: BrowserSessionEnvironment) {}

  /** True while the override routes the browser screens through the helper. */
  get overrideInForce(): boolean {
    return this.applied;
  }

  /** The team's wish: routed through the helper while `domains` is not empty. */
  setDomains(domains: readonly string[]): Promise<void> {
    this.domains = [...domains];
    return this.reconcile();
  }

  /** The helper announced that it runs. */
  onHelperStarted(): Promise<void> {
    this.helperStarted = true;
    return this.reconcile();
  }

  /** A browser screen opened; call the answer once when it closes. */
  screenOpened(): () => void {
    this.screens += 1;
    void this.reconcile();
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      this.screens -= 1;
      void this.reconcile();
    };
  }

  /** Any sign-out: the override goes, and with it everything the pages left. */
  async signedOut(): Promise<void> {
    this.domains = [];
    await this.reconcile();
    await this.clearBrowsingData();
  }

  /** A team switch: the last team's pages leave nothing for the next. */
  teamChanged(): Promise<void> {
    return this.clearBrowsingData();
  }

  /** Resolves once the override changes asked so far are done (tests). */
  settled(): Promise<void> {
    return this.chain;
  }

  private async clearBrowsingData(): Promise<void> {
    try {
      await this.environment.webView().clearBrowsingData();
    } catch (error) {
      debugLog(`fail to clear the browsing data, cause: ${describeError(error)}`);
    }
  }

  private reconcile(): Promise<void> {
    const run = this.chain.then(async () => {
      const wanted = this.screens > 0 && this.helperStarted && this.domains.length > 0;
      if (wanted === this.applied) return;
      try {
        const { webView, helperUrl, bypassHosts } = this.environment;
        await applyProxyDomains(webView(), helperUrl(), wanted ? this.domains : [], bypassHosts());
        this.applied = wanted;
      } catch (error) {
        debugLog(`fail to set proxy override, cause: ${describeError(error)}`);
      }
    });
    this.chain = run;
    return run;
  }
}
