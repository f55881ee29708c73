// The browser build's in-app browser is an iframe (webview_iframe.ts), which cannot be routed
// through a proxy: the proxy override is reported as unsupported, so the policy service leaves it
// alone. Addresses of other schemes go to the system the way a link would send them. The iframe's
// code comes with the first browser screen, not with the first screen of the app.
import { freshImport } from '../../shared/base/fresh_import';
import type { PlatformWebView, WebViewCreateOptions, WebViewPort } from '../webview_port';
import { DeferredWebView } from './deferred_webview';
import { pageCookies } from './page_cookies';

type IframeModule = typeof import('./webview_iframe');
let iframeModule: IframeModule | undefined;
const importIframeModule = freshImport(() => import('./webview_iframe'));

/** The iframe web view's code, loaded once; a failed load is fetched afresh by the next attempt. */
async function loadIframeModule(): Promise<IframeModule> {
  iframeModule ??= await importIframeModule();
  return iframeModule;
}

/** Schemes a browser (or the Android shell) hands to another application. */
const SYSTEM_SCHEMES = new Set(['tel', 'mailto', 'sms', 'geo']);

export function systemSchemeOf(url: string): string | undefined {
  try {
    const scheme = new URL(url).protocol.slice(0, -1).toLowerCase();
    return SYSTEM_SCHEMES.has(scheme) ? scheme : undefined;
  } catch {
    return undefined;
  }
}

export class BrowserWebViewPort implements WebViewPort {
  /** The iframe is part of the page: the client's layers may be drawn over it. */
  readonly drawnOverClient = false;
  /** A foreign address that cannot be reached would show the browser's broken frame. */
  readonly showsOwnErrorPage = false;

  async isProxyOverrideSupported(): Promise<boolean> {
    return false;
  }
  async setProxyOverride(_proxyUrl: string, _bypassRules: string[]): Promise<void> {
    throw new Error('proxy override unsupported');
  }
  async clearProxyOverride(): Promise<void> {}

  /**
   * What the frame's pages left that the client can reach: the cookies its pages of the client's
   * origin set (page_cookies.ts). Web storage and the cache are the client's own origin's, shared
   * with the client itself, so they are left alone (docs/architecture.md).
   */
  async clearBrowsingData(): Promise<void> {
    pageCookies().clear();
  }

  create(options: WebViewCreateOptions): PlatformWebView {
    return new DeferredWebView(
      loadIframeModule().then(({ IframeWebView }) => new IframeWebView(options)),
      options.callbacks,
    );
  }

  async canLaunchUrl(url: string): Promise<boolean> {
    return systemSchemeOf(url) !== undefined;
  }

  async launchUrl(url: string): Promise<void> {
    if (systemSchemeOf(url) === undefined) throw new Error(`no handler for ${url}`);
    // A link followed by the user's own tap: the browser asks the system, the page stays.
    const link = document.createElement('a');
    link.href = url;
    link.rel = 'noopener';
    link.click();
  }
}
