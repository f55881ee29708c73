import { describe, expect, it } from 'vitest';
import { PolicyAutoLoginRuleEntity } from '../../api/policy/policy.entity';
import { _transform, findMatchPolicy, keychainAddressFor, parseUri } from './autologin.filter';

const rule = (url: string, login_url: string, origin_url: string, app_id = 'app') =>
  new PolicyAutoLoginRuleEntity(app_id, url, login_url, origin_url);

describe('_transform', () => {
  it.each<[string, PolicyAutoLoginRuleEntity, ReturnType<typeof _transform>]>([
    [
      'a rule without login page',
      rule('http://oa.corp/', '', 'http://oa.corp/'),
      [{ hostPattern: 'oa.corp', loginPrefix: '', loginHost: '' }],
    ],
    [
      'a port named in "origin_url" (even the default one)',
      rule('u', '', 'http://oa.corp:80/x'),
      [{ hostPattern: 'oa.corp:80', loginPrefix: '', loginHost: '' }],
    ],
    [
      'a login page with its path',
      rule('u', 'http://erp.corp:8080/sso/login?next=1', 'http://erp.corp:8080/'),
      [
        {
          hostPattern: 'erp.corp:8080',
          loginPrefix: 'http://erp.corp:8080/sso/login',
          loginHost: 'erp.corp',
        },
      ],
    ],
    [
      'a login page without a scheme, read as https',
      rule('u', 'sso.corp/login', 'https://erp.corp/'),
      [{ hostPattern: 'erp.corp', loginPrefix: 'https://sso.corp/login', loginHost: 'sso.corp' }],
    ],
    [
      'a default port in the login page, left out of the prefix',
      rule('u', 'https://SSO.corp:443/login', 'https://erp.corp/'),
      [{ hostPattern: 'erp.corp', loginPrefix: 'https://sso.corp/login', loginHost: 'sso.corp' }],
    ],
    [
      'a login path outside ASCII, encoded as page addresses are',
      rule('u', 'https://sso.corp/统一 登录?a=1', 'https://erp.corp/'),
      [
        {
          hostPattern: 'erp.corp',
          loginPrefix: 'https://sso.corp/%E7%BB%9F%E4%B8%80%20%E7%99%BB%E5%BD%95',
          loginHost: 'sso.corp',
        },
      ],
    ],
    ['an empty "url"', rule('', '', 'http://oa.corp/'), []],
    ['an "origin_url" that cannot be read', rule('u', '', 'http://oa.corp:port/'), []],
    ['an "origin_url" without a host', rule('u', '', 'oa.corp/path'), []],
    ['a login page that cannot be read', rule('u', 'http://sso.corp:x/login', 'http://oa.corp/'), []],
    ['a login page of another scheme', rule('u', 'ftp://sso.corp/login', 'http://oa.corp/'), []],
  ])('%s', (_name, input, filters) => {
    expect(_transform([input])).toEqual(filters);
  });

  it('keeps rule order and skips only the unusable rules', () => {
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
  const erp = rule('http://erp.corp:8080/', 'http://erp.corp:8080/login', 'http://erp.corp:8080/');
  const sso = rule('https://app.corp/', 'sso.corp/auth', 'https://app.corp/');

  it.each<[string, string, PolicyAutoLoginRuleEntity[], string | undefined, boolean]>([
    ['a page of the rule', 'http://oa.corp/index', [oa], 'oa.corp', false],
    ['a sub-domain, whose host key contains the pattern', 'http://x.oa.corp/', [oa], 'oa.corp', false],
    ['port 80 left out of the host key', 'http://oa.corp:80/', [oa], 'oa.corp', false],
    ['port 443 left out of the host key, even on http', 'http://oa.corp:443/', [oa], 'oa.corp', false],
    ['another port kept in the host key', 'http://oa.corp:8000/', [oa], 'oa.corp', false],
    ['the login page by its prefix', 'http://erp.corp:8080/login?next=/', [erp], 'erp.corp:8080', true],
    [
      'the login prefix compared with a "/" after the path',
      'http://erp.corp:8080/login',
      [erp],
      'erp.corp:8080',
      true,
    ],
    ['any page on the login host', 'http://erp.corp:8080/home', [erp], 'erp.corp:8080', true],
    ['the login host of a prefix read as https', 'http://sso.corp/any', [sso], 'app.corp', true],
    ['a page of the rule, not on the login host', 'https://app.corp/', [sso], 'app.corp', false],
  ])('%s', (_name, address, rules, pattern, onLoginPage) => {
    const match = findMatchPolicy(address, rules);
    expect(match?.filter.hostPattern).toBe(pattern);
    expect(match?.onLoginPage).toBe(onLoginPage);
  });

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
  ])('finds nothing for %s', (_name, address, rules) => {
    expect(findMatchPolicy(address, rules)).toBeUndefined();
  });

  it('returns the first covering rule in policy order', () => {
    const both = [rule('u', '', 'http://corp/'), rule('u', 'http://corp/login', 'http://corp/')];
    expect(findMatchPolicy('http://corp/login', both)).toEqual({
      filter: { hostPattern: 'corp', loginPrefix: '', loginHost: '' },
      onLoginPage: false,
    });
  });
});

describe('keychainAddressFor', () => {
  const at = (address: string) => new URL(address);

  it.each<[string, string, PolicyAutoLoginRuleEntity[], string]>([
    [
      'the "origin_url" of a rule naming the host',
      'http://oa.corp:8000/x',
      [rule('http://oa.corp/u', '', 'http://oa.corp/o')],
      'http://oa.corp/o',
    ],
    [
      'the "url" when "origin_url" is empty',
      'http://oa.corp/x',
      [rule('http://oa.corp/u', '', '')],
      'http://oa.corp/u',
    ],
    [
      'a rule that names the host only in "login_url"',
      'http://sso.corp/x',
      [rule('http://a.corp/', 'http://sso.corp/login', 'http://a.corp/o')],
      'http://a.corp/o',
    ],
    [
      'the page origin when no rule names the host',
      'http://crm.corp:81/x?y',
      [rule('http://oa.corp/', '', 'http://oa.corp/')],
      'http://crm.corp:81',
    ],
    [
      'the next rule when the first names the host but no address',
      'http://oa.corp/',
      [rule('', 'http://oa.corp/login', ''), rule('http://oa.corp/2', '', '')],
      'http://oa.corp/2',
    ],
  ])('%s', (_name, address, rules, expected) => {
    expect(keychainAddressFor(at(address), rules)).toBe(expected);
  });
});
