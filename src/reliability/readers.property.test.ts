// Every reader of server answers and stored data, fed generated documents: a valid document of
// its shape is taken, a document with one key removed, nulled or of another kind is refused
// with a format error, and no input at all makes a reader fail any other way.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { HelperMessage, HostState, QueryHostStateResp } from '../api/helper/helper.entity';
import {
  AuthTokenEntity,
  UserLoginVexaEntity,
  VexaAuthorizationEntity,
  VexaSeccodeMobileEntity,
} from '../api/login/login.entity';
import { MqttAuthApplyEntity, MqttAuthPubEntity } from '../api/mqtt/mqtt.entity';
import { PolicyEntity } from '../api/policy/policy.entity';
import {
  GetRegisterBindCheckResp,
  GetUserRegisterCodeResp,
  UserRegisterResp,
} from '../api/register/register.entity';
import {
  CheckInviteCodeEntity,
  JoinTeamEntity,
  TeamInviteEntity,
  UserTeamsEntity,
} from '../api/team/team.entity';
import { PersonalAppIcons } from '../api/user/personal_app_icon.entity';
import { MemberProfileEntity } from '../api/user/user.entity';
import {
  _parseSteps,
  AutofillDataEntity,
  AutofillStepEntity,
  KeyChainDataEntity,
} from '../component/autologin/autologin.entity';
import { ProxyInfo, TarselResponseEntity } from '../entity/tarsel.entity';
import { VexaResponseEntity } from '../entity/vexa.entity';
import { VexaLimiterSeccodeSendEntity } from '../module/login/controller/vexa_limiter_seccode_send.entity';
import { NodePreferenceBackend, PREFERENCES_FILE } from '../platform/node/node_preferences';
import { decodePreference, encodePreference } from '../platform/web/web_mapping';
import { decodePushMessage } from '../service/mqtt_service';
import { DebugLog } from '../shared/base/debug_log';
import { PreferenceStore } from '../shared/base/preference_store';
import { isJsonObject, JsonFormatError, type JsonObject } from '../shared/common/json';
import { NetworkResponse } from '../shared/network/network_response';
import { MemoryPreferenceBackend } from '../testing/memory_preferences';
import { breakagesOf, broken, listOf, mapOf, opt, req, type Shape, shape, validShape } from './reader_shapes';
import { recordFigure, sized } from './reliability_size';

/**
 * Number of generated inputs for each property. The preferences-file property writes a file for
 * each one, so raising this also raises disk work, which is why the timeout below grows with it.
 */
const CASES = sized(10_000, 60);
// At full size a property with file writes takes a while on a busy machine.
vi.setConfig({ testTimeout: sized(180_000, 20_000) });

// The documented shapes of the answers and stored documents.
const control = shape({ get_policy_timer: req('int'), heartbeat_timer: req('int') });
/**
 * Whether a key is `req` or `opt` decides what the tests demand. A `req` key must be refused when
 * missing or null, while an `opt` key must be taken either way. Marking a key `opt` that its
 * reader insists on shows up as a wrong refusal, and the opposite mistake as a wrong accept.
 */
const intranetSite = shape({ site: req('str'), url: req('str'), outbound_list: req('strList') });
const addr = shape({ addr: req('str'), description: req('str') });
/**
 * Only `name` and `peer_id` must be present. A wrong kind is still refused in the optional keys:
 * `active: 1` breaks the document, `active: null` does not.
 */
const outbound = shape({
  id: opt('str'),
  name: req('str'),
  peer_id: req('str'),
  description: opt('str'),
  os: opt('str'),
  province: opt('str'),
  city: opt('str'),
  access_type: opt('int'),
  active: opt('bool'),
  restricted: opt('bool'),
  cloud: opt('bool'),
  token: opt('str'),
});
/**
 * One entry of a policy's `outbounds.list`: a single outbound object, not a list, with the
 * addresses that go with it.
 */
const outboundList = shape({ outbound: req(outbound), addr_list: opt(listOf(addr)) });
const app = shape({
  name: req('str'),
  url: req('str'),
  icon: req('str'),
  internal_icon: req('str'),
  is_visible: req('int'),
  id: req('str'),
  related_domains: req('strList'),
});
const personalApp = shape({
  id: req('str'),
  name: req('str'),
  url: req('str'),
  sort: req('int'),
  template_id: opt('str'),
});
const autoLoginRule = shape({
  app_id: req('str'),
  url: req('str'),
  login_url: req('str'),
  origin_url: req('str'),
});
/**
 * Everything but `policy_version` is optional at the top, so `{ policy_version: 3 }` is already a
 * valid policy. Requirements inside a section apply once it is there: `outbounds: {}` is refused
 * for lack of `expired_time`, `outbounds: null` is taken.
 */
const policy = shape({
  control: opt(control),
  site_acceleration: opt(shape({ intranet_sites: opt(listOf(intranetSite)) })),
  app: opt(listOf(app)),
  personal_app: opt(listOf(personalApp)),
  auto_login_rules: opt(listOf(autoLoginRule)),
  policy_version: req('int'),
  outbounds: opt(shape({ expired_time: req('int'), list: opt(listOf(outboundList)) })),
});
const team = shape({
  id: req('str'),
  name: req('str'),
  avatar_url: req('str'),
  is_owner: req('bool'),
  is_admin: req('bool'),
  is_login: req('bool'),
  type: req('int'),
});
/**
 * `tags`, `team` and `user` may each be left out as a whole, but when one is present, every key
 * inside it is required.
 */
const memberProfile = shape({
  id: req('str'),
  uid: req('str'),
  privilege: req('int'),
  name: req('str'),
  alias: req('str'),
  mobile: req('str'),
  email: req('str'),
  nick_name: req('str'),
  tags: opt(shape({ is_admin: req('bool'), is_maintainer: req('bool') })),
  team: opt(
    shape({
      id: req('str'),
      is_default: req('int'),
      mode: req('int'),
      name: req('str'),
      status_id: req('int'),
      use_type: req('int'),
    }),
  ),
  user: opt(
    shape({ wechat_avatar: req('str'), wechat_nickname: req('str'), name: req('str'), alias: req('str') }),
  ),
});
/**
 * Both keys are optional, so `{}` is valid and a breakage here can only be a value of the wrong
 * kind.
 */
const nickAvatar = shape({ nick: opt('str'), avatar: opt('str') });
/**
 * Used in the shapes of both `KeyChainDataEntity` and `AutofillDataEntity`, so a change here
 * alters what is demanded of both readers.
 */
const keychain = shape({
  account: req('str'),
  password: req('str'),
  key_id: opt('str'),
  url: opt('str'),
  favicon_url: opt('str'),
});
/**
 * `value` is of kind `any` and optional, so no breakage is made for it: whatever it holds, the
 * step must still be taken.
 */
const step = shape({
  selector: req('str'),
  value: opt('any'),
  action: opt('str'),
  delay: opt('int'),
  inherit: opt('bool'),
  optional: opt('bool'),
  break: opt('bool'),
  cover: opt('bool'),
});

/**
 * A reader paired with the shape it must obey. `read` has to be synchronous and to refuse by
 * throwing `JsonFormatError`; what it returns is ignored, so a returned promise would pass as
 * accepted.
 */
interface Reader {
  name: string;
  shape: Shape;
  read: (json: JsonObject) => unknown;
}

/**
 * Each entry goes through the four tests of the `describe.each` below, so adding a reader here is
 * enough to cover it. The `fromJson` functions are handed over detached from their classes and
 * later called as plain `read(doc)`, so they must not depend on `this`.
 */
const readers: Reader[] = [
  // Envelopes.
  {
    name: 'NetworkResponse',
    shape: shape({ code: req('int'), message: req('str'), data: opt('any') }),
    // The callback hands `data` back untouched, so the test judges the envelope's own keys and not
    // a payload reader.
    read: (j) => NetworkResponse.fromJson(j, (d) => d),
  },
  {
    name: 'TarselResponseEntity',
    shape: shape({ code: opt('int'), message: opt('str'), data: opt('rawObj') }),
    read: TarselResponseEntity.fromJson,
  },
  {
    name: 'VexaResponseEntity',
    shape: shape({ error: opt('str'), message: opt('str'), data: opt('rawObj') }),
    read: VexaResponseEntity.fromJson,
  },
  {
    name: 'HelperMessage',
    shape: shape({ type: req('str'), code: opt('int'), payload: opt('any') }),
    // As with `NetworkResponse`, the payload passes through unread, leaving `type` and `code` as
    // the keys that can be broken.
    read: (j) => HelperMessage.fromJson(j, (p) => p),
  },
  // Sign-in chain and registration.
  {
    name: 'AuthTokenEntity',
    shape: shape({ expires_in: req('int'), access_token: req('str'), refresh_token: req('str') }),
    read: AuthTokenEntity.fromJson,
  },
  {
    name: 'VexaAuthorizationEntity',
    shape: shape({
      access_token: req('str'),
      token: req('str'),
      refresh_token: req('str'),
      refresh_expires: req('int'),
      refresh_ttl: req('int'),
      external: opt(nickAvatar),
    }),
    read: VexaAuthorizationEntity.fromJson,
  },
  {
    name: 'UserLoginVexaEntity',
    shape: shape({
      user: req(
        shape({
          id: req('str'),
          name: req('str'),
          email: req('str'),
          mobile: req('str'),
          alias: req('str'),
          wechat_name: opt('str'),
          wechat_avatar: opt('str'),
        }),
      ),
      auth: req(shape({ expires_in: req('int'), access_token: req('str') })),
      current_team: req(
        shape({ id: req('str'), name: req('str'), is_default: req('int'), status_id: req('int') }),
      ),
    }),
    read: UserLoginVexaEntity.fromJson,
  },
  {
    name: 'VexaSeccodeMobileEntity',
    shape: shape({ sendnum: req('int'), medium: req('str') }),
    read: VexaSeccodeMobileEntity.fromJson,
  },
  {
    name: 'VexaLimiterSeccodeSendEntity',
    shape: shape({ initial: req('int'), countdown: req('int') }),
    read: VexaLimiterSeccodeSendEntity.fromJson,
  },
  {
    name: 'UserRegisterResp',
    shape: shape({
      userid: req('int'),
      account: req('str'),
      isenable: req('bool'),
      email: opt('str'),
      mobile: opt('str'),
      external: opt(nickAvatar),
    }),
    read: UserRegisterResp.fromJson,
  },
  {
    name: 'GetRegisterBindCheckResp',
    shape: shape({ account: req('str'), verifycode: req('str') }),
    read: GetRegisterBindCheckResp.fromJson,
  },
  {
    name: 'GetUserRegisterCodeResp',
    shape: shape({ sendnum: req('int'), medium: opt('str') }),
    read: GetUserRegisterCodeResp.fromJson,
  },
  // Member, teams, invitation and joining.
  { name: 'MemberProfileEntity', shape: memberProfile, read: MemberProfileEntity.fromJson },
  { name: 'UserTeamsEntity', shape: shape({ teams: req(listOf(team)) }), read: UserTeamsEntity.fromJson },
  {
    name: 'TeamInviteEntity',
    shape: shape({
      code: req('str'),
      exp: req('int'),
      check: req('int'),
      invite_code: req('str'),
      invite_url: req('str'),
      invite_msg: req('str'),
    }),
    read: TeamInviteEntity.fromJson,
  },
  {
    name: 'CheckInviteCodeEntity',
    shape: shape({
      name: req('str'),
      expired_time: opt('int'),
      member: opt(shape({ name: req('str'), status: req('int'), expired_date: req('str') })),
    }),
    read: CheckInviteCodeEntity.fromJson,
  },
  {
    name: 'JoinTeamEntity',
    shape: shape({ team_id: req('str'), expires_in: req('int'), access_token: req('str') }),
    read: JoinTeamEntity.fromJson,
  },
  {
    name: 'PersonalAppIcons',
    shape: shape({ icons: req(mapOf(shape({ icon: req('str') }))) }),
    read: PersonalAppIcons.fromJson,
  },
  // Policy, push channel credentials, helper and gateway choice.
  { name: 'PolicyEntity', shape: policy, read: PolicyEntity.fromJson },
  {
    name: 'MqttAuthPubEntity',
    shape: shape({ key: req('str'), watermark: req('str') }),
    read: MqttAuthPubEntity.fromJson,
  },
  {
    name: 'MqttAuthApplyEntity',
    shape: shape({ address: req('str'), token: req('str'), expires: req('int') }),
    read: MqttAuthApplyEntity.fromJson,
  },
  {
    name: 'QueryHostStateResp',
    shape: shape({
      private: req('bool'),
      host: req('str'),
      peers: req(listOf(shape({ peer: req('str'), state: req('bool'), ping: req('int'), id: opt('str') }))),
    }),
    read: QueryHostStateResp.fromJson,
  },
  {
    name: 'HostState',
    shape: shape({ peer: req('str'), state: req('bool'), ping: req('int'), id: opt('str') }),
    read: HostState.fromJson,
  },
  {
    name: 'ProxyInfo',
    shape: shape({ name: req('str'), addr: req('str'), id: opt('str') }),
    read: ProxyInfo.fromJson,
  },
  // Auto-login data.
  {
    name: 'KeyChainDataEntity',
    shape: shape({
      rule_id: req('str'),
      keychain: req(listOf(keychain)),
      is_autologin: req('int'),
      post_status: req('int'),
      form_mask: req('int'),
      fill_step: opt('str'),
    }),
    read: KeyChainDataEntity.fromJson,
  },
  {
    name: 'AutofillDataEntity',
    shape: shape({
      rule_id: req('str'),
      steps: req(listOf(step)),
      keychains: req(listOf(keychain)),
      is_autologin: req('int'),
      post_status: req('int'),
      form_mask: req('int'),
      favicon_url: opt('str'),
      extra_key: opt('str'),
    }),
    read: AutofillDataEntity.fromJson,
  },
  { name: 'AutofillStepEntity', shape: step, read: AutofillStepEntity.fromJson },
];

/** What a reader did with one input: took it, refused it as it should, or failed otherwise. */
function outcome(read: () => unknown): 'accepted' | 'refused' | Error {
  try {
    read();
    return 'accepted';
  } catch (error) {
    // Only this error type counts as a refusal. A `TypeError` from reaching into a missing object
    // is returned as an `Error` instead, which equals neither word, so each caller's comparison
    // fails on it.
    if (error instanceof JsonFormatError) return 'refused';
    // A thrown value that is not an `Error` is wrapped, so that callers can tell a crash from the
    // two words and print it.
    return error instanceof Error ? error : new Error(String(error));
  }
}

/** Cases run, and how many properties found a counterexample of each kind. */
const totals = { cases: 0, crashes: 0, wrongAccepts: 0, wrongRefusals: 0 };
/** Readers of text, bytes and stored values, checked below the entity readers. */
const OTHER_READERS = [
  'stored policy file',
  'preferences file',
  'web preference',
  'typed preference reads',
  'push message',
  'auto-login steps',
];

afterAll(() => {
  // `OTHER_READERS` is counted here and drives no test, so a property for a further text or byte
  // reader needs its name added to that list by hand.
  recordFigure('readers', 'readers under test', readers.length + OTHER_READERS.length);
  recordFigure('readers', 'cases per property', CASES);
  // A property that stops at a counterexample adds only the runs it made, so after a failure this
  // figure is lower than in a full run.
  recordFigure('readers', 'cases run', totals.cases);
  recordFigure('readers', 'crashes', totals.crashes);
  recordFigure('readers', 'wrong accepts', totals.wrongAccepts);
  recordFigure('readers', 'wrong refusals', totals.wrongRefusals);
});

/** Runs `property` CASES times; a counterexample is counted under `kind` and fails the test. */
function check<T>(arb: fc.Arbitrary<T>, kind: keyof typeof totals, property: (value: T) => boolean): void {
  // `fc.check` reports a failure in its result where `fc.assert` would throw, which leaves room to
  // update the totals first. A property fails by returning false or by throwing. It must be
  // synchronous, as the result is read at once.
  const result = fc.check(fc.property(arb, property), { numRuns: CASES });
  totals.cases += result.numRuns;
  if (result.failed) {
    // Adds one for the whole property, not one for each bad input, because fast-check stops at the
    // first failure and shrinks it. A failure on run 37 adds 37 to `cases` and 1 here.
    totals[kind] += 1;
    const cause = result.errorInstance ? ` (${String(result.errorInstance)})` : '';
    // `fc.stringify` also shows values that `JSON.stringify` would lose, such as `undefined` or
    // `-0`. The cause is added so that an exception inside the property is not hidden behind the
    // input.
    throw new Error(`counterexample: ${fc.stringify(result.counterexample)}${cause}`);
  }
}

describe.each(readers)('$name', ({ shape: s, read }) => {
  // Documents with at least one key to break (readers whose keys are all optional can get none).
  const breakable = validShape(s).filter((doc) => breakagesOf(s, doc).length > 0);

  it('takes every valid document', () => {
    // A crash on a valid document is counted as a wrong refusal too, since anything but `accepted`
    // fails here.
    check(validShape(s), 'wrongRefusals', (doc) => outcome(() => read(doc)) === 'accepted');
  });

  it('refuses a document with one key removed, null or of another kind', () => {
    // `chain` is needed because the possible breakages depend on the document: an optional key
    // that came out absent or null has none. `constantFrom` throws when given no values, which is
    // why the documents come from `breakable`.
    const cases = breakable.chain((doc) => {
      const ways = breakagesOf(s, doc);
      // The breakage travels with the broken document only so that a counterexample prints which
      // path was changed and how.
      return fc.constantFrom(...ways).map((b) => ({ doc: broken(doc, b), b }));
    });
    check(cases, 'wrongAccepts', ({ doc }) => outcome(() => read(doc)) === 'refused');
  });

  it('fails only with a format error, whatever object it is given', () => {
    // Every case is an object, so each one reaches the reader (a non-object is refused before).
    const keys = Object.keys(s.fields);
    // Three sources, from loose to close: arbitrary objects seldom get past the first required
    // key, the reader's own keys with random values get further, and nearly valid documents reach
    // the nested readers.
    const anything = fc.oneof(
      fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 4 }), { maxKeys: 6 }),
      // The reader's own keys, each absent or of any value.
      fc.record(Object.fromEntries(keys.map((k) => [k, fc.jsonValue({ maxDepth: 4 })])), {
        requiredKeys: [],
      }),
      // Documents of the right shape with one value replaced by anything reach deeper.
      breakable.chain((doc) => {
        // Only the path of the chosen breakage is used, as its value is replaced by the random
        // one. A JSON value is never `undefined`, so `broken` sets the key here and does not
        // remove it. The result may happen to be valid.
        const ways = breakagesOf(s, doc);
        return fc
          .tuple(fc.constantFrom(...ways), fc.jsonValue({ maxDepth: 4 }))
          .map(([b, v]) => broken(doc, { ...b, value: v }));
      }),
    );
    check(anything, 'crashes', (value) => {
      const result = outcome(() => read(value as JsonObject));
      // Either answer passes, because the generated object may or may not fit the shape. What
      // fails is an `Error` handed back by `outcome`.
      return result === 'accepted' || result === 'refused';
    });
  });

  it('takes or refuses a value 1,000 levels deep in any of its keys, and takes a 5 MB document', () => {
    // The fixed seed gives the same document on each run, so a failure at these sizes can be
    // repeated.
    const [doc] = fc.sample(validShape(s), { numRuns: 1, seed: 19 });
    // `breakagesOf` makes these two kinds for required keys only, nested ones included, so this
    // picks the places of required keys within the sample.
    const places = breakagesOf(s, doc!).filter((b) => b.how === 'removed' || b.how === 'null');
    // Each place occurs twice, once as `removed` and once as `null`. Keying the map by the joined
    // path, such as `auth.expires_in`, leaves one entry for each.
    const paths = [...new Map(places.map((b) => [b.path.join('.'), b.path])).values()];
    // The extra path is a key with the `zz_` prefix that the generator gives to keys nobody reads,
    // so depth is also tried where the reader has no reason to look.
    for (const path of [...paths, ['zz_deep']]) {
      // Both nestings are tried because a key that wants an object refuses the list at once, and
      // one that wants a list refuses the object; only the matching kind can lead a reader inward.
      for (const deep of [DEEP_OBJECT, DEEP_LIST]) {
        const result = outcome(() => read(broken(doc!, { path, value: deep, how: 'deep' })));
        // These cases bypass `check`, so they are added to the totals by hand, before a failure
        // can throw.
        totals.cases += 1;
        if (result !== 'accepted' && result !== 'refused') {
          totals.crashes += 1;
          throw new Error(`${path.join('.')} 1,000 levels deep: ${String(result)}`);
        }
      }
    }
    // Large: every text it reads at the top 5 MB long, or (without one) 5 MB of a key nobody reads.
    const big = structuredClone(doc!);
    let grown = false;
    // Looks at top-level text keys only, and fills optional ones even if the sample lacks them.
    // `UserTeamsEntity` has just a list at the top, so its document grows through `zz_large`
    // instead.
    for (const [key, field] of Object.entries(s.fields))
      if (field.kind === 'str') {
        big[key] = LARGE_TEXT;
        grown = true;
      }
    if (!grown) big.zz_large = LARGE_TEXT;
    totals.cases += 1;
    const result = outcome(() => read(big));
    // Counted before the `expect`, which ends the test when it throws.
    if (result !== 'accepted') totals.wrongRefusals += 1;
    expect(result, 'a 5 MB document of the right shape').toBe('accepted');
  });
});

/** JSON nested this deep: far beyond any answer, well within what JSON.parse takes. */
const DEPTH = 1000;
/**
 * Each step wraps the previous value once more, so three steps would give `{a:{a:{a:'x'}}}`.
 * Building from the inside out needs no recursion, and only the length of the array matters.
 */
const DEEP_OBJECT: unknown = Array.from({ length: DEPTH }).reduce<unknown>((inner) => ({ a: inner }), 'x');
const DEEP_LIST: unknown = Array.from({ length: DEPTH }).reduce<unknown>((inner) => [inner], 1);
/**
 * 5,242,880 characters, each a single byte in UTF-8.
 */
const LARGE_TEXT = 'x'.repeat(5 * 1024 * 1024);

// These cases go through `fromText`, so parsing the text is tested along with reading the
// document.
describe('documents of extreme depth and size as text', () => {
  it('a stored policy file 1,000 levels deep or 5 MB long is read or refused, never a crash', () => {
    const [doc] = fc.sample(validShape(policy), { numRuns: 1, seed: 19 });
    // Replaces any `app` list in the sample. To pass the 5 MB check below, 40,000 apps need more
    // than 131 characters each on average, which the long addresses in `validApp` supply.
    const large = { ...doc!, app: Array.from({ length: 40_000 }, (_, i) => validApp(i)) };
    // Each entry is a name, the text and whether it must be taken. Depth under an unread key has
    // to be harmless, while `control` set to the nested object lacks both of its timers and has to
    // be refused.
    const texts: [string, string, boolean][] = [
      ['deep', JSON.stringify({ ...doc!, zz_deep: DEEP_OBJECT }), true],
      ['deep in a read key', JSON.stringify({ ...doc!, control: DEEP_OBJECT }), false],
      ['large', JSON.stringify(large), true],
    ];
    for (const [name, text, valid] of texts) {
      if (name === 'large') expect(text.length).toBeGreaterThan(5 * 1024 * 1024);
      totals.cases += 1;
      // A stack overflow would come back as a `RangeError` and match neither expected word. So
      // would a `SyntaxError`, but these texts all come from `JSON.stringify`.
      const result = outcome(() => PolicyEntity.fromText(text));
      expect(result, name).toBe(valid ? 'accepted' : 'refused');
    }
    // Being accepted does not show that the list was kept whole, so the number of apps read is
    // checked as well.
    expect(PolicyEntity.fromText(JSON.stringify(large)).app).toHaveLength(40_000);
  });
});

/**
 * Builds one entry that fits the `app` shape by hand. A key that becomes required there must be
 * added here too, or the large document is refused.
 */
function validApp(i: number): JsonObject {
  return {
    name: `应用${i}`,
    url: `https://app${i}.example.test/some/long/path/to/make/the/document/large`,
    icon: `https://cdn.example.test/icons/${i}.png`,
    internal_icon: '',
    is_visible: 1,
    id: `app-${i}`,
    related_domains: [`app${i}.example.test`, `static${i}.example.test`],
  };
}

describe('stored policy file', () => {
  it('reads a written policy back as the same document; any other text fails only as a syntax or format error', () => {
    const texts = fc.oneof(
      validShape(policy).map((doc) => ({ text: JSON.stringify(doc), valid: true })),
      fc.string().map((text) => ({ text, valid: false })),
      // A file cut short, as a write interrupted by the process ending leaves it.
      validShape(policy).map((doc) => ({ text: JSON.stringify(doc).slice(0, -1), valid: false })),
    );
    // Cutting the last character removes the closing brace, so a shortened policy is always a
    // syntax error. Random text is marked invalid but is not required to fail: if it does read as
    // a policy, it must survive the round trip as well.
    check(texts, 'crashes', ({ text, valid }) => {
      try {
        const read = PolicyEntity.fromText(text);
        // Compares two written forms with each other and not with the generated text, which can
        // hold unread `zz_` keys and fractions in whole-number fields.
        return PolicyEntity.fromText(read.toText()).toText() === read.toText();
      } catch (error) {
        // For a valid document any error fails the property, including one thrown by `toText` or
        // by the second read.
        return !valid && (error instanceof JsonFormatError || error instanceof SyntaxError);
      }
    });
  });
});

describe('stored preferences', () => {
  // One directory serves the whole group, and the group's own `afterAll` removes it.
  const dir = mkdtempSync(join(tmpdir(), 'tarsel-prefs-fuzz-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('a preferences file of any content loads only its text, boolean and number values, never failing', () => {
    const file = join(dir, PREFERENCES_FILE);
    const contents = fc.oneof(
      fc.string(),
      fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)),
      fc.dictionary(fc.string(), fc.jsonValue({ maxDepth: 1 })).map((v) => JSON.stringify(v)),
    );
    check(contents, 'crashes', (content) => {
      // The write is synchronous and replaces the whole file, so the read that follows sees this
      // case's content and nothing left from the one before.
      writeFileSync(file, content);
      const values = NodePreferenceBackend.readFile(file);
      // An empty result passes, as it must for content that is not JSON. A null, list or object
      // that got through would have type `object` and fail.
      return Object.values(values).every((v) => ['string', 'boolean', 'number'].includes(typeof v));
    });
  });

  it('a stored web preference of any text decodes to a value, and every value written reads back', () => {
    // NaN is left out because it is not equal to itself, so the comparison below would fail even
    // after a perfect round trip.
    const value = fc.oneof(
      fc.string(),
      fc.boolean(),
      fc.integer(),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
    );
    check(fc.tuple(fc.string(), value), 'crashes', ([anyText, written]) => {
      const decoded = decodePreference(anyText);
      const typed = ['string', 'boolean', 'number'].includes(typeof decoded);
      // Strict equality also guards the type: the text `'true'` must come back as text and not as
      // the boolean, and `'1'` not as a number.
      return typed && decodePreference(encodePreference(written)) === written;
    });
  });

  it('typed reads give a value only of their type, whatever was stored', async () => {
    const stored = fc.dictionary(
      fc.constantFrom('a', 'b', 'c'),
      fc.oneof(fc.string(), fc.boolean(), fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true })),
    );
    // Opening the store is asynchronous, which `check` cannot run, so `fc.assert` is used and
    // throws by itself. A failure here is therefore not added to the crash figure.
    await fc.assert(
      fc.asyncProperty(stored, async (values) => {
        // A new backend and store for each case keep values from leaking between cases.
        const store = await new PreferenceStore(new MemoryPreferenceBackend(values)).open();
        for (const key of ['a', 'b', 'c']) {
          const t = store.getText(key);
          const b = store.getBool(key);
          const n = store.getInt(key);
          expect(t === undefined || typeof t === 'string').toBe(true);
          expect(b === undefined || typeof b === 'boolean').toBe(true);
          // Stricter than a number check: for a stored 2.5 the store may answer with a whole
          // number or `undefined`, but not with 2.5.
          expect(n === undefined || Number.isInteger(n)).toBe(true);
        }
      }),
      { numRuns: CASES },
    );
    // Reached only when all runs passed, so the full number is right.
    totals.cases += CASES;
  });
});

describe('push messages', () => {
  // Turns each character into one byte by keeping its low eight bits. This exactly undoes the
  // `String.fromCharCode` applied to the random byte arrays below.
  const bytes = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);

  it('a message is taken exactly when it is an object with a whole "type"; nothing fails', () => {
    const messages = fc.oneof(
      fc
        .record({ type: fc.integer(), payload: fc.option(fc.jsonValue({ maxDepth: 2 })) })
        .map((m) => JSON.stringify(m)),
      fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)),
      fc.string(),
      fc.uint8Array({ maxLength: 64 }).map((b) => String.fromCharCode(...b)),
    );
    // Both directions are checked, so a good message that was dropped also lands under
    // `wrongAccepts`.
    check(messages, 'wrongAccepts', (text) => {
      const message = decodePushMessage(bytes(text));
      let json: unknown;
      try {
        // `JSON.parse` serves as the independent judge: text it rejects must give `undefined`, not
        // an exception.
        json = JSON.parse(text);
      } catch {
        return message === undefined;
      }
      // `{"type":5}` is taken, while `{"type":5.5}`, `{"type":"5"}` and a bare `5` are not.
      const valid = isJsonObject(json) && typeof json.type === 'number' && Number.isInteger(json.type);
      if (!valid) return message === undefined;
      const payload = (json as JsonObject).payload;
      // A payload that is not an object does not spoil the message: `{"type":5,"payload":"x"}`
      // keeps type 5 and has no payload. For an object payload only its presence is checked, not
      // its contents.
      return (
        message !== undefined &&
        message.type === (json as JsonObject).type &&
        (isJsonObject(payload) ? message.payload !== undefined : message.payload === undefined)
      );
    });
  });

  it('auto-login steps of any text give the readable leading steps, never a failure', () => {
    DebugLog.resetForTests();
    // Discards log lines during this property, so nothing logged about thousands of unreadable
    // texts floods the test output.
    DebugLog.setSink(() => {});
    check(
      fc.oneof(
        fc.string(),
        fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
      ),
      'crashes',
      (t) => {
        const steps = _parseSteps(t);
        // An empty list passes, which is the expected answer when nothing is readable. The
        // `instanceof` check makes sure that no raw parsed value is handed on as a step.
        return Array.isArray(steps) && steps.every((s) => s instanceof AutofillStepEntity);
      },
    );
  });
});
