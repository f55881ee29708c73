// A web view for Node runs that supports the proxy override and records what it was told, so a
// test can see whether the browser would go through the helper.
import type { WebViewPort } from '../webview_port';

export interface ProxyOverrideState {
  proxyUrl: string;
  bypassRules: string[];
}

export class RecordingWebViewPort implements WebViewPort {
  /** "clear" and "set <proxy>" in the order they came. */
  readonly calls: string[] = [];
  /** The override in force, absent when the browser goes direct. */
  override: ProxyOverrideState | undefined;

  constructor(public supported = true) {}

  async isProxyOverrideSupported(): Promise<boolean> {
    return this.supported;
  }

  async setProxyOverride(proxyUrl: string, bypassRules: string[]): Promise<void> {
    if (!this.supported) throw new Error('proxy override unsupported');
    this.override = { proxyUrl, bypassRules: [...bypassRules] };
    this.calls.push(`set ${proxyUrl}`);
  }

  async clearProxyOverride(): Promise<void> {
    this.override = undefined;
    this.calls.push('clear');
  }
}
