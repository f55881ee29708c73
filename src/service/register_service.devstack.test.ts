// Registration against the devstack's account system: the register code and its checksum, the
// WeChat way (new account or bind to the account that uses the number), account registration.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Devstack } from '../../devstack/index';
import { RegisterApi } from '../api/register/register.api';
import { VexaRegisterReq } from '../api/register/register.entity';
import { DebugLog } from '../shared/base/debug_log';
import { ServiceRegistry } from '../shared/base/service_registry';
import { AppConfig } from '../shared/common/app_config';
import { md5Hex, nowSeconds } from '../shared/common/util';
import { Network } from '../shared/network/network_core';
import {
  forgetDevstack,
  pointAtDevstack,
  type SessionClient,
  startSessionClient,
  withDevstack,
} from '../testing/devstack_client.harness';
import { RecordingFeedbacks } from '../testing/recording_feedbacks';
import { RecordingNavigator } from '../testing/recording_navigator';
import type { AuthService } from './auth_service';
import { RegisterService } from './register_service';

/**
 * Free in the devstack: the WeChat way with this number ends in a new `wx-` account.
 * `MEMBER.mobile` already belongs to an account, so the same steps end in a bind to it.
 */
const UNBOUND_MOBILE = '13800000009';
const SMS_FAILING_MOBILE = '13800000011';
const MEMBER = { account: 'member', mobile: '13800000004' };
const WECHAT_UNBOUND = 'wx-demo-unbound';

/**
 * `stack` is handed over by `withDevstack`; the other four are replaced before each test, so
 * recorded toasts and the service's fields don't carry over from one test to the next.
 */
let stack: Devstack;
let client: SessionClient;
let feedbacks: RecordingFeedbacks;
let register: RegisterService;
let auth: AuthService;

/**
 * Reads the code from the devstack's admin side, so a code request must have gone through first.
 * It throws when there is none, which makes a test fail at the missing SMS instead of at a later
 * step with an empty code.
 */
async function registerCode(mobile: string): Promise<string> {
  const code = await stack.admin.lastSmsCode(mobile, 'register');
  if (!code) throw new Error(`no register code sent to ${mobile}`);
  return code;
}

withDevstack((started) => {
  stack = started;
});

beforeEach(async () => {
  pointAtDevstack(stack);
  DebugLog.resetForTests();
  // The variable is a string, so any non-empty value turns the log on, even "0".
  DebugLog.setSink(process.env.SHOW_LOG ? (l) => console.log(l) : () => {});
  new RecordingNavigator('/login');
  feedbacks = new RecordingFeedbacks();
  client = await startSessionClient();
  auth = client.auth;
  register = ServiceRegistry.put(new RegisterService());
});

afterEach(() => {
  vi.restoreAllMocks();
  client.stop();
  forgetDevstack();
});

describe('the registration code request', () => {
  // The two screens differ only in the account they pass: empty when a mobile is bound, the wanted
  // name when an account is registered.
  it.each([
    ['the bind-mobile screen', ''],
    ['the account registration screen', 'newbie01'],
  ])('from %s is accepted with its checksum and gives the medium', async (_screen, account) => {
    expect(await register.requestRegisterCode(account, UNBOUND_MOBILE)).toBe('sms');
    expect(await registerCode(UNBOUND_MOBILE)).toMatch(/^\d{6}$/);
    expect(feedbacks.toasts).toEqual([]);
  });

  // Each row breaks one thing. The first has a number whose SMS fails, the second a refused
  // account name with a good number. Both must give undefined and exactly one toast.
  it.each([
    ['an SMS that cannot be sent', '', SMS_FAILING_MOBILE, '短信发送失败'],
    ['an account name the system refuses', '12345', UNBOUND_MOBILE, '获取验证码失败'],
  ])('shows the message for %s', async (_name, account, mobile, toast) => {
    expect(await register.requestRegisterCode(account, mobile)).toBeUndefined();
    expect(feedbacks.toasts).toEqual([toast]);
  });

  // The first request's result isn't checked directly, but the toast list is compared whole, so a
  // failure there would show up as an extra message.
  it('refuses a second request within a minute with the frequency message', async () => {
    await register.requestRegisterCode('', UNBOUND_MOBILE);
    expect(await register.requestRegisterCode('', UNBOUND_MOBILE)).toBeUndefined();
    expect(feedbacks.toasts).toEqual(['获取验证码过于频繁，请稍后再试']);
  });

  it('is refused with a checksum made from another constant', async () => {
    // The constant is the first part of the hashed text, before the mobile and the time, so
    // another constant gives a digest the account system doesn't expect.
    AppConfig.override({ registerCodeChecksum: 'WrongChecksum0000000' });
    expect(await register.requestRegisterCode('', UNBOUND_MOBILE)).toBeUndefined();
    expect(feedbacks.toasts).toEqual(['获取验证码参数验证失败']);
  });

  it.each(['garbage', 'shape'] as const)(
    'names an answer of kind "%s" with the generic text',
    async (mode) => {
      await stack.admin.fail('account', mode);
      expect(await register.requestRegisterCode('', UNBOUND_MOBILE)).toBeUndefined();
      expect(feedbacks.toasts).toEqual(['获取验证码失败']);
    },
  );

  it('adds nothing to the network message without an answer', async () => {
    await stack.admin.fail('account', 'down');
    expect(await register.requestRegisterCode('', UNBOUND_MOBILE)).toBeUndefined();
    // Only toasts that begin with the code request's own wording are ruled out; a general network
    // message may be in the list. The last recorded event must be the dismissal, so nothing is
    // shown after it.
    expect(feedbacks.toasts.filter((t) => t.startsWith('获取验证码'))).toEqual([]);
    expect(feedbacks.events.at(-1)).toEqual({ kind: 'dismiss' });
  });
});

describe('the WeChat way', () => {
  // Brings the service to the point where a member has typed the SMS code: WeChat code stored,
  // register code requested with an empty account, medium kept for the registration body. The
  // request has to come before `registerCode`, which reads what it caused to be sent.
  async function prepare(mobile: string): Promise<string> {
    expect(register.setWechatInfo(WECHAT_UNBOUND)).toBe(true);
    const medium = await register.requestRegisterCode('', mobile);
    register.setCodeMediumInfo(medium!);
    return registerCode(mobile);
  }

  it('makes a new account for a free number, after which WeChat signs in', async () => {
    const code = await prepare(UNBOUND_MOBILE);
    expect(await register.thirdPartyRegister(code, UNBOUND_MOBILE)).toBe(true);
    expect(register.account).toMatch(/^wx-/);
    expect(register.mobile).toBe(UNBOUND_MOBILE);
    // Signing in with the code the service still holds shows that the new account is tied to
    // WeChat in the account system, not just named in the service's fields.
    expect(await auth.loginWechat(register.thirdPartyCode)).toBe(true);
  });

  it('binds the WeChat account to the account that uses the number', async () => {
    const code = await prepare(MEMBER.mobile);
    expect(await register.thirdPartyRegister(code, MEMBER.mobile)).toBe(true);
    // Here the account is the existing `member`, not a new `wx-` one. The WeChat sign-in below
    // proves that the bind reached the account system.
    expect(register.account).toBe(MEMBER.account);
    expect(register.verifyCode).not.toBe('');
    expect(await auth.loginWechat(WECHAT_UNBOUND)).toBe(true);
  });

  it('gives false for a wrong code and leaves the account unchanged', async () => {
    await prepare(UNBOUND_MOBILE);
    // A marker value: if the failed attempt wrote to the field, even with an empty text, the last
    // check would see it.
    register.account = 'before';
    expect(await register.thirdPartyRegister('000000', UNBOUND_MOBILE)).toBe(false);
    expect(register.account).toBe('before');
  });

  it('passes on a bind check that got no answer', async () => {
    const code = await prepare(UNBOUND_MOBILE);
    // The failure is switched on only after `prepare`, which needs a working account system to get
    // its code. Unlike a wrong code, which gives false, a missing answer rejects.
    await stack.admin.fail('account', 'down');
    await expect(register.thirdPartyRegister(code, UNBOUND_MOBILE)).rejects.toMatchObject({
      kind: 'connection',
    });
  });

  it('puts every body on the wire with its keys in order', async () => {
    const sent = new Map<string, string>();
    // Taken before the spy is installed; read afterwards, it would be the mock itself and each
    // request would call itself without end. `bind` keeps `this` for the real method.
    const original = Network.request.bind(Network);
    vi.spyOn(Network, 'request').mockImplementation((url, data, ...rest) => {
      // Keys are cut to start at "/users/", whatever prefix the server's base path has. The body
      // is turned into text at once, so later changes to the object can't alter the record, and a
      // second request to the same path replaces the first.
      sent.set(new URL(url).pathname.replace(/^.*\/users\//, '/users/'), JSON.stringify(data));
      return original(url, data, ...rest);
    });
    const code = await prepare(UNBOUND_MOBILE);
    expect(await register.thirdPartyRegister(code, UNBOUND_MOBILE)).toBe(true);

    // The time comes from the clock, so it is read back from the sent body and the checksum is
    // recomputed with it. With time 1700000000 the hashed text is the constant, then
    // "13800000009", then "1700000000", with no separators.
    const { time } = JSON.parse(sent.get('/users/register/code')!) as { time: number };
    const checksum = md5Hex(`${AppConfig.get().registerCodeChecksum}${UNBOUND_MOBILE}${time}`);
    // Compared as text, because an object comparison would ignore the order of the keys.
    expect(sent.get('/users/register/code')).toBe(
      `{"account":"","method":"mobile","mobile":"${UNBOUND_MOBILE}","time":${time},"checksum":"${checksum}"}`,
    );
    expect(sent.get('/users/register/bind-check')).toBe(`{"mobile":"${UNBOUND_MOBILE}","code":"${code}"}`);
    const body = JSON.parse(sent.get('/users/register')!) as { time: number };
    // The `code` sent here is the service's `verifyCode`, while the SMS code goes to the bind
    // check above. The WeChat code travels apart from both, inside `authorize`.
    expect(sent.get('/users/register')).toBe(
      `{"verifytype":"internal","accounttype":"vxkj","time":${body.time},"mobile":"${UNBOUND_MOBILE}",` +
        `"code":"${register.verifyCode}","medium":"sms","origin":"tarsel",` +
        `"authorize":{"code":"${WECHAT_UNBOUND}","exclusive":true,"type":"wechat"},"privacy":{"agreement":true}}`,
    );
  });

  // A refused empty code must leave both the type and the code of the earlier call in place.
  it('keeps a code that is empty out of the service', () => {
    register.setWechatInfo('first');
    expect(register.setWechatInfo('')).toBe(false);
    expect([register.thirdPartyType, register.thirdPartyCode]).toEqual(['wechat', 'first']);
  });
});

describe('account registration', () => {
  it('registers a new account that then signs in by password', async () => {
    const medium = await register.requestRegisterCode('newbie01', UNBOUND_MOBILE);
    const code = await registerCode(UNBOUND_MOBILE);
    // Calls the API directly instead of going through `RegisterService`, so the request takes the
    // SMS code itself, along with the medium the code request returned.
    const answer = await RegisterApi.vexaAccountRegister(
      VexaRegisterReq.account('newbie01', 'Newbie@123', UNBOUND_MOBILE, code, medium!, nowSeconds()),
    );
    expect(answer).toMatchObject({ account: 'newbie01', isenable: true, mobile: UNBOUND_MOBILE });
    // The password comes first and the account second.
    expect(await auth.loginUserPassword('Newbie@123', 'newbie01')).toBe(true);
  });

  it('raises the account system error for a wrong code', async () => {
    // A real code is requested first, so the refusal is about the wrong digits and not about a
    // number that never asked for one.
    const medium = await register.requestRegisterCode('newbie01', UNBOUND_MOBILE);
    await expect(
      RegisterApi.vexaAccountRegister(
        VexaRegisterReq.account('newbie01', 'Newbie@123', UNBOUND_MOBILE, '000000', medium!, nowSeconds()),
      ),
    ).rejects.toMatchObject({ answer: { status: 400, body: { error: 'verify/code_error' } } });
  });
});
