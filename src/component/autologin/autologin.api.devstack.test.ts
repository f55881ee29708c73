// The keychain calls against the devstack, which wraps passwords as the keychain server does,
// and the reading rules for answers it never gives.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Devstack } from '../../../devstack/index';
import type { AuthService } from '../../service/auth_service';
import { DebugLog } from '../../shared/base/debug_log';
import { Network, type RequestResult } from '../../shared/network/network_core';
import {
  forgetDevstack,
  pointAtDevstack,
  type SessionClient,
  signInChecked,
  startSessionClient,
  withDevstack,
} from '../../testing/devstack_client.harness';
import { RecordingFeedbacks } from '../../testing/recording_feedbacks';
import { RecordingLog } from '../../testing/recording_log';
import { _buildKeychains, AutoLoginApi, tokenPartOf } from './autologin.api';
import { passwordDecrypt, passwordEncrypt } from './autologin.crypto';
import { defaultAutoFillSteps, KeyChainEntity } from './autologin.entity';

const DEMO = 'http://127.0.0.1:5173/demo';

/**
 * Assigned anew by the hooks below; the tests read these variables only while running, never while
 * the file is being collected.
 */
let stack: Devstack;
let client: SessionClient;
let auth: AuthService;
let feedbacks: RecordingFeedbacks;
let log: RecordingLog;

withDevstack((started) => {
  stack = started;
});

// The client starts only after the devstack is selected, and the sign-in needs the client's auth
// service. Each test therefore begins with a session of its own.
beforeEach(async () => {
  pointAtDevstack(stack);
  DebugLog.resetForTests();
  log = new RecordingLog();
  client = await startSessionClient();
  auth = client.auth;
  feedbacks = new RecordingFeedbacks();
  await signInChecked(stack, auth);
  // Drops whatever the sign-in recorded, so the tests see only the feedback their own calls cause.
  feedbacks.events.length = 0;
});

// Restoring the mocks undoes the Network.request spies of the last group; otherwise the next
// test's sign-in could be answered by a canned body.
afterEach(() => {
  vi.restoreAllMocks();
  client.stop();
  forgetDevstack();
  DebugLog.resetForTests();
});

/**
 * A function rather than a constant, because the token exists only after beforeEach has signed in
 * and one test replaces its value.
 */
const token = () => auth.accessToken.value;

describe('fetchAutofillData', () => {
  it('reads the rule, the default recipe and a keychain that decrypts to the stored password', async () => {
    const data = await AutoLoginApi.fetchAutofillData(`${DEMO}/oa/`);
    expect(data).toMatchObject({ rule_id: 'rule-oa', is_autologin: 1, post_status: 1, form_mask: 0 });
    // Both sides go through toJson, so the recipes are compared as plain data.
    expect(data!.steps.map((s) => s.toJson())).toEqual(defaultAutoFillSteps.map((s) => s.toJson()));
    expect(data!.keychains).toHaveLength(1);
    const [keychain] = data!.keychains;
    expect(keychain).toMatchObject({ account: 'zhangsan', key_id: 'kc-oa-1', url: `${DEMO}/oa/` });
    // The password carries the token part before the dot, which is why passwordDecrypt below is
    // called with the account and password but no token.
    expect(keychain!.password.startsWith(`${tokenPartOf(token())}.`)).toBe(true);
    expect(passwordDecrypt(keychain!.account, keychain!.password)).toBe('Oa@2026');
    // Joining all recorded lines makes the check cover the whole log: the decrypted password must
    // not appear in any of them.
    expect(log.lines.join('\n')).not.toContain('Oa@2026');
  });

  it("uses the rule's own recipe when the server has one", async () => {
    // The recipe travels as JSON text inside the rule. The same string is parsed for the
    // expectation, so selectors, actions and delays must survive the round trip.
    const steps =
      '[{"selector":"#user","value":"{account}"},{"selector":"#login","action":"click","delay":200}]';
    // The three flags are the opposite of what the previous test expects (1, 1, 0 become 0, 0, 1),
    // so values that were fixed or left over could not pass.
    await stack.admin.changePolicy('t100', {
      push: false,
      autoLoginRules: [
        {
          ruleId: 'rule-oa',
          wire: { app_id: 'app-oa', url: `${DEMO}/oa/`, login_url: '', origin_url: `${DEMO}/oa/` },
          fillStep: steps,
          isAutologin: 0,
          postStatus: 0,
          formMask: 1,
        },
      ],
    });
    const data = await AutoLoginApi.fetchAutofillData(`${DEMO}/oa/`);
    expect(data).toMatchObject({ is_autologin: 0, post_status: 0, form_mask: 1 });
    expect(data!.steps.map((s) => s.toJson())).toEqual(JSON.parse(steps));
  });

  it('gives nothing, without a toast, for an address no rule covers', async () => {
    // An uncovered address is an ordinary outcome for the caller: the result is undefined and the
    // cause goes to the log, not to the member.
    expect(await AutoLoginApi.fetchAutofillData('http://elsewhere.example/')).toBeUndefined();
    expect(feedbacks.toasts).toEqual([]);
    expect(log.lines.some((l) => l.startsWith('Exception: '))).toBe(true);
  });

  it('gives nothing after the request core has shown its toast for a failing server', async () => {
    await stack.admin.fail('api', '5xx');
    expect(await AutoLoginApi.fetchAutofillData(`${DEMO}/oa/`)).toBeUndefined();
    // Comparing the whole list proves there is exactly one toast; a second one raised by
    // AutoLoginApi itself would fail here.
    expect(feedbacks.toasts).toEqual(['请求失败，请稍后再试']);
  });
});

describe('putAutoLoginKeychain', () => {
  it('uploads a password wrapped with the token; the next fetch serves it', async () => {
    // The password is sealed with the current session's token, and the fetch below must return it
    // in a form that decrypts under the same session.
    const sealed = passwordEncrypt('New@2027', token());
    expect(await AutoLoginApi.putAutoLoginKeychain('zhangsan', sealed, 'rule-oa', 'kc-oa-1')).toBe(true);
    const data = await AutoLoginApi.fetchAutofillData(`${DEMO}/oa/`);
    // One entry in the result shows that the upload for kc-oa-1 replaced the stored password
    // instead of adding a second credential.
    expect(data!.keychains.map((k) => passwordDecrypt(k.account, k.password))).toEqual(['New@2027']);
  });

  it('adds a credential without identifier to the rule', async () => {
    const sealed = passwordEncrypt('Li@2027', token());
    expect(await AutoLoginApi.putAutoLoginKeychain('lisi', sealed, 'rule-oa', '')).toBe(true);
    const data = await AutoLoginApi.fetchAutofillData(`${DEMO}/oa/`);
    // The stored credential keeps its place and password, and the new one follows it, so the order
    // is part of the expectation.
    expect(data!.keychains.map((k) => [k.account, passwordDecrypt(k.account, k.password)])).toEqual([
      ['zhangsan', 'Oa@2026'],
      ['lisi', 'Li@2027'],
    ]);
  });

  // The passwords are functions because this table is built while the file is collected, before
  // beforeEach has set auth; calling token() there would fail.
  it.each([
    ['a password the server cannot unwrap', () => 'bm90IHdyYXBwZWQ=', 'rule-oa'],
    ['an unknown rule', () => passwordEncrypt('x', token()), 'rule-none'],
  ])('gives false for %s', async (_name, password, ruleId) => {
    expect(await AutoLoginApi.putAutoLoginKeychain('zhangsan', password(), ruleId, 'kc-oa-1')).toBe(false);
  });
});

describe('answers the devstack never gives', () => {
  // Shapes a body like a finished request: once as the parsed result and once inside the raw
  // answer with its text. The status is 200 throughout, so only the body can make a call fail.
  const answered = (body: unknown): RequestResult => ({
    body,
    answer: { status: 200, headers: {}, body, text: JSON.stringify(body) },
  });

  // Success needs an envelope whose code is 0. The last row is a bare string with no code to read,
  // and it must count as a refusal, not as an exception.
  it.each([
    ['code 0', { code: 0, message: 'ok', data: null }, true],
    ['code 1', { code: 1, message: 'refused', data: null }, false],
    ['no envelope', 'ok', false],
  ])('an upload answered with %s gives %s', async (_name, body, ok) => {
    // The spy replaces the request core, so the upload does not reach the devstack and the
    // arguments can be arbitrary.
    vi.spyOn(Network, 'request').mockResolvedValue(answered(body));
    expect(await AutoLoginApi.putAutoLoginKeychain('a', 'p', 'r', '')).toBe(ok);
  });

  it('a keychain answer without "data" gives nothing and raises nothing', async () => {
    vi.spyOn(Network, 'request').mockResolvedValue(answered({ code: 0, message: 'ok' }));
    await expect(AutoLoginApi.fetchAutofillData(`${DEMO}/oa/`)).resolves.toBeUndefined();
    // Reading the last line shows that the failure was logged as the final step, after the answer
    // had arrived.
    expect(log.lines.at(-1)).toMatch(/^Exception: /);
  });

  it('a token without "." is a token part of its own', () => {
    // The token is replaced in the auth service because _buildKeychains takes only the keychains.
    // Without a dot the whole token is the prefix, so "opaque" and "QUJD" join as "opaque.QUJD".
    auth.accessToken.value = 'opaque';
    expect(_buildKeychains([new KeyChainEntity({ account: 'a', password: 'QUJD' })])[0]!.password).toBe(
      'opaque.QUJD',
    );
  });
});
