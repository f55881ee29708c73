// Which pages the policy's auto-login rules cover, and which of them may receive credentials.
// Each usable rule becomes a filter: the origin and path of its "origin_url" and, when the rule
// names a login page, that page's origin and path.
//
// Coverage is by address, never by text: a page is covered by an address when it has the same
// origin (scheme, host, effective port) and its path lies under the address's path at a "/"
// boundary ("/demo/oa/x" and "/demo/oa" under "/demo/oa/", never "/demo/oa2/" nor "/demo/crm/").
// A page covered by the rule's "origin_url" may be filled; a page covered by its "login_url" is
// its login page and may be filled too (a single sign-on page on another origin included). Two
// applications on one host under different paths are two rules: neither covers the other's
// pages. Where several rules cover a page, the one with the longest path wins (the more specific
// application), the earlier rule among equals. A page on a sub-domain of the rule's host, same
// scheme and port, is covered for the login tip only. A host that merely contains the rule's
// host (a look-alike, a neighbouring address, another port) is not covered at all.
import type { PolicyAutoLoginRuleEntity } from '../../api/policy/policy.entity';

export interface AutoLoginFilter {
  /** Host of "origin_url", with ":" and the port when it names one. */
  hostPattern: string;
  /** Origin of "origin_url": its pages under `path` are covered and may be filled. */
  origin: string;
  /** Path of "origin_url", as page addresses carry it. */
  path: string;
  /** Path of "login_url"; "" when none. */
  loginPath: string;
  /** Origin and path of "login_url"; "" when the rule names no login page. */
  loginPrefix: string;
  /** Origin of "login_url"; "" when none. */
  loginOrigin: string;
  /** The address the keychain server is asked about for a page of `origin`. */
  originUrl: string;
}

export interface AutoLoginMatch {
  filter: AutoLoginFilter;
  /** The page is the rule's login page. */
  onLoginPage: boolean;
  /**
   * The page's origin is the rule's own or its login page's: the one kind of page credentials may
   * go to. False for a sub-domain, which is covered for the login tip only.
   */
  fillable: boolean;
  /** The address the keychain is asked for (the rule's "origin_url"); "" when not `fillable`. */
  keychainAddress: string;
  /** The origins whose documents may receive the rule's credentials. */
  fillOrigins: readonly string[];
}

interface UriParts {
  scheme: string;
  host: string;
  /** The port as written, absent when the address names none. */
  port?: string;
  path: string;
}

const URI = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/;

/**
 * A generic reading of an address (scheme, authority, path) that, unlike the WHATWG parser,
 * accepts addresses without a scheme and tells whether a port was written. Raises on an
 * authority it cannot read (a port that is not a number, an unclosed IPv6 bracket).
 */
export function parseUri(text: string): UriParts {
  const m = URI.exec(text);
  if (!m) throw new Error(`not an address: ${text}`);
  const scheme = (m[1] ?? '').toLowerCase();
  if (scheme !== '' && !/^[a-z][a-z0-9+.-]*$/.test(scheme)) throw new Error(`bad scheme: ${text}`);
  const authority = m[2];
  let host = '';
  let port: string | undefined;
  if (authority !== undefined) {
    const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
    let rest: string;
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close < 0) throw new Error(`bad host: ${text}`);
      host = hostPort.slice(0, close + 1);
      rest = hostPort.slice(close + 1);
    } else {
      const colon = hostPort.indexOf(':');
      host = colon < 0 ? hostPort : hostPort.slice(0, colon);
      rest = colon < 0 ? '' : hostPort.slice(colon);
    }
    if (rest !== '') {
      if (!/^:\d*$/.test(rest)) throw new Error(`bad port: ${text}`);
      // "host:" names no port.
      if (rest.length > 1) port = String(Number(rest.slice(1)));
    }
    host = host.toLowerCase();
  }
  return { scheme, host, port, path: m[3] ?? '' };
}

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

/** scheme://host[:port] and the path of a login address, or absent when it has no such origin. */
function loginParts(loginUrl: string): { prefix: string; origin: string; path: string } | undefined {
  let parts: UriParts;
  try {
    parts = parseUri(loginUrl);
    if (parts.scheme === '') parts = parseUri(`https://${loginUrl}`);
  } catch {
    return undefined;
  }
  const { scheme, host, port, path } = parts;
  if ((scheme !== 'http' && scheme !== 'https') || host === '') return undefined;
  const origin =
    port === undefined || port === DEFAULT_PORTS[scheme]
      ? `${scheme}://${host}`
      : `${scheme}://${host}:${port}`;
  const encoded = encodedPath(origin, path);
  return { prefix: origin + encoded, origin, path: encoded };
}

/** The WHATWG origin of an http or https address (default ports dropped), absent otherwise. */
function webOrigin(address: string): string | undefined {
  return webAddress(address)?.origin;
}

/**
 * The path as page addresses carry it (characters outside ASCII and blanks percent-encoded), so
 * a login page written in the policy as "/登录" is recognised at the address the web view reports.
 */
function encodedPath(origin: string, path: string): string {
  if (path === '') return '';
  try {
    return new URL(origin + path).pathname;
  } catch {
    return path;
  }
}

/** The filters of the usable rules, in rule order. */
export function _transform(rules: readonly PolicyAutoLoginRuleEntity[]): AutoLoginFilter[] {
  const filters: AutoLoginFilter[] = [];
  for (const rule of rules) {
    if (rule.url === '') continue;
    let parts: UriParts;
    try {
      parts = parseUri(rule.origin_url);
    } catch {
      continue;
    }
    // An "origin_url" without a host would cover (and send to the keychain server) every page.
    if (parts.host === '') continue;
    // Written without a scheme ("//oa.corp/"): read as https, as a login address is.
    const scheme = parts.scheme === '' ? 'https' : parts.scheme;
    if (scheme !== 'http' && scheme !== 'https') continue;
    const originUrl = parts.scheme === '' ? `https:${rule.origin_url}` : rule.origin_url;
    const origin = webOrigin(originUrl);
    if (origin === undefined) continue;
    const hostPattern = parts.port === undefined ? parts.host : `${parts.host}:${parts.port}`;
    const path = webAddress(originUrl)?.pathname ?? '/';
    if (rule.login_url === '') {
      filters.push({ hostPattern, origin, path, loginPrefix: '', loginOrigin: '', loginPath: '', originUrl });
      continue;
    }
    const login = loginParts(rule.login_url);
    if (!login) continue;
    filters.push({
      hostPattern,
      origin,
      path,
      loginPrefix: login.prefix,
      loginOrigin: login.origin,
      loginPath: login.path,
      originUrl,
    });
  }
  return filters;
}

/** The page address as the WHATWG parser reads it; absent unless it is http or https. */
export function webAddress(address: string): URL | undefined {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

const IP_LITERAL = /^(?:\d{1,3}(?:\.\d{1,3}){3}|\[[0-9a-f:.]+\])$/i;

/**
 * `url` is on a sub-domain of the filter's host, same scheme and effective port: "a.oa.corp" of
 * "oa.corp", never "oa.corp.evil.io", never an address beside an IP address.
 */
function onSubDomain(url: URL, filter: AutoLoginFilter): boolean {
  const rule = new URL(filter.origin);
  if (url.protocol !== rule.protocol || url.port !== rule.port) return false;
  if (IP_LITERAL.test(rule.hostname) || IP_LITERAL.test(url.hostname)) return false;
  return url.hostname.endsWith(`.${rule.hostname}`);
}

/**
 * Whether `path` lies under `base` at a "/" boundary: "/a/b/c" and "/a/b" under "/a/b/" and
 * under "/a/b", never "/a/bc". Every path lies under "" and "/".
 */
export function pathUnder(path: string, base: string): boolean {
  const stem = base.replace(/\/+$/, '');
  return stem === '' || path === stem || path.startsWith(`${stem}/`);
}

/** Whether the page `url` is covered by the address of `origin` and `path`. */
function coveredBy(url: URL, origin: string, path: string): boolean {
  return url.origin === origin && pathUnder(url.pathname, path);
}

/** Whether `address` belongs to the rule of `filter`: covered by its rule address or its login page. */
export function belongsToRule(address: string, filter: AutoLoginFilter): boolean {
  const url = webAddress(address);
  if (!url) return false;
  if (coveredBy(url, filter.origin, filter.path)) return true;
  return filter.loginPrefix !== '' && coveredBy(url, filter.loginOrigin, filter.loginPath);
}

function fillOriginsOf(filter: AutoLoginFilter): string[] {
  return filter.loginOrigin === '' || filter.loginOrigin === filter.origin
    ? [filter.origin]
    : [filter.origin, filter.loginOrigin];
}

/** The filter covering `address` (the longest path wins), whether it is that rule's login page, and what may be filled. */
export function findMatchPolicy(
  address: string,
  rules: readonly PolicyAutoLoginRuleEntity[] | undefined,
): AutoLoginMatch | undefined {
  if (!rules || rules.length === 0) return undefined;
  const url = webAddress(address);
  if (!url) return undefined;
  let best: { match: AutoLoginMatch; length: number } | undefined;
  let tipOnly: AutoLoginMatch | undefined;
  const consider = (match: AutoLoginMatch, path: string) => {
    const length = path.replace(/\/+$/, '').length;
    if (!best || length > best.length) best = { match, length };
  };
  for (const filter of _transform(rules)) {
    const fillOrigins = fillOriginsOf(filter);
    const keychainAddress = filter.originUrl;
    if (filter.loginPrefix !== '' && coveredBy(url, filter.loginOrigin, filter.loginPath)) {
      consider({ filter, onLoginPage: true, fillable: true, keychainAddress, fillOrigins }, filter.loginPath);
      continue;
    }
    if (coveredBy(url, filter.origin, filter.path)) {
      consider({ filter, onLoginPage: false, fillable: true, keychainAddress, fillOrigins }, filter.path);
      continue;
    }
    if (!tipOnly && onSubDomain(url, filter))
      tipOnly = { filter, onLoginPage: false, fillable: false, keychainAddress: '', fillOrigins: [] };
  }
  return best?.match ?? tipOnly;
}
