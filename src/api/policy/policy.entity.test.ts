/*
 * Fixes the contract between the policy document and PolicyEntity: what is required, what gets a
 * default, what is dropped, and the exact text written back. Builder functions give the smallest
 * valid parts, and each case spreads its own change over them before the document goes through
 * `fromJson`. Accepted documents are judged by their fields or by `toJson` and `toText`; a fault
 * at any tested depth must reject the document as a whole, so no half-read policy comes out.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError, type JsonObject } from '../../shared/common/json';
import { PolicyEntity } from './policy.entity';

/**
 * Holds just the two keys a gateway must have; the other ten are filled with defaults by the
 * reader, which is what the bare gateway cases rely on.
 */
const gateway = (extra: JsonObject = {}): JsonObject => ({ name: 'HZ', peer_id: 'peer-1', ...extra });
/**
 * `extra` is spread last, so it wins over the values above it. Passing undefined for a key, as the
 * rejection cases do with "related_domains", makes the reader treat that key as missing.
 */
const app = (extra: JsonObject = {}): JsonObject => ({
  name: 'OA',
  url: 'https://oa.corp.example.com',
  icon: '',
  internal_icon: '',
  is_visible: 1,
  id: 'a1',
  related_domains: [],
  ...extra,
});
const site = (extra: JsonObject = {}): JsonObject => ({
  site: 'corp',
  url: '*.corp.example.com',
  outbound_list: ['gw-1'],
  ...extra,
});
/**
 * Takes unknown so that a case can also put an invalid gateway at the right depth of an otherwise
 * valid document.
 */
const withGateway = (g: unknown): JsonObject => ({
  policy_version: 1,
  outbounds: { expired_time: 0, list: [{ outbound: g }] },
});

/**
 * The key order here is part of the test, at the nested levels too, because the written text is
 * compared with this object's own text. Its numbers are whole, so truncation leaves them alone,
 * and the optional keys are filled in, so no default adds anything. A new policy key belongs here
 * in the place where the writer puts it.
 */
const full: JsonObject = {
  control: { get_policy_timer: 120, heartbeat_timer: 30 },
  site_acceleration: { intranet_sites: [site()] },
  app: [app(), app({ id: 'a2', is_visible: 0, related_domains: ['sso.corp.example.com'] })],
  personal_app: [{ id: 'p1', name: 'Blog', url: 'https://blog.example.com', sort: 2, template_id: 't1' }],
  auto_login_rules: [{ app_id: 'a1', url: 'https://oa/*', login_url: 'https://oa/login', origin_url: 'oa' }],
  policy_version: 7,
  outbounds: {
    expired_time: 1_900_000_000,
    list: [
      {
        outbound: {
          id: 'gw-1',
          name: 'HZ',
          peer_id: 'peer-1',
          description: 'office',
          os: 'linux',
          province: 'ZJ',
          city: 'HZ',
          access_type: 1,
          active: true,
          restricted: false,
          cloud: true,
          token: 't',
        },
        addr_list: [{ addr: '10.0.0.0/8', description: 'lan' }],
      },
    ],
  },
};

describe('PolicyEntity reader and writer', () => {
  it('writes a full document back key for key, in the stated order', () => {
    const written = PolicyEntity.fromJson(full).toJson();
    expect(written).toEqual(full);
    expect(Object.keys(written)).toEqual([
      'control',
      'site_acceleration',
      'app',
      'personal_app',
      'auto_login_rules',
      'policy_version',
      'outbounds',
    ]);
    // `toEqual` ignores key order, and the list above covers just the top level; comparing the
    // texts extends the order check to nested objects.
    expect(JSON.stringify(written)).toBe(JSON.stringify(full));
  });

  it.each<[string, JsonObject]>([
    ['a full document', full],
    ['a document with its version alone', { policy_version: 3 }],
    ['a bare gateway with its defaults', withGateway(gateway())],
    [
      'keys the client does not know',
      { ...full, extra: 1, control: { get_policy_timer: 5, heartbeat_timer: 6, x: 1 } },
    ],
  ])('writes the text of %s as the writer gives it, once', (_name, document) => {
    // The text is held against the writer's output, not the input, since defaults and dropped keys
    // make the two differ. The second call must give the same text as the first.
    const policy = PolicyEntity.fromJson(document);
    const text = policy.toText();
    expect(text).toBe(JSON.stringify(policy.toJson()));
    expect(policy.toText()).toBe(text);
  });

  it('reads a document with only its version as empty and writes that single key again', () => {
    const policy = PolicyEntity.fromJson({ policy_version: 3 });
    expect(policy).toMatchObject({ policy_version: 3 });
    for (const key of [
      'control',
      'site_acceleration',
      'app',
      'personal_app',
      'auto_login_rules',
      'outbounds',
    ])
      expect(policy[key as keyof PolicyEntity]).toBeUndefined();
    expect(policy.toJson()).toEqual({ policy_version: 3 });
  });

  it('gives a bare gateway its defaults and writes all twelve keys', () => {
    const written = PolicyEntity.fromJson(withGateway(gateway())).toJson() as {
      outbounds: { list: Array<{ outbound: JsonObject }> };
    };
    // Defaults are written out, not left off: two keys go in and twelve come out, in this order.
    const out = written.outbounds.list[0].outbound;
    expect(Object.keys(out)).toEqual([
      'id',
      'name',
      'peer_id',
      'description',
      'os',
      'province',
      'city',
      'access_type',
      'active',
      'restricted',
      'cloud',
      'token',
    ]);
    expect(out).toMatchObject({ id: '', access_type: 0, active: false, restricted: false, cloud: false });
  });

  // Each row gives a title, a document, a function that picks the part of interest, and the value
  // expected there. Truncation goes towards zero, so 90.9 gives 90 and -1.5 gives -1, where
  // rounding down would give -2. Null counts as absent for optional objects and for keys with a
  // default, but a missing list and an empty one stay distinct: undefined against [].
  it.each<[string, JsonObject, (p: PolicyEntity) => unknown, unknown]>([
    [
      'a fractional timer is truncated',
      { policy_version: 1, control: { get_policy_timer: 90.9, heartbeat_timer: -1.5 } },
      (p) => [p.control?.get_policy_timer, p.control?.heartbeat_timer],
      [90, -1],
    ],
    ['a fractional version is truncated', { policy_version: 4.99 }, (p) => p.policy_version, 4],
    [
      '"is_visible" 2 is read as is',
      { policy_version: 1, app: [app({ is_visible: 2 })] },
      (p) => p.app?.[0].is_visible,
      2,
    ],
    [
      'a missing "intranet_sites" is accepted',
      { policy_version: 1, site_acceleration: {} },
      (p) => p.site_acceleration?.intranet_sites,
      undefined,
    ],
    [
      'an empty "intranet_sites" stays an empty array',
      { policy_version: 1, site_acceleration: { intranet_sites: [] } },
      (p) => p.site_acceleration?.intranet_sites,
      [],
    ],
    [
      'a null optional object is absent',
      { policy_version: 1, control: null, outbounds: null },
      (p) => p.toJson(),
      { policy_version: 1 },
    ],
    [
      'a null default takes the default',
      withGateway(gateway({ id: null, cloud: null, access_type: null })),
      (p) => p.outbounds?.list?.[0].outbound.fields(),
      expect.objectContaining({ id: '', cloud: false, access_type: 0 }),
    ],
    [
      'unknown keys are dropped',
      { policy_version: 1, extra: true, control: { get_policy_timer: 1, heartbeat_timer: 2, x: 1 } },
      (p) => p.toJson(),
      { control: { get_policy_timer: 1, heartbeat_timer: 2 }, policy_version: 1 },
    ],
    [
      'a missing "template_id" is written as empty',
      { policy_version: 1, personal_app: [{ id: 'p', name: 'n', url: 'u', sort: 1 }] },
      (p) => (p.toJson().personal_app as JsonObject[])[0].template_id,
      '',
    ],
    [
      'outbounds without "list" write only "expired_time"',
      { policy_version: 1, outbounds: { expired_time: 5.5 } },
      (p) => p.toJson().outbounds,
      { expired_time: 5 },
    ],
  ])('%s', (_name, json, pick, expected) => {
    expect(pick(PolicyEntity.fromJson(json))).toEqual(expected);
  });

  // The counterpart of the lenient cases above: required keys have no fallback, and types are not
  // converted, so '3' is no version and true is no "is_visible". Infinity and NaN need their own
  // rows because both have the JavaScript type number; a JSON text can even yield Infinity, as
  // 1e999 does.
  it.each<[string, JsonObject]>([
    ['no "policy_version"', {}],
    ['a null "policy_version"', { policy_version: null }],
    ['a string "policy_version"', { policy_version: '3' }],
    ['an infinite number', { policy_version: Number.POSITIVE_INFINITY }],
    ['NaN', { policy_version: Number.NaN }],
    ['"control" that is an array', { policy_version: 1, control: [] }],
    ['a timer missing', { policy_version: 1, control: { get_policy_timer: 60 } }],
    ['"app" that is an object', { policy_version: 1, app: {} }],
    ['an application that is not an object', { policy_version: 1, app: ['x'] }],
    [
      'an application without "related_domains"',
      { policy_version: 1, app: [app({ related_domains: undefined })] },
    ],
    ['a related domain that is a number', { policy_version: 1, app: [app({ related_domains: [1] })] }],
    ['an "is_visible" boolean', { policy_version: 1, app: [app({ is_visible: true })] }],
    [
      'a site without "outbound_list"',
      { policy_version: 1, site_acceleration: { intranet_sites: [site({ outbound_list: undefined })] } },
    ],
    ['a site that is null', { policy_version: 1, site_acceleration: { intranet_sites: [null] } }],
    ['a gateway without "peer_id"', withGateway({ name: 'HZ' })],
    ['a gateway with a string "active"', withGateway(gateway({ active: 'true' }))],
    [
      'a gateway list entry without "outbound"',
      { policy_version: 1, outbounds: { expired_time: 0, list: [{}] } },
    ],
    ['outbounds without "expired_time"', { policy_version: 1, outbounds: { list: [] } }],
    [
      'an address entry without "description"',
      {
        policy_version: 1,
        outbounds: { expired_time: 0, list: [{ outbound: gateway(), addr_list: [{ addr: 'a' }] }] },
      },
    ],
    [
      'a personal application without "sort"',
      { policy_version: 1, personal_app: [{ id: 'p', name: 'n', url: 'u' }] },
    ],
    [
      'a rule without "origin_url"',
      { policy_version: 1, auto_login_rules: [{ app_id: 'a', url: 'u', login_url: 'l' }] },
    ],
  ])('rejects the whole document with %s', (_name, json) => {
    // The fault may sit deep in a list, yet the call for the whole document must throw.
    expect(() => PolicyEntity.fromJson(json)).toThrow(JsonFormatError);
  });

  it('rejects text that is JSON but not an object', () => {
    // Text can fail at two stages with different errors. "[1]" parses but is an array, so the
    // shape check raises JsonFormatError; the cut-off text fails earlier, in parsing, with
    // SyntaxError. A caller of `fromText` has to expect both.
    expect(() => PolicyEntity.fromText('[1]')).toThrow(JsonFormatError);
    expect(() => PolicyEntity.fromText('{"policy_version":')).toThrow(SyntaxError);
  });
});
