// The in-app browser's platform capabilities. The policy service uses the proxy override.
// OWNER: the policy work order fills in the proxy override; the web view screen adds the rest.
export interface WebViewPort {
  /** False where the platform web view cannot route through a proxy (the browser build). */
  isProxyOverrideSupported(): Promise<boolean>;
  /** Routes the listed hosts through the proxy at `proxyUrl`; everything else goes direct. */
  setProxyOverride(proxyUrl: string, hosts: string[]): Promise<void>;
  clearProxyOverride(): Promise<void>;
}
