/*
 * Checks team membership, joining by invitation code, policy documents and auto-login credentials
 * against a running devstack. Tests sign in as a demo account and call the product API with the
 * resulting bearer token; switching team returns a new token set, and later calls act for the team
 * of the token they carry. The AES helpers play the client's part in the credential tests, where
 * the token is key material as well as proof of identity. All tests share one instance, reset
 * before each of them, so they can rely on the seeded teams, codes and passwords.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from './fixture.js';
import { type Devstack, startDevstack } from './index.js';
import { policyProblem } from './policy_reader.js';
import { bearer, call, data, form, json, signIn, type Tokens } from './test_client.js';

let ds: Devstack;
beforeAll(async () => {
  ds = await startDevstack({ port: 0, quiet: true });
});
afterAll(() => ds.stop());
beforeEach(() => ds.admin.reset());

const get = (path: string, token: string) => call(`${ds.urls.api}${path}`, { headers: bearer(token) });

/** AES-128 key from a text as the client makes it: UTF-8, zero-padded or cut to 16 bytes. */
const keyOf = (text: string) => {
  // The buffer starts as zeros and at most 16 bytes are copied in: "zhangsan" gives 8 bytes of
  // text and 8 zeros, and a long token part counts only with its first 16 bytes. The cut is by
  // bytes, so it can split a multi-byte character.
  const key = Buffer.alloc(16);
  Buffer.from(text, 'utf8').copy(key, 0, 0, 16);
  return key;
};
/**
 * The first 16 bytes are the IV and the rest is ciphertext. The result stays a Buffer because the
 * outer layer of a fetched password opens to another IV and ciphertext, not to text.
 */
const unwrap = (bytes: Buffer, keyText: string) => {
  const d = createDecipheriv('aes-128-cbc', keyOf(keyText), bytes.subarray(0, 16));
  return Buffer.concat([d.update(bytes.subarray(16)), d.final()]);
};
/**
 * The inverse of unwrap, apart from the Base64 step. A fresh IV makes each result different even
 * for the same password, so tests compare unwrapped text and not wrapped values.
 */
const wrap = (plain: string, keyText: string) => {
  const iv = randomBytes(16);
  const c = createCipheriv('aes-128-cbc', keyOf(keyText), iv);
  return Buffer.concat([iv, c.update(plain, 'utf8'), c.final()]).toString('base64');
};

describe('teams', () => {
  it('lists the teams with the signed-in team marked and switches to another one', async () => {
    const t = await signIn(ds, 'demo', 'Demo@123');
    const teams = data<{
      teams: { id: string; is_owner: boolean; is_admin: boolean; is_login: boolean; type: number }[];
    }>(await get('/team/user_teams', t.access_token)).teams;
    // The comparison is strict about order as well as flags. The owner of t100 has is_admin false,
    // so code that wants both roles has to test both flags.
    expect(teams.map((x) => [x.id, x.is_owner, x.is_admin, x.is_login, x.type])).toEqual([
      ['t100', true, false, true, 0],
      ['t200', false, true, false, 0],
      ['t300', false, false, false, 0],
      ['p1001', true, false, false, 1],
    ]);
    const switched = data<Tokens>(
      await call(`${ds.urls.api}/team/checkin/v2`, form('POST', { team_id: 't300' }, bearer(t.access_token))),
    );
    // Read with the switched token: the team comes from the token, and the user's role changes
    // with it.
    const profile = data<{ privilege: number; team: { id: string }; tags: { is_admin: boolean } }>(
      await get('/team/member/profile', switched.access_token),
    );
    expect([profile.team.id, profile.privilege, profile.tags.is_admin]).toEqual(['t300', 1, false]);
  });

  it('refuses a switch to a team the member is not in', async () => {
    const t = await signIn(ds, 'member', 'Member@123');
    // t200 is a real team that the demo user belongs to, so the 403 is about membership and not
    // about an unknown id.
    const answer = await call(
      `${ds.urls.api}/team/checkin/v2`,
      form('POST', { team_id: 't200' }, bearer(t.access_token)),
    );
    expect(answer.status).toBe(403);
  });

  it('shows the invitation to administrators only', async () => {
    const admin = await signIn(ds, 'admin', 'Admin@123');
    const invite = data<{ invite_code: string; invite_msg: string; exp: number }>(
      await get('/team/join/code', admin.access_token),
    );
    expect(invite.invite_code).toBe('ACMEJOIN');
    expect(invite.invite_msg).toMatch(/邀请码:ACMEJOIN/);
    const member = await signIn(ds, 'member', 'Member@123');
    expect((await get('/team/join/code', member.access_token)).body).toMatchObject({ code: -4 });
  });
});

describe('joining', () => {
  // Checking and joining share one path: GET only reports on the code, POST carries out the join.
  const check = (token: string, code: string) => get(`/team/join?code=${code}&type=1`, token);
  const join = (token: string, code: string) =>
    call(`${ds.urls.api}/team/join`, form('POST', { name: '新成员', code, type: '1' }, bearer(token)));

  // The HTTP status is 400 throughout, so the number in the body is what tells the reasons apart.
  // A lower-case code gets the same number as an unknown one, because codes are case-sensitive.
  // PARTNERS works for an ordinary member in the next test, so its refusal here is down to the
  // user.
  it.each([
    ['an unknown code', 'member', 'Member@123', 'NOSUCHCD', 10008004],
    ['a lower-case code', 'member', 'Member@123', 'acmejoin', 10008004],
    ['a lapsed code', 'member', 'Member@123', 'LAPSEDXX', 10008007],
    ['a code of an identity-source team', 'member', 'Member@123', 'IDSOURCE', 10008009],
    ['an identity-source user', 'idsrc', 'Idsrc@123', 'PARTNERS', 10008003],
    ['a code that needs approval', 'member', 'Member@123', 'APPROVAL', 10008005],
    ['a full team', 'member', 'Member@123', 'FULLTEAM', 10011001],
  ])('refuses %s', async (_name, account, password, code, expected) => {
    const t = await signIn(ds, account, password);
    const answer = await join(t.access_token, code);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ code: expected });
  });

  it('reports an existing membership on the check and joins a new member', async () => {
    const demo = await signIn(ds, 'demo', 'Demo@123');
    const own = data<{ member?: { status: number } }>(await check(demo.access_token, 'ACMEJOIN'));
    expect(own.member?.status).toBe(1);
    const member = await signIn(ds, 'member', 'Member@123');
    // An absent member field means the user is not in the team yet; the check itself must not add
    // one.
    expect(data<{ member?: unknown }>(await check(member.access_token, 'PARTNERS')).member).toBeUndefined();
    expect(data<{ team_id: string }>(await join(member.access_token, 'PARTNERS')).team_id).toBe('t300');
    // The token dates from before the join and still shows t300, so the list is built from current
    // memberships, not from the token.
    const teams = data<{ teams: { id: string }[] }>(await get('/team/user_teams', member.access_token)).teams;
    expect(teams.map((x) => x.id)).toContain('t300');
  });
});

describe('policy', () => {
  it('answers any version with the document and grows the version with every change', async () => {
    const t = await signIn(ds, 'demo', 'Demo@123');
    const fetchVersion = async (v: number) =>
      data<{ policy_version: number }>(await get(`/app/policy/v4?version=${v}`, t.access_token))
        .policy_version;
    expect(await fetchVersion(-1)).toBe(1);
    await ds.admin.changePolicy('t100', { patch: { app: [] } });
    // The same patch again, and without a push, still counts as a change: the version goes from 1
    // to 2 to 3.
    await ds.admin.changePolicy('t100', { patch: { app: [] }, push: false });
    expect(await fetchVersion(1)).toBe(3);
    // A caller that is already up to date gets the whole document too, not an empty "unchanged"
    // answer. Leaving the version out is an error.
    expect(await fetchVersion(3)).toBe(3);
    expect((await get('/app/policy/v4', t.access_token)).status).toBe(400);
  });

  it('serves every team of every demo account a document that reads under the policy rules', async () => {
    // Problems are collected and compared at the end, so one run names every failing account and
    // team instead of stopping at the first.
    const problems: string[] = [];
    for (const { account, password } of DEMO_ACCOUNTS) {
      const t = await signIn(ds, account, password);
      const teams = data<{ teams: { id: string }[] }>(await get('/team/user_teams', t.access_token)).teams;
      for (const { id } of teams) {
        // Each switch starts from the token of the original sign-in, which therefore has to stay
        // valid after earlier switches.
        const switched = data<Tokens>(
          await call(`${ds.urls.api}/team/checkin/v2`, form('POST', { team_id: id }, bearer(t.access_token))),
        );
        const doc = data<unknown>(await get('/app/policy/v4?version=-1', switched.access_token));
        const problem = policyProblem(doc);
        if (problem) problems.push(`${account}@${id}: ${problem}`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('gives template applications their icon as a data address', async () => {
    const t = await signIn(ds, 'demo', 'Demo@123');
    const icons = data<{ icons: Record<string, { icon: string }> }>(
      await get('/personal/application/icons?id=papp-notes,papp-blog', t.access_token),
    ).icons;
    // Two ids are requested but one comes back: an application without such an icon is left out
    // and does not fail the request.
    expect(Object.keys(icons)).toEqual(['papp-notes']);
    // Drops the data address prefix and decodes the rest. Bytes 1 to 3 of a PNG file spell "PNG";
    // byte 0 is not ASCII, so the check skips it.
    const png = Buffer.from(icons['papp-notes']!.icon.split(';base64,').at(-1)!, 'base64');
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  });
});

describe('auto-login credentials', () => {
  interface KeychainData {
    rule_id: string;
    keychain: { account: string; password: string; key_id: string }[];
  }
  // The address is encoded so that its own "?" and "&" stay inside the url parameter.
  const fetchKeychains = async (token: string, url: string) =>
    data<KeychainData>(await get(`/auto-login/keychain?url=${encodeURIComponent(url)}`, token));

  it('wraps each password twice: inside with the account, outside with the end of the caller token', async () => {
    const t = await signIn(ds, 'demo', 'Demo@123');
    const got = await fetchKeychains(t.access_token, 'http://127.0.0.1:5173/demo/erp/');
    const outerKey = t.access_token.slice(t.access_token.lastIndexOf('.') + 1);
    // The layers come off in reverse order: first the one keyed by the token, then the one keyed
    // by the account. For "erp-buyer" the inner key is 9 bytes of text and 7 zeros.
    const plain = got.keychain.map((k) =>
      unwrap(unwrap(Buffer.from(k.password, 'base64'), outerKey), k.account).toString('utf8'),
    );
    expect([got.rule_id, plain]).toEqual(['rule-erp', ['Erp@Buy1', 'Erp@Sell2']]);
  });

  it('stores a password wrapped once with the third token part, so the next fetch fills it', async () => {
    const t = await signIn(ds, 'demo', 'Demo@123');
    const body = new FormData();
    body.set('account', 'zhangsan');
    // An upload has the token layer only, while a fetch adds the account layer inside. That is why
    // one wrap here is matched by two unwraps below.
    body.set('password', wrap('Oa@2027', t.access_token.split('.')[2]!));
    body.set('rule_id', 'rule-oa');
    body.set('key_id', 'kc-oa-1');
    const put = await call(`${ds.urls.api}/auto-login/keychain`, {
      method: 'PUT',
      body,
      headers: bearer(t.access_token),
    });
    expect(put.body).toMatchObject({ code: 0 });
    const got = await fetchKeychains(t.access_token, 'http://127.0.0.1:5173/demo/oa/');
    const outerKey = t.access_token.split('.')[2]!;
    expect(
      unwrap(unwrap(Buffer.from(got.keychain[0]!.password, 'base64'), outerKey), 'zhangsan').toString(),
    ).toBe('Oa@2027');
  });

  // A real server matches a rule by origin and by path at a "/" boundary, never by text prefix.
  it.each<[string, string | undefined]>([
    ['http://127.0.0.1:5173/demo/erp/', 'rule-erp'],
    ['http://127.0.0.1:5173/demo/erp/login?next=%2F', 'rule-erp'],
    ['http://127.0.0.1:5173/demo/oa', 'rule-oa'],
    ['http://127.0.0.1:51730/demo/oa/', undefined],
    ['https://127.0.0.1:5173/demo/oa/', undefined],
    ['http://127.0.0.1:5173/demo/oa-evil/', undefined],
    ['http://127.0.0.1:5173/', undefined],
    ['http://wiki.corp.internal:8090/page', 'rule-wiki'],
    ['http://wiki.corp.internal:80900/', undefined],
    ['http://wiki.corp.internal.evil.io:8090/', undefined],
    ['http://wiki.corp.internal/', undefined],
    ['javascript:alert(1)//http://wiki.corp.internal:8090/', undefined],
  ])('finds the rule of %s: %s', async (url, ruleId) => {
    const t = await signIn(ds, 'demo', 'Demo@123');
    const answer = await get(`/auto-login/keychain?url=${encodeURIComponent(url)}`, t.access_token);
    // An address without a rule answers 404, not an empty list. Port 51730 begins with the text
    // 5173, and "/demo/oa-evil/" with "/demo/oa", so a comparison by text prefix would wrongly
    // find both.
    if (ruleId === undefined) expect(answer.status).toBe(404);
    else expect(data<KeychainData>(answer).rule_id).toBe(ruleId);
  });

  // Returns three ways to send the same fields; nothing is sent until one of them is called.
  const upload = (token: string, fields: Record<string, string>) => ({
    multipart: () => {
      // No content type is set by hand, because the multipart boundary is generated when the
      // FormData is sent.
      const body = new FormData();
      for (const [k, v] of Object.entries(fields)) body.set(k, v);
      return call(`${ds.urls.api}/auto-login/keychain`, { method: 'PUT', body, headers: bearer(token) });
    },
    json: () => call(`${ds.urls.api}/auto-login/keychain`, json('PUT', fields, bearer(token))),
    form: () => call(`${ds.urls.api}/auto-login/keychain`, form('PUT', fields, bearer(token))),
  });

  it.each(['json', 'form'] as const)('takes the upload only as multipart, not as %s', async (kind) => {
    const t = await signIn(ds, 'demo', 'Demo@123');
    const fields = {
      account: 'zhangsan',
      password: wrap('Oa@2027', t.access_token.split('.')[2]!),
      rule_id: 'rule-oa',
      key_id: 'kc-oa-1',
    };
    const refused = await upload(t.access_token, fields)[kind]();
    expect([refused.status, refused.body]).toEqual([400, expect.objectContaining({ code: -2 })]);
    // The same fields pass as multipart, which shows that the refusal above was about the encoding
    // of the body and not its content.
    expect((await upload(t.access_token, fields).multipart()).body).toMatchObject({ code: 0 });
  });

  it.each<[string, (wrapped: string) => Record<string, string | undefined>]>([
    ['Base64 without its padding', (w) => ({ password: w.replace(/=+$/, '') })],
    ['URL-safe Base64', (w) => ({ password: w.replace(/\+/g, '-').replace(/\//g, '_') })],
    ['no "key_id"', () => ({ key_id: undefined })],
  ])('refuses an upload with %s', async (_name, change) => {
    const t = await signIn(ds, 'demo', 'Demo@123');
    // A password whose wrapped form has both padding and the characters "+" or "/".
    let wrapped = '';
    // Without padding or one of these characters, the first two changes would leave the text as it
    // was and the upload would be valid. The random IV and the counter vary the result until both
    // are present.
    for (let i = 0; !(wrapped.endsWith('=') && /[+/]/.test(wrapped)); i += 1)
      wrapped = wrap(`Oa@2027-${i}`, t.access_token.split('.')[2]!);
    const given = {
      account: 'zhangsan',
      password: wrapped,
      rule_id: 'rule-oa',
      key_id: 'kc-oa-1',
      ...change(wrapped),
    };
    // Fields set to undefined are removed here, since FormData would otherwise send the word
    // "undefined" and the field would not be missing.
    const fields = Object.fromEntries(
      Object.entries(given).filter((e): e is [string, string] => e[1] !== undefined),
    );
    expect((await upload(t.access_token, fields).multipart()).status).toBe(400);
  });

  it('refuses an upload wrapped with another key', async () => {
    const t = await signIn(ds, 'demo', 'Demo@123');
    const body = new FormData();
    body.set('account', 'zhangsan');
    // The form and the Base64 are valid and only the key is wrong, so the upload has to be
    // unwrapped on arrival for the mistake to show as 400.
    body.set('password', wrap('Oa@2027', 'some other key'));
    body.set('rule_id', 'rule-oa');
    body.set('key_id', 'kc-oa-1');
    const put = await call(`${ds.urls.api}/auto-login/keychain`, {
      method: 'PUT',
      body,
      headers: bearer(t.access_token),
    });
    expect(put.status).toBe(400);
  });
});
