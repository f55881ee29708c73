// The browser build's in-app browser is an iframe, which cannot be routed through a proxy: the
// proxy override is reported as unsupported, so the policy service leaves it alone.
import type { WebViewPort } from '../webview_port';

export class BrowserWebViewPort implements WebViewPort {
  async isProxyOverrideSupported(): Promise<boolean> {
    return false;
  }
  async setProxyOverride(_proxyUrl: string, _bypassRules: string[]): Promise<void> {
    throw new Error('proxy override unsupported');
  }
  async clearProxyOverride(): Promise<void> {}
}
