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
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.hostname === '') return undefined;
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
  ) {}

  static fromPolicy(item: PolicyAppListItemEntity, intranetHosts: ReadonlySet<string>): PolicyApp {
    let isIntranet = false;
    if (intranetHosts.size > 0) {
      const key = hostKey(item.url);
      isIntranet = key !== undefined && intranetHosts.has(key);
    }
    return new PolicyApp(
      item.is_visible === 1,
      item.name,
      item.url,
      item.icon,
      item.internal_icon,
      item.id,
      isIntranet,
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
