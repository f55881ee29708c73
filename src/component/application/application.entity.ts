// The portal's view of applications: team applications marked intranet when their host (and a
// non-default port) is one of the policy's intranet sites, and personal applications as listed.
import type {
  PolicyAppListItemEntity,
  PolicyEntity,
  PolicyPersonalAppListItemEntity,
} from '../../api/policy/policy.entity';

/**
 * "host" or "host:port" of an address, the port only when it is not the scheme's default; absent
 * when the address does not parse or has no host (an address without a scheme has none).
 */
export function hostKey(address: string): string | undefined {
  const url = parsedAddress(address);
  return url ? keyOf(url) : undefined;
}

function parsedAddress(address: string): URL | undefined {
  try {
    const url = new URL(address);
    return url.hostname === '' ? undefined : url;
  } catch {
    return undefined;
  }
}

function keyOf(url: URL): string {
  return url.port === '' ? url.hostname : `${url.hostname}:${url.port}`;
}

/** What the portal reads of an application's address: its host name and its intranet key. */
export interface AddressHost {
  hostname: string;
  /** "host" or "host:port", as `hostKey` gives it. */
  key: string;
}

/**
 * The scheme and authority of an http(s) address written plainly: "://", then an authority without
 * a space or control character, ended by "/", "\\", "?", "#" or the end of the address. The host
 * and port of such an address are those of its scheme and authority alone, so the parse of one
 * serves every address that shares them (a team's applications are mostly on a few hosts). Any
 * other address (a space the parser would drop, another scheme) is parsed whole.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters end the plain form on purpose
const PLAIN_AUTHORITY = /^https?:\/\/[^/\\?#\x00-\x20\x7f]+(?=$|[/\\?#])/i;

/**
 * Host names and keys of addresses, parsed as `URL` parses them. A team of thousands of
 * applications on a few hosts parses each scheme and authority once per list instead of every
 * address; other addresses are parsed whole, each time.
 */
export class AddressHosts {
  private readonly byAuthority = new Map<string, AddressHost | undefined>();

  of(address: string): AddressHost | undefined {
    const authority = PLAIN_AUTHORITY.exec(address)?.[0];
    if (authority === undefined) return AddressHosts.parse(address);
    if (this.byAuthority.has(authority)) return this.byAuthority.get(authority);
    const host = AddressHosts.parse(`${authority}/`);
    this.byAuthority.set(authority, host);
    return host;
  }

  private static parse(address: string): AddressHost | undefined {
    const url = parsedAddress(address);
    return url ? { hostname: url.hostname, key: keyOf(url) } : undefined;
  }
}

/**
 * The intranet sites' hosts. A "*." label is only removed, never expanded, so a subdomain of a
 * site is not covered; the helper, not the portal, decides what is routed.
 */
export function intranetHostSet(policy: PolicyEntity): Set<string> {
  const hosts = new Set<string>();
  for (const site of policy.site_acceleration?.intranet_sites ?? []) {
    const key = hostKey(site.url.replaceAll('*.', ''));
    if (key !== undefined) hosts.add(key);
  }
  return hosts;
}

export class PolicyApp {
  constructor(
    readonly isVisible: boolean,
    readonly name: string,
    readonly url: string,
    readonly icon: string,
    readonly internalIcon: string,
    readonly id: string,
    readonly isIntranet: boolean,
    /** The address's host name, "" when it has none (its address parsed once, with the rest). */
    readonly hostname: string = parsedAddress(url)?.hostname ?? '',
  ) {}

  /** `hosts` is shared by the applications of one list, so each host is parsed once for them all. */
  static fromPolicy(
    item: PolicyAppListItemEntity,
    intranetHosts: ReadonlySet<string>,
    hosts: AddressHosts = new AddressHosts(),
  ): PolicyApp {
    // One parse gives both the intranet mark and the host the browser's proxy override names:
    // a team of thousands of applications would otherwise parse every address twice on its start.
    const url = hosts.of(item.url);
    const isIntranet = url !== undefined && intranetHosts.size > 0 && intranetHosts.has(url.key);
    return new PolicyApp(
      item.is_visible === 1,
      item.name,
      item.url,
      item.icon,
      item.internal_icon,
      item.id,
      isIntranet,
      url?.hostname ?? '',
    );
  }
}

export class PersonalApp {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly url: string,
    readonly templateId: string,
  ) {}

  static fromPolicy(item: PolicyPersonalAppListItemEntity): PersonalApp {
    return new PersonalApp(item.id, item.name, item.url, item.template_id);
  }
}
