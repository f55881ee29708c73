// Which pages the policy's auto-login rules cover. Each usable rule becomes a filter: a host
// pattern (the rule's "origin_url" host, with the port when the address names one) and, when the
// rule names a login page, its prefix (origin and path) and its host. A page is covered when its
// host key contains a filter's host pattern; it is the login page when its address starts with the
// login prefix or its host key contains the login host.
import type { PolicyAutoLoginRuleEntity } from '../../api/policy/policy.entity';

export interface AutoLoginFilter {
  hostPattern: string;
  loginPrefix: string;
  loginHost: string;
}

export interface AutoLoginMatch {
  filter: AutoLoginFilter;
  /** The page is the rule's login page. */
  onLoginPage: boolean;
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
function loginParts(loginUrl: string): { prefix: string; host: string } | undefined {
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
  return { prefix: origin + encodedPath(origin, path), host };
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
    let origin: UriParts;
    try {
      origin = parseUri(rule.origin_url);
    } catch {
      continue;
    }
    // An "origin_url" without a host would give an empty pattern, which every host key contains:
    // such a rule would cover (and send to the keychain server) every page. It covers none.
    if (origin.host === '') continue;
    const hostPattern = origin.port === undefined ? origin.host : `${origin.host}:${origin.port}`;
    if (rule.login_url === '') {
      filters.push({ hostPattern, loginPrefix: '', loginHost: '' });
      continue;
    }
    const login = loginParts(rule.login_url);
    if (!login) continue;
    filters.push({ hostPattern, loginPrefix: login.prefix, loginHost: login.host });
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

/** Host, and ":" and the port unless it is 80 or 443. */
export function hostKeyOf(url: URL): string {
  return url.port === '' || url.port === '80' || url.port === '443'
    ? url.hostname
    : `${url.hostname}:${url.port}`;
}

/** The first filter covering `address`, and whether it is that rule's login page. */
export function findMatchPolicy(
  address: string,
  rules: readonly PolicyAutoLoginRuleEntity[] | undefined,
): AutoLoginMatch | undefined {
  if (!rules || rules.length === 0) return undefined;
  const url = webAddress(address);
  if (!url) return undefined;
  const hostKey = hostKeyOf(url);
  const withSlash = `${url.origin}${url.pathname}/`;
  for (const filter of _transform(rules)) {
    if (filter.loginPrefix !== '') {
      if (
        withSlash.startsWith(filter.loginPrefix) ||
        (filter.loginHost !== '' && hostKey.includes(filter.loginHost))
      ) {
        return { filter, onLoginPage: true };
      }
    }
    if (hostKey.includes(filter.hostPattern)) return { filter, onLoginPage: false };
  }
  return undefined;
}

/**
 * The address to ask the keychain server about: the "origin_url" (else the "url") of the first
 * rule that mentions the page's host, else the page's origin.
 */
export function keychainAddressFor(url: URL, rules: readonly PolicyAutoLoginRuleEntity[]): string {
  const host = url.hostname;
  for (const rule of rules) {
    if (!rule.login_url.includes(host) && !rule.origin_url.includes(host) && !rule.url.includes(host))
      continue;
    if (rule.origin_url !== '') return rule.origin_url;
    if (rule.url !== '') return rule.url;
  }
  return url.origin;
}
