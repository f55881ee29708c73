// Both registration screens over the real registration and session services, against the devstack
// on loopback: account registration with the code the account system sent, its refusals, and the
// WeChat way binding a used number or making a new account, each ending signed in on the result.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Devstack } from '../../../../devstack/index';
import { RegisterService } from '../../../service/register_service';
import { ServiceRegistry } from '../../../shared/base/service_registry';
import { withDevstack } from '../../../testing/devstack_client.harness';
import { type HeadlessClient, startClient } from '../../../testing/headless_client.harness';
import { RecordingFeedbacks } from '../../../testing/recording_feedbacks';
import { RecordingNavigator } from '../../../testing/recording_navigator';
import { bindMobilePorts } from '../binding/bind_mobile.binding';
import { vexaAccountPorts } from '../binding/vexa_account.binding';
import { BindMobileController } from './bind_mobile.controller';
import { VexaAccountController } from './vexa_account.controller';

/**
 * `stack` is handed over by `withDevstack`; the client, the service and both recorders are made
 * anew before each test, so toasts and routes do not carry over.
 */
let stack: Devstack;
let client: HeadlessClient;
let register: RegisterService;
let nav: RecordingNavigator;
let feedbacks: RecordingFeedbacks;
let closers: Array<() => void> = [];

/**
 * Reads back the last registration code sent to a number, in place of a user reading the message.
 * It may be absent, hence the `!` where a test has just asked for one.
 */
const registerCode = (mobile: string) => stack.admin.lastSmsCode(mobile, 'register');
/** A six-digit code that is not the one sent. */
const otherThan = (sent: string) => (sent === '000000' ? '111111' : '000000');

/**
 * Opens the account screen with the agreement accepted: `onReady` raises the dialog, and
 * confirming it ticks the box without which `handleRegister` refuses. The close is queued here
 * rather than left to the test, so it runs even when an assertion fails.
 */
function accountScreen(): VexaAccountController {
  nav.push('/register/vexa_account');
  const c = new VexaAccountController(vexaAccountPorts());
  c.onInit();
  c.onReady();
  feedbacks.lastDialog!.onConfirm();
  closers.push(() => c.onClose());
  return c;
}

/**
 * A test must give the registration service its WeChat code before the next step, because the
 * controller reads the type and the code only when it needs them.
 */
function bindScreen(): BindMobileController {
  nav.push('/register/bind/mobile');
  const c = new BindMobileController(bindMobilePorts());
  c.onInit();
  closers.push(() => c.onClose());
  return c;
}

/** Waits for the WeChat sign-in that the next step starts without waiting for it. */
async function untilLeft(): Promise<void> {
  // Looks every 5 ms for at most 200 rounds, about a second, and then returns without throwing, so
  // the assertions after it report where the routes really stood.
  for (let i = 0; i < 200 && nav.currentRoute() !== '/register/result'; i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

withDevstack((started) => {
  stack = started;
});

beforeEach(async () => {
  client = await startClient(stack);
  // Tests keep this instance to set the WeChat code and to read back the medium that the screen
  // stored.
  register = ServiceRegistry.put(new RegisterService());
  nav = new RecordingNavigator('/login');
  feedbacks = new RecordingFeedbacks();
});

afterEach(async () => {
  // Screens close before the client stops, which also clears countdown intervals that are still
  // running. Emptying the list keeps the next test from closing the same screens again.
  for (const close of closers) close();
  closers = [];
  await client.stop();
});

describe('account registration', () => {
  it('registers with the sent code, signs in with the new account and shows the result', async () => {
    const c = accountScreen();
    c.account.text = 'newbie01';
    c.password.text = 'Secret#1';
    c.phone.text = '13800000009';
    await c.getRegisterCode();
    expect([c.medium.value, c.codeButtonText.value]).toEqual(['sms', '60s']);
    c.code.text = (await registerCode('13800000009'))!;
    await c.handleRegister();
    expect(feedbacks.toasts).toEqual([]);
    // One route is left: the result replaced both the login and the registration screen.
    expect(nav.stack).toEqual([{ route: '/register/result', parameters: { account: 'newbie01' } }]);
    expect(client.auth.isLoggedIn).toBe(true);
  });

  // Each `change` may use the sent code and returns just the fields to spoil, so the rest of the
  // form stays valid and the toast belongs to that one fault. The taken name ends in the general
  // message.
  it.each([
    ['a wrong code', (sent: string) => ({ code: otherThan(sent) }), '验证码错误'],
    ['a number another account uses', () => ({ phone: '13800000004' }), '该账号不能绑定当前手机'],
    [
      'a name with a double hyphen',
      () => ({ account: 'ab--cd' }),
      '账号不符合规范，由数字、英文、中杠线组成，不能纯数字，不能使用连续中杠线',
    ],
    ['a name already taken', () => ({ account: 'member' }), '注册失败，请稍后再试'],
  ])('refuses %s with the message its error key calls for', async (_name, change, toast) => {
    const c = accountScreen();
    c.account.text = 'newbie01';
    c.password.text = 'Secret#1';
    c.phone.text = '13800000009';
    // The code is asked for with the good name and number, and the spoiled fields go in
    // afterwards. The refusal therefore comes from the registration and not from the code request,
    // which turns `member` down itself, as the next test shows.
    await c.getRegisterCode();
    const sent = (await registerCode('13800000009'))!;
    // `change(sent)` is spread last so that its fields win over the valid ones.
    const fields = { account: 'newbie01', phone: '13800000009', code: sent, ...change(sent) };
    c.account.text = fields.account;
    c.phone.text = fields.phone;
    c.code.text = fields.code;
    await c.handleRegister();
    expect(feedbacks.toasts).toEqual([toast]);
    expect(nav.currentRoute()).toBe('/register/vexa_account');
    expect(client.auth.isLoggedIn).toBe(false);
    expect(c.isLoading.value).toBe(false);
  });

  // One request fails for its number and the other for its name. In neither case did a code go
  // out, so no countdown starts and the button can be used again.
  it.each([
    ['13800000011', 'newbie01', '短信发送失败'],
    ['13800000009', 'member', '获取验证码失败'],
  ])(
    'a code request for %s as %j is refused with %j and the button stays idle',
    async (mobile, name, toast) => {
      const c = accountScreen();
      c.account.text = name;
      c.phone.text = mobile;
      await c.getRegisterCode();
      expect(feedbacks.toasts).toEqual([toast]);
      expect(c.canSendCode.value).toBe(true);
    },
  );

  it('a sign-in that fails after the registration says the account exists; it then signs in on the login screen', async () => {
    const c = accountScreen();
    c.account.text = 'newbie01';
    c.password.text = 'Secret#1';
    c.phone.text = '13800000009';
    await c.getRegisterCode();
    c.code.text = (await registerCode('13800000009'))!;
    // The account system takes the registration; the product API cannot read its sign-in.
    await stack.admin.fail('api', 'shape');
    await c.handleRegister();
    expect(feedbacks.toasts).toEqual(['账号已注册，请使用新账号登录']);
    expect(nav.stack.map((r) => r.route)).toEqual(['/login']);
    expect(client.auth.isLoggedIn).toBe(false);
    // With the fault lifted, a sign-in with the same password and name succeeds, which proves that
    // the account was made although the screen could not sign in.
    await stack.admin.clearFailure('api');
    expect(await client.auth.loginUserPassword('Secret#1', 'newbie01')).toBe(true);
  });

  it('a double tap on the code button asks for one code', async () => {
    const c = accountScreen();
    c.account.text = 'newbie01';
    c.phone.text = '13800000009';
    // Both calls start in the same turn. The first sets `canSendCode` to false before it awaits
    // anything, so the second returns without a request or a toast.
    await Promise.all([c.getRegisterCode(), c.getRegisterCode()]);
    expect(await stack.admin.smsCodes('13800000009')).toHaveLength(1);
    expect(feedbacks.toasts).toEqual([]);
    expect(c.codeButtonText.value).toBe('60s');
  });

  it('a second request within the minute after leaving and coming back is "获取验证码过于频繁，请稍后再试"', async () => {
    const first = accountScreen();
    first.account.text = 'newbie01';
    first.phone.text = '13800000009';
    await first.getRegisterCode();
    // The countdown belongs to one controller, so this new one starts idle and lets the tap
    // through; the refusal comes from behind the ports.
    const second = accountScreen();
    second.account.text = 'newbie01';
    second.phone.text = '13800000009';
    await second.getRegisterCode();
    expect(feedbacks.toasts).toEqual(['获取验证码过于频繁，请稍后再试']);
  });
});

describe('the WeChat way', () => {
  // The pattern tells the two outcomes apart: a new account gets a `wx-` name with six digits,
  // while a used number leads to the name of the account that holds it.
  it.each([
    ['a free number makes a new account', '13800000009', /^wx-\d{6}$/],
    ['a number in use binds WeChat to its account', '13800000004', /^member$/],
  ])('%s, then signs in through WeChat', async (_name, mobile, account) => {
    register.setWechatInfo('wx-demo-unbound');
    const c = bindScreen();
    c.phone.text = mobile;
    await c.getRegisterCode();
    expect([register.medium, c.codeButtonText.value]).toEqual(['sms', '（60s）重新获取']);
    c.code.text = (await registerCode(mobile))!;
    expect(c.isButtonDisabled.value).toBe(false);
    await c.handleCheckMobile();
    await untilLeft();
    expect(nav.stack).toHaveLength(1);
    expect(nav.stack[0]!.route).toBe('/register/result');
    expect(nav.stack[0]!.parameters.account).toMatch(account);
    expect(client.auth.isLoggedIn).toBe(true);
    expect(feedbacks.toasts).toEqual([]);
  });

  it('a sign-in that fails after the binding leaves "下一步" enabled, and the next tap only signs in', async () => {
    register.setWechatInfo('wx-demo-unbound');
    const c = bindScreen();
    c.phone.text = '13800000004';
    await c.getRegisterCode();
    c.code.text = (await registerCode('13800000004'))!;
    // Set after the code was sent and before the step, so the binding goes through and only the
    // sign-in breaks.
    await stack.admin.fail('api', 'shape');
    await c.handleCheckMobile();
    // The step may return while its sign-in is still failing, so the toast has to be waited for.
    // The controller enables the button right after the toast without a pause, so the next check
    // needs no wait of its own.
    await vi.waitFor(() =>
      expect(feedbacks.toasts).toEqual(['微信已绑定岚朔账号，登录失败，请重试或返回登录']),
    );
    expect(c.isButtonDisabled.value).toBe(false);
    expect(client.auth.isLoggedIn).toBe(false);
    await stack.admin.clearFailure('api');
    // No wait is needed here: once bound, the step awaits the sign-in itself.
    await c.handleCheckMobile();
    expect(nav.stack.map((r) => r.route)).toEqual(['/register/result']);
    expect(nav.stack[0]!.parameters.account).toBe('member');
    expect(client.auth.isLoggedIn).toBe(true);
    expect(feedbacks.toasts).not.toContain('账号注册失败，请稍后重试');
  });

  it('a wrong code ends in "账号注册失败，请稍后重试" with the button enabled again', async () => {
    register.setWechatInfo('wx-demo-unbound');
    const c = bindScreen();
    c.phone.text = '13800000009';
    await c.getRegisterCode();
    c.code.text = otherThan((await registerCode('13800000009'))!);
    await c.handleCheckMobile();
    // This is the general text, which the controller shows for a false answer or for an error that
    // is no `RequestError`; both ways give the button back.
    expect(feedbacks.toasts).toEqual(['账号注册失败，请稍后重试']);
    expect(c.isButtonDisabled.value).toBe(false);
    expect(client.auth.isLoggedIn).toBe(false);
  });
});
