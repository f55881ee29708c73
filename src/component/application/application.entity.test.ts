import { describe, expect, it, vi } from 'vitest';
import { PolicyEntity } from '../../api/policy/policy.entity';
import type { JsonObject } from '../../shared/common/json';
import { AddressHosts, hostKey, intranetHostSet, PolicyApp } from './application.entity';

/**
 * Undefined siteUrls leaves the site_acceleration key out altogether, which differs from an empty
 * site list. The extra fields are spread last, so they override the defaults, as is_visible does
 * below.
 */
function policyWith(siteUrls: string[] | undefined, appUrl: string, extra: JsonObject = {}): PolicyEntity {
  return PolicyEntity.fromJson({
    policy_version: 1,
    ...(siteUrls
      ? {
          site_acceleration: {
            intranet_sites: siteUrls.map((url) => ({ site: 's', url, outbound_list: [] })),
          },
        }
      : {}),
    app: [
      {
        name: 'A',
        url: appUrl,
        icon: '',
        internal_icon: '',
        is_visible: 1,
        id: 'a',
        related_domains: [],
        ...extra,
      },
    ],
  });
}

function intranet(siteUrls: string[] | undefined, appUrl: string): boolean {
  const policy = policyWith(siteUrls, appUrl);
  return PolicyApp.fromPolicy(policy.app![0], intranetHostSet(policy)).isIntranet;
}

describe('intranet matching', () => {
  it.each<[string, string[] | undefined, string, boolean]>([
    [
      '"*." label, scheme and explicit port match host and port',
      ['https://*.corp.example.com:8443'],
      'http://corp.example.com:8443/oa',
      true,
    ],
    [
      'a different port does not match',
      ['https://*.corp.example.com:8443'],
      'https://corp.example.com:9443/',
      false,
    ],
    [
      'an app without the port does not match a site with one',
      ['https://corp.example.com:8443'],
      'https://corp.example.com/',
      false,
    ],
    [
      'default ports on both sides reduce to the host',
      ['https://corp.example.com:443'],
      'http://corp.example.com:80/x',
      true,
    ],
    ['a default port on one side only still matches', ['http://wiki.corp:80'], 'http://wiki.corp/', true],
    [
      'a subdomain of a "*." site is not covered',
      ['https://*.corp.example.com'],
      'https://oa.corp.example.com/',
      false,
    ],
    ['a site without a scheme matches nothing', ['*.corp.example.com'], 'https://corp.example.com/', false],
    [
      'a host without a scheme matches nothing',
      ['corp.example.com:8080'],
      'http://corp.example.com:8080/',
      false,
    ],
    ['no site acceleration: never intranet', undefined, 'https://corp.example.com/', false],
    [
      'an app address that does not parse is not intranet',
      ['https://corp.example.com'],
      'corp.example.com/oa',
      false,
    ],
    ['host comparison ignores case', ['https://Corp.Example.com'], 'https://corp.example.COM/', true],
    [
      'one of several sites is enough',
      ['bad', 'http://wiki.corp:8090', 'https://*.oa.corp'],
      'http://wiki.corp:8090/',
      true,
    ],
  ])('%s', (_name, sites, app, expected) => {
    expect(intranet(sites, app)).toBe(expected);
  });

  it('keys hosts with their non-default port only', () => {
    // 443 is the default port of https, so URL reports an empty port and the key is the bare host.
    // The last two addresses do not parse, which gives undefined instead of an exception.
    expect([hostKey('https://a.b:443/'), hostKey('https://a.b:444/'), hostKey('a.b'), hostKey('')]).toEqual([
      'a.b',
      'a.b:444',
      undefined,
      undefined,
    ]);
  });
});

describe('PolicyApp', () => {
  it.each([
    [1, true],
    [2, false],
    [0, false],
  ])('"is_visible" %d gives isVisible %s', (value, visible) => {
    // The empty host set passed below skips host matching, so only is_visible decides the result.
    const policy = policyWith(undefined, 'https://x/', { is_visible: value });
    expect(PolicyApp.fromPolicy(policy.app![0], new Set()).isVisible).toBe(visible);
  });

  it.each([
    ['https://oa.corp.cn:8443/a', 'oa.corp.cn'],
    ['HTTP://Wiki.Corp.CN/', 'wiki.corp.cn'],
    ['not an address', ''],
    ['mailto:someone@corp.cn', ''],
  ])('%s has the host name %j, with or without intranet sites', (url, hostname) => {
    for (const sites of [undefined, ['https://corp.cn']]) {
      const policy = policyWith(sites, url);
      expect(PolicyApp.fromPolicy(policy.app![0], intranetHostSet(policy)).hostname).toBe(hostname);
    }
    expect(new PolicyApp(true, 'n', url, '', '', 'id', false).hostname).toBe(hostname);
  });
});

describe('AddressHosts', () => {
  /** What the portal reads of an address when it parses it whole. */
  function whole(address: string): { hostname: string; key: string } | undefined {
    try {
      const url = new URL(address);
      if (url.hostname === '') return undefined;
      return { hostname: url.hostname, key: url.port === '' ? url.hostname : `${url.hostname}:${url.port}` };
    } catch {
      return undefined;
    }
  }

  // Each address next to one that shares its scheme and authority as written, so a parse the
  // list reuses would show where it differs from parsing the address whole.
  const ADDRESSES = [
    'https://oa.corp.example.com/index?x=1',
    'https://oa.corp.example.com?x=2',
    'https://oa.corp.example.com#top',
    'https://oa.corp.example.com',
    'https://oa.corp.example.com\\path',
    'HTTPS://OA.Corp.Example.com/',
    'https://oa.corp.example.com:443/default-port',
    'http://oa.corp.example.com:80/',
    'http://oa.corp.example.com:0080/leading-zeros',
    'https://oa.corp.example.com:8443/',
    'https://oa.corp.example.com:99999/out-of-range',
    'https://user:secret@oa.corp.example.com/',
    'https://a@b@oa.corp.example.com/',
    'http://0x7f.1/numeric-ipv4',
    'http://127.1:8080/',
    'http://[::1]:8080/',
    'http://例子.测试/idn',
    'https://oa.corp.example.com./trailing-dot',
    'https://oa corp.example.com/space-in-host',
    'https://oa.co\trp.example.com/tab-in-host',
    'https://oa.corp.example.com /trailing-space-before-path',
    ' https://oa.corp.example.com/leading-space',
    'https://oa.corp.example.com/path with space\n',
    'https:///oa.corp.example.com/three-slashes',
    'https:oa.corp.example.com/no-slashes',
    'myapp://oa.corp.example.com\\path',
    'ftp://files.example.com/',
    'mailto:a@example.com',
    'not an address',
    '',
  ];

  it.each(ADDRESSES)('gives %j what the whole address parses to, also once its host was seen', (address) => {
    const fresh = new AddressHosts();
    expect(fresh.of(address)).toEqual(whole(address));
    const warmed = new AddressHosts();
    for (const other of ADDRESSES) warmed.of(other);
    expect(warmed.of(address)).toEqual(whole(address));
  });

  it('parses an authority once for the addresses that share it', () => {
    const hosts = new AddressHosts();
    const parse = vi.spyOn(globalThis, 'URL');
    try {
      for (let i = 0; i < 50; i++) hosts.of(`https://oa.corp.example.com:8443/app/${i}?id=${i}`);
      expect(parse).toHaveBeenCalledTimes(1);
    } finally {
      parse.mockRestore();
    }
  });
});
