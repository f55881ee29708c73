// The client's own server calls stay on https in a release build: the Android shell permits clear
// text app-wide (intranet pages in the browser screen are often plain http), so the request core
// itself refuses an http address there unless it is loopback (the local proxy helper on 127.0.0.1,
// a devstack reached through adb reverse). Development builds and tests call any address.

/** Loopback: "localhost" (and names under it), 127.0.0.0/8, [::1]. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '[::1]' || host === '::1') return true;
  const v4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return v4?.slice(1).every((part) => Number(part) <= 255) === true;
}

/**
 * Why a release build does not send a request to `url` ("" when it may): plain http to a host that
 * is not loopback. An address that does not parse is left to the transport to refuse.
 */
export function cleartextRefusal(url: string, releaseBuild: boolean): string {
  if (!releaseBuild) return '';
  // A path without a scheme goes to the page's own origin. Told apart before parsing: with such
  // paths every request would throw in the parser, and a throw costs a page milliseconds.
  if (!/^[a-z][a-z\d+.-]*:/i.test(url)) return '';
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return '';
  }
  if (parsed.protocol !== 'http:' || isLoopbackHost(parsed.hostname)) return '';
  return `refused plain http to ${parsed.host}: a release build calls its servers over https (http only on loopback)`;
}

/** Whether this bundle is a release build (Vite sets PROD in `vite build`; a plain Node run has no env). */
export function isReleaseBuild(): boolean {
  const env = import.meta.env as Record<string, unknown> | undefined;
  return env?.PROD === true;
}
