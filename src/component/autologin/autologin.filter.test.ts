import { describe, expect, it } from 'vitest';
import { PolicyAutoLoginRuleEntity } from '../../api/policy/policy.entity';
import { _transform, findMatchPolicy, parseUri } from './autologin.filter';

/**
 * The entity takes `app_id` first; here it comes last with a default, because no filter carries
 * it. `_transform` only asks whether `url` is empty, so many cases pass just 'u'.
 */
const rule = (url: string, login_url: string, origin_url: string, app_id = 'app') =>
  new PolicyAutoLoginRuleEntity(app_id, url, login_url, origin_url);

const filter = (
  hostPattern: string,
  origin: string,
  originUrl: string,
  login?: [string, string],
  path = new URL(originUrl).pathname,
) => ({
  hostPattern,
  origin,
  path,
  loginPrefix: login?.[0] ?? '',
  loginOrigin: login?.[1] ?? '',
  loginPath: login ? login[0].slice(login[1].length) : '',
  originUrl,
});

describe('_transform', () => {
  it.each<[string, PolicyAutoLoginRuleEntity, ReturnType<typeof _transform>]>([
    [
      'a rule without login page',
      rule('http://oa.corp/', '', 'http://oa.corp/'),
      [filter('oa.corp', 'http://oa.corp', 'http://oa.corp/')],
    ],
    [
      'a port named in "origin_url" (the default one drops out of the origin)',
      rule('u', '', 'http://oa.corp:80/x'),
      [filter('oa.corp:80', 'http://oa.corp', 'http://oa.corp:80/x')],
    ],
    [
      'a login page with its path',
      rule('u', 'http://erp.corp:8080/sso/login?next=1', 'http://erp.corp:8080/'),
      [
        filter('erp.corp:8080', 'http://erp.corp:8080', 'http://erp.corp:8080/', [
          'http://erp.corp:8080/sso/login',
          'http://erp.corp:8080',
        ]),
      ],
    ],
    [
      'a login page without a scheme, read as https',
      rule('u', 'sso.corp/login', 'https://erp.corp/'),
      [
        filter('erp.corp', 'https://erp.corp', 'https://erp.corp/', [
          'https://sso.corp/login',
          'https://sso.corp',
        ]),
      ],
    ],
    [
      'a default port in the login page, left out of the prefix',
      rule('u', 'https://SSO.corp:443/login', 'https://erp.corp/'),
      [
        filter('erp.corp', 'https://erp.corp', 'https://erp.corp/', [
          'https://sso.corp/login',
          'https://sso.corp',
        ]),
      ],
    ],
    [
      'a login path outside ASCII, encoded as page addresses are',
      rule('u', 'https://sso.corp/统一 登录?a=1', 'https://erp.corp/'),
      [
        filter('erp.corp', 'https://erp.corp', 'https://erp.corp/', [
          'https://sso.corp/%E7%BB%9F%E4%B8%80%20%E7%99%BB%E5%BD%95',
          'https://sso.corp',
        ]),
      ],
    ],
    [
      'an "origin_url" with a host but no scheme, read as https',
      rule('u', '', '//oa.corp/'),
      [filter('oa.corp', 'https://oa.corp', 'https://oa.corp/')],
    ],
    ['an empty "url"', rule('', '', 'http://oa.corp/'), []],
    ['an "origin_url" that cannot be read', rule('u', '', 'http://oa.corp:port/'), []],
    ['an "origin_url" without a host', rule('u', '', 'oa.corp/path'), []],
    ['an "origin_url" of another scheme', rule('u', '', 'ftp://oa.corp/'), []],
    ['a login page that cannot be read', rule('u', 'http://sso.corp:x/login', 'http://oa.corp/'), []],
    ['a login page of another scheme', rule('u', 'ftp://sso.corp/login', 'http://oa.corp/'), []],
  ])('%s', (_name, input, filters) => {
    expect(_transform([input])).toEqual(filters);
  });

  it('keeps rule order and skips only the unusable rules', () => {
    // The middle rule has a perfectly readable `origin_url` and falls out for its empty `url`
    // alone. Order matters because `findMatchPolicy` stops at the first covering filter.
    const filters = _transform([
      rule('a', '', 'http://a.corp/'),
      rule('', '', 'http://skipped.corp/'),
      rule('b', '', 'http://b.corp/'),
    ]);
    expect(filters.map((f) => f.hostPattern)).toEqual(['a.corp', 'b.corp']);
  });
});

describe('parseUri', () => {
  it.each<[string, ReturnType<typeof parseUri>]>([
    ['http://u:p@Host.Corp:8080/a/b?q#f', { scheme: 'http', host: 'host.corp', port: '8080', path: '/a/b' }],
    ['http://host.corp:/x', { scheme: 'http', host: 'host.corp', port: undefined, path: '/x' }],
    ['http://[::1]:9000/', { scheme: 'http', host: '[::1]', port: '9000', path: '/' }],
    ['host.corp/login', { scheme: '', host: '', port: undefined, path: 'host.corp/login' }],
  ])('reads %s', (text, parts) => {
    expect(parseUri(text)).toEqual(parts);
  });
});

describe('findMatchPolicy', () => {
  const oa = rule('http://oa.corp/', '', 'http://oa.corp/');
  // Login page and rule share one origin, so every page there counts as the login page and the
  // keychain is asked by `origin_url`.
  const erp = rule('http://erp.corp:8080/', 'http://erp.corp:8080/login', 'http://erp.corp:8080/');
  const sso = rule('https://app.corp/', 'sso.corp/auth', 'https://app.corp/');

  // pattern of the rule found, login page, fillable, address the keychain is asked for
  it.each<[string, string, PolicyAutoLoginRuleEntity[], string, boolean, boolean, string]>([
    ['a page of the rule', 'http://oa.corp/index', [oa], 'oa.corp', false, true, 'http://oa.corp/'],
    [
      'port 80 of http is the same origin',
      'http://oa.corp:80/',
      [oa],
      'oa.corp',
      false,
      true,
      'http://oa.corp/',
    ],
    [
      'a sub-domain: covered for the tip, never filled, nothing asked',
      'http://x.oa.corp/',
      [oa],
      'oa.corp',
      false,
      false,
      '',
    ],
    [
      'the login page by its prefix',
      'http://erp.corp:8080/login?next=/',
      [erp],
      'erp.corp:8080',
      true,
      true,
      'http://erp.corp:8080/',
    ],
    [
      'a page of the rule away from its login path',
      'http://erp.corp:8080/home',
      [erp],
      'erp.corp:8080',
      false,
      true,
      'http://erp.corp:8080/',
    ],
    [
      'a single sign-on page under the login path, asked about by the rule address',
      'https://sso.corp/auth/step2',
      [sso],
      'app.corp',
      true,
      true,
      'https://app.corp/',
    ],
    [
      'the application under its own path on a shared host',
      'http://apps.corp/crm/list',
      [rule('u', '', 'http://apps.corp/oa/', 'app-oa'), rule('u', '', 'http://apps.corp/crm/', 'app-crm')],
      'apps.corp',
      false,
      true,
      'http://apps.corp/crm/',
    ],
    [
      'the application path written without its last "/"',
      'http://apps.corp/oa',
      [rule('u', '', 'http://apps.corp/oa/')],
      'apps.corp',
      false,
      true,
      'http://apps.corp/oa/',
    ],
    [
      'a page of the rule, not on the login origin',
      'https://app.corp/',
      [sso],
      'app.corp',
      false,
      true,
      'https://app.corp/',
    ],
  ])('%s', (_name, address, rules, pattern, onLoginPage, fillable, keychainAddress) => {
    const match = findMatchPolicy(address, rules);
    expect(match?.filter.hostPattern).toBe(pattern);
    expect([match?.onLoginPage, match?.fillable, match?.keychainAddress]).toEqual([
      onLoginPage,
      fillable,
      keychainAddress,
    ]);
  });

  const port5173 = rule('http://127.0.0.1:5173/', '', 'http://127.0.0.1:5173/');
  const ip = rule('http://10.0.0.5/', '', 'http://10.0.0.5/');
  const example = rule('https://oa.corp.example/', '', 'https://oa.corp.example/');
  it.each<[string, string, PolicyAutoLoginRuleEntity[] | undefined]>([
    ['no rules', 'http://oa.corp/', []],
    ['an absent rule list', 'http://oa.corp/', undefined],
    ['another scheme', 'ftp://oa.corp/', [oa]],
    ['an address that does not parse', 'not an address', [oa]],
    ['another host', 'http://crm.corp/', [oa]],
    [
      'a pattern with a port the page does not use',
      'http://erp.corp/',
      [rule('u', '', 'http://erp.corp:8080/')],
    ],
    ['another port whose text starts with the rule port', 'http://127.0.0.1:51730/login', [port5173]],
    ['another port of the same host', 'http://oa.corp:8000/', [oa]],
    ['port 443 on http, another origin', 'http://oa.corp:443/', [oa]],
    ['https for a rule written for http', 'https://oa.corp/login', [oa]],
    ['a look-alike host that contains the rule host', 'https://oa.corp.example.evil.io/login', [example]],
    ['a neighbouring IP address', 'http://10.0.0.50/login', [ip]],
    ['a sub-domain of another scheme', 'https://x.oa.corp/', [oa]],
    ['the login host on another scheme', 'http://sso.corp/auth', [sso]],
    ['a page of the login host outside the login path', 'https://sso.corp/any', [sso]],
    [
      'another application on the same host',
      'http://apps.corp/crm/',
      [rule('u', '', 'http://apps.corp/oa/')],
    ],
    [
      'a path that only begins with the rule path',
      'http://apps.corp/oa2/',
      [rule('u', '', 'http://apps.corp/oa/')],
    ],
  ])('finds nothing for %s', (_name, address, rules) => {
    expect(findMatchPolicy(address, rules)).toBeUndefined();
  });

  it('takes the rule with the longest covering path, the earlier one among equals', () => {
    const whole = rule('u', '', 'http://corp/');
    const app = rule('u', '', 'http://corp/app/');
    const again = rule('u', '', 'http://corp/app/');
    expect(findMatchPolicy('http://corp/app/x', [whole, app, again])).toEqual({
      filter: filter('corp', 'http://corp', 'http://corp/app/'),
      onLoginPage: false,
      fillable: true,
      keychainAddress: 'http://corp/app/',
      fillOrigins: ['http://corp'],
    });
    expect(findMatchPolicy('http://corp/other', [whole, app])?.filter.path).toBe('/');
  });

  it('names the origins a rule with a login page on another origin may fill', () => {
    expect(findMatchPolicy('https://sso.corp/auth', [sso])?.fillOrigins).toEqual([
      'https://app.corp',
      'https://sso.corp',
    ]);
  });
});
