// The in-app browser's platform capabilities. The policy service uses the proxy override to send
// the browser's traffic through the local proxy helper; the web view screen adds the rest.
export interface WebViewPort {
  /** Whether the platform web view can route through a proxy ("PROXY_OVERRIDE"); the browser build cannot. */
  isProxyOverrideSupported(): Promise<boolean>;
  /**
   * Routes every URL of every scheme through the HTTP proxy at `proxyUrl` with one proxy rule,
   * except `bypassRules` (none when empty); no direct rules, reverse bypass off. Replaces any
   * override in force.
   */
  setProxyOverride(proxyUrl: string, bypassRules: string[]): Promise<void>;
  /** Removes the override; the browser goes direct again. */
  clearProxyOverride(): Promise<void>;
}

/**
 * Clears the override and, when `domains` is not empty, routes the browser through the helper.
 * Only the emptiness of `domains` matters: the helper decides per host where traffic goes, so the
 * browser hands it everything whenever the team has something to reach.
 */
export async function applyProxyDomains(
  port: WebViewPort,
  helperUrl: string,
  domains: readonly string[],
): Promise<void> {
  if (!(await port.isProxyOverrideSupported())) return;
  await port.clearProxyOverride();
  if (domains.length > 0) await port.setProxyOverride(helperUrl, []);
}
