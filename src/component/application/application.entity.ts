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

  static fromPolicy(item: PolicyAppListItemEntity, intranetHosts: ReadonlySet<string>): PolicyApp {
    // One parse gives both the intranet mark and the host the browser's proxy override names:
    // a team of thousands of applications would otherwise parse every address twice on its start.
    const url = parsedAddress(item.url);
    const isIntranet = url !== undefined && intranetHosts.size > 0 && intranetHosts.has(keyOf(url));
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
