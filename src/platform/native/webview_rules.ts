// The rules the Android side of the browser screen's web view checks before it hands anything to
// Android, written once more for the JavaScript side so a caller can check its input before it
// crosses the bridge: the origin rules of a user script ("allowedOrigins", in the form Android's
// WebViewCompat takes), the proxy override's rules, and the envelope of a page's handler call and
// its reply. android/app/src/test/resources/webview_vectors.json holds the cases both sides must
// decide alike.

const RULE = /^(https?):\/\/(\*\.)?([^/:[\]]+|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
export const MAX_ORIGIN_RULES = 64;
const MAX_RULE_LENGTH = 300;

function validPort(port: string): boolean {
  const value = Number(port);
  return value >= 1 && value <= 65535 && !port.startsWith('0');
}

/** Why `rule` is not an origin rule Android takes ("*", or http(s)://host[:port], "*." before a name), or undefined. */
export function originRuleProblem(rule: unknown): string | undefined {
  if (typeof rule !== 'string') return 'a rule is not a string';
  if (rule === '') return 'an empty rule';
  if (rule.length > MAX_RULE_LENGTH) return `a rule longer than ${MAX_RULE_LENGTH} characters`;
  if (rule === '*') return undefined;
  const shown = JSON.stringify(rule);
  if (rule !== rule.toLowerCase()) return `${shown} is not in lower case`;
  if (!rule.startsWith('http://') && !rule.startsWith('https://'))
    return `${shown} is neither "*" nor an http or https origin`;
  const m = RULE.exec(rule);
  if (!m) return `${shown} is not scheme://host[:port] (no path, query, user or trailing slash)`;
  const [, , wildcard, host, port] = m;
  if (port !== undefined && !validPort(port)) return `${shown} has an invalid port`;
  if (host.startsWith('[')) {
    if (wildcard) return `${shown} puts a wildcard before an IP address`;
    return (host.match(/:/g)?.length ?? 0) < 2 ? `${shown} has an invalid IPv6 address` : undefined;
  }
  const ip = IPV4.exec(host);
  if (ip) {
    if (wildcard) return `${shown} puts a wildcard before an IP address`;
    return ip.slice(1).some((part) => Number(part) > 255)
      ? `${shown} has an invalid IPv4 address`
      : undefined;
  }
  if (host.length > 253) return `${shown} has a host name longer than 253 characters`;
  return host.split('.').every((label) => LABEL.test(label))
    ? undefined
    : `${shown} has an invalid host name`;
}

/** Why a whole `allowedOrigins` list is refused (absent is every origin), or undefined. */
export function allowedOriginsProblem(rules: unknown): string | undefined {
  if (rules === undefined || rules === null) return undefined;
  if (!Array.isArray(rules)) return 'allowedOrigins is not a list';
  if (rules.length > MAX_ORIGIN_RULES) return `allowedOrigins: more than ${MAX_ORIGIN_RULES} rules`;
  for (const rule of rules) {
    const problem = originRuleProblem(rule);
    if (problem) return `allowedOrigins: ${problem}`;
  }
  return undefined;
}

interface Origin {
  scheme: string;
  wildcard: boolean;
  host: string;
  port: number;
}

function parseOrigin(text: string): Origin | undefined {
  const m = RULE.exec(text);
  if (!m) return undefined;
  const [, scheme, wildcard, host, port] = m;
  return {
    scheme,
    wildcard: wildcard !== undefined,
    host,
    port: port ? Number(port) : scheme === 'https' ? 443 : 80,
  };
}

/**
 * Whether a document of `origin` (as the platform reports it, "null" when opaque) gets a script with
 * these valid rules: absent or "*" is every origin, an empty list none, "*." every sub-domain.
 */
export function originRulesAllow(rules: readonly string[] | undefined, origin: string): boolean {
  if (rules === undefined || rules.includes('*')) return true;
  const lower = origin.toLowerCase();
  const document = originRuleProblem(lower) === undefined ? parseOrigin(lower) : undefined;
  if (!document || document.wildcard) return false;
  return rules.some((text) => {
    const rule = parseOrigin(text);
    if (!rule || rule.scheme !== document.scheme || rule.port !== document.port) return false;
    return rule.wildcard ? document.host.endsWith(`.${rule.host}`) : rule.host === document.host;
  });
}

const PROXY_URL = /^(https?|socks):\/\/([a-z0-9.-]+|\[[0-9a-f:.]+\]):(\d{1,5})\/?$/;
const BYPASS = /^(?:(https?):\/\/)?([a-z0-9*][a-z0-9*.-]*|\[[0-9a-f:.]+\])(?:\/(\d{1,3}))?(?::(\d{1,5}))?$/;
export const MAX_BYPASS_RULES = 256;

/** Why `rule` cannot be a bypass rule of the proxy override, or undefined. */
export function bypassRuleProblem(rule: unknown): string | undefined {
  if (typeof rule !== 'string') return 'a rule is not a string';
  if (rule === '') return 'an empty rule';
  if (rule.length > MAX_RULE_LENGTH) return `a rule longer than ${MAX_RULE_LENGTH} characters`;
  const shown = JSON.stringify(rule);
  const m = BYPASS.exec(rule.toLowerCase());
  if (!m) return `${shown} is not [scheme://]host[:port]`;
  const [, , host, prefix, port] = m;
  if (port !== undefined && !validPort(port)) return `${shown} has an invalid port`;
  if (prefix !== undefined) {
    const v6 = host.startsWith('[');
    const v4 = /^\d{1,3}(\.\d{1,3}){3}$/.test(host);
    if (!(v4 || v6) || Number(prefix) > (v6 ? 128 : 32)) return `${shown} has an invalid address range`;
  }
  if (host.includes('..') || host.endsWith('.') || host.endsWith('-')) return `${shown} has an invalid host`;
  if (host === '*') return `${shown} would send everything direct`;
  return undefined;
}

/** The override as Android's ProxyConfig gets it: one proxy rule and the bypass rules, folded and without duplicates. */
export function proxyOverrideOf(
  proxyUrl: string,
  bypassRules: readonly string[],
): { proxyRule: string; bypassRules: string[] } {
  const m = PROXY_URL.exec(proxyUrl.toLowerCase());
  if (!m || !validPort(m[3]))
    throw new Error(`proxyUrl ${JSON.stringify(proxyUrl)} is not scheme://host:port`);
  if (bypassRules.length > MAX_BYPASS_RULES)
    throw new Error(`bypassRules: more than ${MAX_BYPASS_RULES} rules`);
  for (const rule of bypassRules) {
    const problem = bypassRuleProblem(rule);
    if (problem) throw new Error(`bypassRules: ${problem}`);
  }
  return {
    proxyRule: `${m[1]}://${m[2]}:${m[3]}`,
    bypassRules: [...new Set(bypassRules.map((r) => r.toLowerCase()))],
  };
}

/** A page's handler call as the page-side shim posts it. */
export interface HandlerMessage {
  callId: string;
  name: string;
  /** JSON text of the argument list. */
  args: string;
}

/**
 * The shim's message read as the native side reads it: the call, or `{ refused, answer }` where
 * `answer` is the page's call id when the call is refused but can still be answered with null.
 */
export function handlerMessageOf(message: string): HandlerMessage | { refused: true; answer?: string } {
  let envelope: unknown;
  try {
    envelope = JSON.parse(message);
  } catch {
    return { refused: true };
  }
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) return { refused: true };
  const { callId, name, args } = envelope as Record<string, unknown>;
  if (typeof callId !== 'string' || callId === '' || callId.length > 64) return { refused: true };
  if (typeof name !== 'string' || name === '' || name.length > 128 || !Array.isArray(args))
    return { refused: true, answer: callId };
  return { callId, name, args: JSON.stringify(args) };
}

/** The reply the shim settles call `callId` with; `result` is JSON text, null when it is not one JSON value. */
export function handlerReplyText(callId: string, result: string): string {
  let value: unknown = null;
  try {
    value = JSON.parse(result);
  } catch {
    value = null;
  }
  return `{"callId":${JSON.stringify(callId)},"result":${JSON.stringify(value)}}`;
}
