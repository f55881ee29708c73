// Which addresses may open the browser screen. Only web pages (http and https) do, whether they
// come from a tile, a route or the clipboard: a "javascript:" address would run its script in the
// web view's first document, which in the browser build has the client's own origin (and could
// read the member's session), and other schemes have no page to show.

/** The toast for an address the browser screen does not open. */
export const NOT_A_WEB_ADDRESS_TOAST = '只能打开网页地址';

/**
 * True for an address that parses and whose scheme is http or https, and for a path ("/…"),
 * which the browser build's own links use for pages of the origin it is served from.
 */
export function isWebPageAddress(address: string): boolean {
  if (address.startsWith('/')) return true;
  try {
    const { protocol } = new URL(address);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
