// The engine's decisions with a recording web view, and two whole flows through jsdom pages
// running the real page scripts. Passwords come wrapped as the keychain server wraps them.
import { createDecipheriv } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aesEncrypt } from '../../../devstack/crypto';
import { PolicyAutoLoginRuleEntity, PolicyEntity } from '../../api/policy/policy.entity';
import { MemberProfileEntity } from '../../api/user/user.entity';
import { createNodePlatform, type NodePlatform } from '../../platform/node/node_platform';
import { Platform } from '../../platform/platform';
import { AuthService } from '../../service/auth_service';
import { PolicyService } from '../../service/policy_service';
import { UserService } from '../../service/user_service';
import { DebugLog } from '../../shared/base/debug_log';
import { Rx } from '../../shared/base/rx';
import { ServiceRegistry } from '../../shared/base/service_registry';
import { openPage, pageScript, settle, type TestPage } from '../../testing/page_window.harness';
import { RecordingFeedbacks } from '../../testing/recording_feedbacks';
import { RecordingLog } from '../../testing/recording_log';
import { _buildKeychains, AutoLoginApi } from './autologin.api';
import { AutoLogin, type AutoLoginViews, LOGIN_TIP_MS } from './autologin.engine';
import { AutofillDataEntity, defaultAutoFillSteps, KeyChainEntity } from './autologin.entity';
import { AutoLoginPageScripts } from './autologin.page_scripts';
import {
  CLEAR_SESSION_BODY,
  fillKeychainBody,
  KEYCHAINS_KEY_PREFIX,
  READ_SESSION_BODY,
  UPLOAD_KEY,
  updateKeychainsBody,
} from './autologin.scripts';
import type { AutoLoginController, ScriptMessageSender } from './autologin_webview.port';
import type { SavePasswordController } from './save_password.controller';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MTAwMSJ9.dG9rZW4tc2lnbmF0dXJl';
const THIRD = 'dG9rZW4tc2lnbmF0dXJl';

const OA = 'http://oa.corp.internal';
const ERP = 'http://erp.corp.internal';
const SSO = 'http://sso.corp.internal';
const RULES = [
  new PolicyAutoLoginRuleEntity('app-oa', `${OA}/`, '', `${OA}/`),
  new PolicyAutoLoginRuleEntity('app-erp', `${ERP}/`, `${SSO}/login`, `${ERP}/`),
];

/**
 * A keychain as the API hands it over: the token part, ".", the password wrapped with the account
 * and then with `wrapKey` (the server uses the same token part).
 */
function serverKeychain(account: string, password: string, keyId: string, wrapKey = THIRD): KeyChainEntity {
  const wrapped = aesEncrypt(aesEncrypt(Buffer.from(password, 'utf8'), account), wrapKey).toString('base64');
  return _buildKeychains([new KeyChainEntity({ account, password: wrapped, key_id: keyId })])[0]!;
}

function serverData(
  keychains: KeyChainEntity[],
  changes: Partial<{ is_autologin: number; post_status: number }> = {},
) {
  return new AutofillDataEntity({
    rule_id: 'rule-oa',
    steps: [...defaultAutoFillSteps],
    keychains,
    is_autologin: changes.is_autologin ?? 1,
    post_status: changes.post_status ?? 1,
    form_mask: 0,
  });
}

const unwrapUpload = (sealed: string, keyText: string) => {
  const data = Buffer.from(sealed, 'base64');
  const key = Buffer.alloc(16);
  Buffer.from(keyText, 'utf8').copy(key, 0, 0, 16);
  const decipher = createDecipheriv('aes-128-cbc', key, data.subarray(0, 16));
  return Buffer.concat([decipher.update(data.subarray(16)), decipher.final()]).toString('utf8');
};

interface Call {
  body: string;
  args: Record<string, unknown>;
}

const FILL_BODY = fillKeychainBody(pageScript('autofill.js'));
const UPDATE_KEYCHAINS_BODY = updateKeychainsBody(pageScript('keychain.iife.js'));

/**
 * A web view that records what the engine runs and keeps a session storage of its own. It shows
 * the page of the last load stop (`url`), and a fill finds a login form there: the page asks the
 * engine for the credentials as the fill script does, from `sender`, and the answers are kept.
 */
class RecordingWebView implements AutoLoginController {
  readonly evaluated: string[] = [];
  readonly calls: Call[] = [];
  readonly session = new Map<string, string>();
  /** What the engine answered each request for credentials. */
  readonly answers: unknown[] = [];
  url = `${OA}/`;
  engine: AutoLogin | undefined;
  sender: ScriptMessageSender | undefined;
  form = '/login|account:text,password:password';

  async evaluateJavascript(source: string): Promise<unknown> {
    this.evaluated.push(source);
    return undefined;
  }

  async callFunction(body: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    this.calls.push({ body, args: structuredClone(args) as Record<string, unknown> });
    if (body === FILL_BODY) {
      const { nonce } = args.request as { nonce: string };
      const sender = this.sender ?? { origin: new URL(this.url).origin, isMainFrame: true };
      const message = { type: 'autofill:credentials', nonce, form: this.form };
      this.answers.push(await this.engine?.handleWebViewMessage(this, message, sender));
      return true;
    }
    if (body === READ_SESSION_BODY) return this.session.get(args.key as string) ?? null;
    if (body === CLEAR_SESSION_BODY) {
      this.session.delete(args.uploadKey as string);
      this.session.delete(args.keychainsKey as string);
    }
    return null;
  }

  async getUrl(): Promise<string | undefined> {
    return this.url;
  }

  of(body: string): Record<string, unknown>[] {
    return this.calls.filter((c) => c.body === body).map((c) => c.args);
  }

  /** The credentials (data, url) the engine handed to the page. */
  fills(): Record<string, unknown>[] {
    return this.answers.filter((a): a is Record<string, unknown> => a !== null && a !== undefined);
  }
}

class RecordingViews implements AutoLoginViews {
  readonly dialogs: SavePasswordController[] = [];
  closed = 0;
  showSavePasswordDialog(dialog: SavePasswordController) {
    this.dialogs.push(dialog);
    return () => {
      this.closed++;
    };
  }
  loginTip(): unknown {
    return 'tip';
  }
}

let platform: NodePlatform;
let auth: { accessToken: Rx<string> };
let policy: { policy: PolicyEntity | undefined };
let views: RecordingViews;
let feedbacks: RecordingFeedbacks;
let log: RecordingLog;
let fetched: string[];
let answer: AutofillDataEntity | undefined;
const screen = { mounted: true };
const MAIN: ScriptMessageSender = { origin: OA, isMainFrame: true };

beforeEach(() => {
  ServiceRegistry.reset();
  DebugLog.resetForTests();
  log = new RecordingLog();
  platform = createNodePlatform();
  Platform.install(platform);
  AutoLoginPageScripts.resetForTests();
  auth = { accessToken: new Rx(TOKEN) };
  policy = { policy: new PolicyEntity({ policy_version: 1, auto_login_rules: RULES }) };
  ServiceRegistry.put(auth as unknown as AuthService, AuthService);
  ServiceRegistry.put(policy as unknown as PolicyService, PolicyService);
  const profile = new MemberProfileEntity('m1', 'u1', 1, '演示用户', '小演', '', '', '');
  ServiceRegistry.put({ memberProfile: profile } as unknown as UserService, UserService);
  views = new RecordingViews();
  AutoLogin.installViews(views);
  AutoLogin.noShowLoginTipMap.clear();
  feedbacks = new RecordingFeedbacks();
  fetched = [];
  answer = serverData([serverKeychain('zhangsan', 'Oa@2026', 'kc-oa-1')]);
  vi.spyOn(AutoLoginApi, 'fetchAutofillData').mockImplementation(async (url) => {
    fetched.push(url);
    return answer;
  });
  screen.mounted = true;
  AutoLogin.autofillSource = pageScript('autofill.js');
  AutoLoginPageScripts.keychainSource = pageScript('keychain.iife.js');
  // The recording web view shows the page whose load stopped.
  const process = AutoLogin.prototype.processAutoLogin;
  vi.spyOn(AutoLogin.prototype, 'processAutoLogin').mockImplementation(function (
    this: AutoLogin,
    context,
    controller,
    address,
  ) {
    if (controller instanceof RecordingWebView) {
      if (address) controller.url = address;
      controller.engine = this;
    }
    return process.call(this, context, controller, address);
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  AutoLogin.installViews(undefined);
  platform.dispose();
  DebugLog.resetForTests();
});

const plainOf = (data: unknown) =>
  ((data as { keychains: { password: string }[] }).keychains ?? []).map((k) => k.password);

describe('which pages it works on', () => {
  it.each<[string, string | undefined, PolicyAutoLoginRuleEntity[] | undefined]>([
    ['a page no rule covers', 'http://crm.corp.internal/', RULES],
    ['a page of another scheme', 'ftp://oa.corp.internal/', RULES],
    ['no address', undefined, RULES],
    ['a policy without rules', `${OA}/`, []],
    ['no rule list at all', `${OA}/`, undefined],
  ])('does nothing on %s', async (_name, address, rules) => {
    policy.policy = new PolicyEntity({ policy_version: 1, auto_login_rules: rules });
    const web = new RecordingWebView();
    await new AutoLogin().processAutoLogin(screen, web, address);
    expect(fetched).toEqual([]);
    expect(web.calls).toEqual([]);
    expect(web.evaluated).toEqual([]);
  });

  it.each([
    ['', false],
    ['app-oa', true],
    ['app-crm', false],
  ])('needs the user scripts for application "%s": %s', (appId, needed) => {
    expect(AutoLogin.isAppNeedInjectJs(appId)).toBe(needed);
  });

  it('never needs them for an empty application id, even with a rule of empty "app_id"', () => {
    policy.policy = new PolicyEntity({
      policy_version: 1,
      auto_login_rules: [new PolicyAutoLoginRuleEntity('', `${OA}/`, '', `${OA}/`)],
    });
    expect(AutoLogin.isAppNeedInjectJs('')).toBe(false);
  });

  it('loads the two user scripts for every frame at document end', async () => {
    await AutoLogin.init();
    expect(AutoLogin.scripts).toEqual([
      {
        source: pageScript('autofill.js'),
        injectionTime: 'documentEnd',
        forMainFrameOnly: false,
        allowedOrigins: ['*'],
      },
      {
        source: pageScript('keychain.iife.js'),
        injectionTime: 'documentEnd',
        forMainFrameOnly: false,
        allowedOrigins: ['*'],
      },
    ]);
  });

  it('starts without scripts when the bundle lacks them', async () => {
    const bare = createNodePlatform({ assetsDir: platform.documentsDir! });
    ServiceRegistry.put(new Platform(bare), Platform);
    await AutoLogin.init();
    expect(AutoLogin.scripts).toEqual([]);
    expect(log.lines.filter((l) => l.startsWith('auto-login script '))).toHaveLength(2);
    bare.dispose();
  });
});

describe('a covered page', () => {
  it("asks about the rule's address and runs the detection on a page that is not the login page", async () => {
    const web = new RecordingWebView();
    await new AutoLogin().processAutoLogin(screen, web, `${OA}/home?x=1`);
    expect(fetched).toEqual([`${OA}/`]);
    expect(web.evaluated).toEqual([pageScript('detect.iife.js')]);
    expect(web.fills()).toEqual([]);
  });

  it('reads the detection script from the bundle once for every load, and again after a failed read', async () => {
    const read = vi.spyOn(platform.assets, 'readText');
    const reads = () => read.mock.calls.filter(([path]) => path.endsWith('detect.iife.js')).length;
    read.mockRejectedValueOnce(new Error('asset missing'));
    const web = new RecordingWebView();
    const engine = new AutoLogin();
    await engine.processAutoLogin(screen, web, `${OA}/home?x=1`);
    expect(web.evaluated).toEqual([]);
    expect(log.has('detect.js error: asset missing')).toBe(true);
    for (const page of ['home?x=2', 'home?x=3']) await engine.processAutoLogin(screen, web, `${OA}/${page}`);
    expect(web.evaluated).toEqual([pageScript('detect.iife.js'), pageScript('detect.iife.js')]);
    expect(reads()).toBe(2);
  });

  it('fills the login page at once: plain password to the fill script, none to the keychain script', async () => {
    const web = new RecordingWebView();
    const engine = new AutoLogin();
    await engine.processAutoLogin(screen, web, `${SSO}/login?next=1`);
    expect(web.evaluated).toEqual([]);
    const [fill] = web.fills();
    // Asked about by the rule's address, filled on the login page of its own origin.
    expect(fetched).toEqual([`${ERP}/`]);
    expect(fill).toMatchObject({ url: `${SSO}/login?next=1` });
    expect(plainOf(fill!.data)).toEqual(['Oa@2026']);
    const [keychain] = web.of(UPDATE_KEYCHAINS_BODY);
    expect(keychain).toMatchObject({ origin: SSO });
    expect(plainOf(keychain!.data)).toEqual(['']);
    expect(engine.autofillData?.keychains[0]?.password).toBe('Oa@2026');
  });

  it.each<[string, () => AutofillDataEntity]>([
    [
      'two keychains',
      () =>
        serverData([
          serverKeychain('erp-buyer', 'Erp@Buy1', 'k1'),
          serverKeychain('erp-seller', 'Erp@Sell2', 'k2'),
        ]),
    ],
    [
      'a password that does not decrypt',
      () => serverData([serverKeychain('zhangsan', 'Oa@2026', 'k1', 'another')]),
    ],
    [
      'automatic login off',
      () => serverData([serverKeychain('zhangsan', 'Oa@2026', 'k1')], { is_autologin: 0 }),
    ],
  ])('with %s: no fill, the keychain script still gets every account', async (_name, data) => {
    answer = data();
    const web = new RecordingWebView();
    await new AutoLogin().processAutoLogin(screen, web, `${SSO}/login`);
    expect(web.fills()).toEqual([]);
    const [keychain] = web.of(UPDATE_KEYCHAINS_BODY);
    expect((keychain!.data as { keychains: { account: string }[] }).keychains.map((k) => k.account)).toEqual(
      answer.keychains.map((k) => k.account),
    );
  });

  it('stops quietly when the server has nothing for the page', async () => {
    answer = undefined;
    const web = new RecordingWebView();
    await new AutoLogin().processAutoLogin(screen, web, `${OA}/`);
    expect(web.evaluated).toEqual([]);
    expect(web.calls.map((c) => c.body)).toEqual([READ_SESSION_BODY, READ_SESSION_BODY]);
    expect(web.answers).toEqual([]);
  });
});

describe('the detection message', () => {
  async function detected(sender: ScriptMessageSender | undefined, url = `${OA}/`) {
    const web = new RecordingWebView();
    const engine = new AutoLogin();
    await engine.processAutoLogin(screen, web, `${OA}/`);
    web.url = url;
    await engine.handleWebViewMessage(web, { type: 'inject:autofill' }, sender);
    return web;
  }

  it('fills when it comes from the main frame of the covered page', async () => {
    const web = await detected(MAIN);
    expect(web.fills().map((a) => plainOf(a.data))).toEqual([['Oa@2026']]);
    expect(log.has('检测到密码表单，准备自动填充')).toBe(true);
  });

  it.each<[string, ScriptMessageSender | undefined, string]>([
    ['a frame', { origin: OA, isMainFrame: false }, `${OA}/`],
    ['a page of another origin', { origin: 'http://evil.example', isMainFrame: true }, `${OA}/`],
    ['no sender the web view reported', undefined, `${OA}/`],
    ['the main frame, once the web view reports another address', MAIN, `${OA}/elsewhere`],
  ])('is ignored from %s', async (_name, sender, url) => {
    const web = await detected(sender, url);
    expect(web.fills()).toEqual([]);
  });

  it('is ignored before any covered page gave data', async () => {
    const web = new RecordingWebView();
    await new AutoLogin().handleWebViewMessage(web, { type: 'inject:autofill' }, MAIN);
    await new AutoLogin().handleWebViewMessage(web, 'inject:autofill', MAIN);
    expect(web.calls).toEqual([]);
    // The detection is logged all the same, once for the one message of the right shape.
    expect(log.lines.filter((l) => l === '检测到密码表单，准备自动填充')).toHaveLength(1);
  });
});

describe('the request for credentials', () => {
  /** A covered login page whose fill started; the page's request is played by the test. */
  async function started() {
    const web = new RecordingWebView();
    const engine = new AutoLogin();
    web.sender = { origin: 'http://nobody.example', isMainFrame: true };
    await engine.processAutoLogin(screen, web, `${SSO}/login`);
    const { nonce } = web.of(FILL_BODY)[0]!.request as { nonce: string };
    return { web, engine, nonce };
  }
  const ask = (engine: AutoLogin, web: RecordingWebView, nonce: unknown, sender: ScriptMessageSender) =>
    engine.handleWebViewMessage(web, { type: 'autofill:credentials', nonce, form: 'f' }, sender);
  const SSO_MAIN = { origin: SSO, isMainFrame: true };

  it('answers the main frame of the covered origin once, with the plain password', async () => {
    const { web, engine, nonce } = await started();
    const answer = (await ask(engine, web, nonce, SSO_MAIN)) as { data: unknown; url: string };
    expect([plainOf(answer.data), answer.url]).toEqual([['Oa@2026'], `${SSO}/login`]);
    expect(await ask(engine, web, nonce, SSO_MAIN)).toBeNull();
  });

  it.each<[string, (engine: AutoLogin, web: RecordingWebView) => unknown, unknown, ScriptMessageSender]>([
    ['another nonce', () => undefined, 'guessed', SSO_MAIN],
    ['a frame of the covered origin', () => undefined, undefined, { origin: SSO, isMainFrame: false }],
    [
      'the main frame of another origin',
      () => undefined,
      undefined,
      { origin: 'http://evil.example', isMainFrame: true },
    ],
    ['after a load started', (engine) => engine.onLoadStart(`${SSO}/login`), undefined, SSO_MAIN],
    [
      'after the next load stopped',
      (engine, web) => engine.processAutoLogin(screen, web, 'http://evil.example/'),
      undefined,
      SSO_MAIN,
    ],
    [
      'once the web view reports another address for the main frame',
      (_engine, web) => {
        web.url = `${SSO}/login/elsewhere`;
      },
      undefined,
      SSO_MAIN,
    ],
  ])('answers nothing for %s', async (_name, meanwhile, otherNonce, sender) => {
    const { web, engine, nonce } = await started();
    await meanwhile(engine, web);
    expect(await ask(engine, web, otherNonce ?? nonce, sender)).toBeNull();
  });
});

describe('the login tip', () => {
  it('shows once per screen on a covered page that is not the login page, and hides after 10 s', async () => {
    vi.useFakeTimers();
    const engine = new AutoLogin();
    const web = new RecordingWebView();
    await engine.processAutoLogin(screen, web, `${ERP}/home`);
    expect(engine.tipVisible.value).toBe(true);
    expect(engine.loginAddress).toBe(`${SSO}/login`);
    expect(engine.tipName).toBe('小演');
    vi.advanceTimersByTime(LOGIN_TIP_MS - 1);
    expect(engine.tipVisible.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(engine.tipVisible.value).toBe(false);
    await engine.processAutoLogin(screen, web, `${ERP}/other`);
    expect(engine.tipVisible.value).toBe(false);
  });

  it('is not shown again on an origin the member put it away for, not even on a new screen', async () => {
    const first = new AutoLogin();
    await first.processAutoLogin(screen, new RecordingWebView(), `${ERP}/home`);
    AutoLogin.markNoShowLoginTip(`${ERP}/home`);
    const second = new AutoLogin();
    await second.processAutoLogin(screen, new RecordingWebView(), `${ERP}/home`);
    expect(second.tipVisible.value).toBe(false);
    first.dispose();
  });

  it.each([
    ['a rule without login page', `${OA}/home`],
    ['the login page itself', `${SSO}/login`],
  ])('is not shown on %s', async (_name, address) => {
    const engine = new AutoLogin();
    await engine.processAutoLogin(screen, new RecordingWebView(), address);
    expect(engine.tipVisible.value).toBe(false);
  });

  it('is not shown on a login page the policy names in Chinese, at the address the web view reports', async () => {
    policy.policy = new PolicyEntity({
      policy_version: 1,
      auto_login_rules: [new PolicyAutoLoginRuleEntity('app-erp', `${ERP}/`, `${SSO}/统一登录`, `${ERP}/`)],
    });
    const engine = new AutoLogin();
    await engine.processAutoLogin(
      screen,
      new RecordingWebView(),
      `${SSO}/%E7%BB%9F%E4%B8%80%E7%99%BB%E5%BD%95?next=1`,
    );
    expect(engine.tipVisible.value).toBe(false);
    await engine.processAutoLogin(screen, new RecordingWebView(), `${ERP}/home`);
    expect(engine.loginAddress).toBe(`${SSO}/%E7%BB%9F%E4%B8%80%E7%99%BB%E5%BD%95`);
    expect(engine.tipVisible.value).toBe(true);
    engine.dispose();
  });
});

describe('offering to save a typed password', () => {
  /** A covered load, the member's submission reported by the page, and the next load. */
  async function typedThenLoaded(
    typed: { account: string; password: string },
    options: { sender?: ScriptMessageSender; engine?: AutoLogin; web?: RecordingWebView } = {},
  ) {
    const web = options.web ?? new RecordingWebView();
    const engine = options.engine ?? new AutoLogin();
    await engine.processAutoLogin(screen, web, `${OA}/`);
    const stored = web.of(UPDATE_KEYCHAINS_BODY).at(-1)?.data;
    await engine.handleWebViewMessage(web, { type: 'inject:autofill' }, MAIN);
    const kept = web.of(UPDATE_KEYCHAINS_BODY).at(-1)?.data ?? stored;
    web.session.set(`${KEYCHAINS_KEY_PREFIX}${OA}`, JSON.stringify(kept));
    web.session.set(UPLOAD_KEY, JSON.stringify({ account: typed.account, password: '' }));
    await engine.handleWebViewMessage(web, { type: 'keychain:typed', ...typed }, options.sender ?? MAIN);
    await engine.processAutoLogin(screen, web, `${OA}/home`);
    await settle();
    return { web, engine };
  }

  it('offers a changed password for a known account, masked, with the keychain id', async () => {
    await typedThenLoaded({ account: 'zhangsan', password: 'New@2027' });
    expect(views.dialogs).toHaveLength(1);
    const [dialog] = views.dialogs;
    expect(dialog!.account).toBe('zhangsan');
    expect(dialog!.shownPassword).toBe('********');
    dialog!.toggleMasked();
    expect(dialog!.shownPassword).toBe('New@2027');
  });

  it('"保存" uploads the password wrapped with the token, clears the page entries and says so', async () => {
    const put = vi.spyOn(AutoLoginApi, 'putAutoLoginKeychain').mockResolvedValue(true);
    const { web } = await typedThenLoaded({ account: 'zhangsan', password: 'New@2027' });
    views.dialogs[0]!.save();
    views.dialogs[0]!.save();
    await settle();
    expect(put).toHaveBeenCalledTimes(1);
    const [account, sealed, ruleId, keyId] = put.mock.calls[0]!;
    expect([account, ruleId, keyId]).toEqual(['zhangsan', 'rule-oa', 'kc-oa-1']);
    expect(unwrapUpload(sealed, THIRD)).toBe('New@2027');
    expect(views.closed).toBe(1);
    expect(web.session.size).toBe(0);
    expect(feedbacks.toasts).toEqual(['上报密码成功']);
  });

  it.each<[string, boolean | 'no token', string[]]>([
    ['a refused upload', false, ['上报密码失败']],
    ['no usable access token', 'no token', []],
  ])('"保存" with %s', async (_name, outcome, toasts) => {
    const put = vi.spyOn(AutoLoginApi, 'putAutoLoginKeychain').mockResolvedValue(outcome === true);
    await typedThenLoaded({ account: 'zhangsan', password: 'New@2027' });
    if (outcome === 'no token') auth.accessToken.value = 'two.parts';
    views.dialogs[0]!.save();
    await settle();
    expect(put).toHaveBeenCalledTimes(outcome === 'no token' ? 0 : 1);
    expect(views.closed).toBe(1);
    expect(feedbacks.toasts).toEqual(toasts);
  });

  it('"暂时不" clears the page entries and uploads nothing', async () => {
    const put = vi.spyOn(AutoLoginApi, 'putAutoLoginKeychain');
    const { web } = await typedThenLoaded({ account: 'zhangsan', password: 'New@2027' });
    views.dialogs[0]!.skip();
    await settle();
    expect(put).not.toHaveBeenCalled();
    expect(views.closed).toBe(1);
    expect(web.session.size).toBe(0);
  });

  it('never opens a second dialog while one is showing', async () => {
    const { web, engine } = await typedThenLoaded({ account: 'zhangsan', password: 'New@2027' });
    await typedThenLoaded({ account: 'zhangsan', password: 'Other@1' }, { web, engine });
    expect(views.dialogs).toHaveLength(1);
    views.dialogs[0]!.skip();
    await typedThenLoaded({ account: 'zhangsan', password: 'Other@1' }, { web, engine });
    expect(views.dialogs).toHaveLength(2);
  });

  it.each([
    ['the stored password again', { account: 'zhangsan', password: 'Oa@2026' }],
    ['an account the server does not know', { account: 'lisi', password: 'New@2027' }],
  ])('offers nothing for %s and removes both page entries', async (_name, typed) => {
    const { web } = await typedThenLoaded(typed);
    expect(views.dialogs).toEqual([]);
    expect(web.session.size).toBe(0);
  });

  it.each<[string, number, ScriptMessageSender]>([
    ['a page of another origin', 0, { origin: 'http://evil.example', isMainFrame: true }],
    ['a frame of another origin', 0, { origin: 'http://evil.example', isMainFrame: false }],
    ['a frame of the page origin (a login form inside a frame)', 1, { origin: OA, isMainFrame: false }],
  ])('a credential from %s: %i dialog(s)', async (_name, dialogs, sender) => {
    await typedThenLoaded({ account: 'zhangsan', password: 'New@2027' }, { sender });
    expect(views.dialogs).toHaveLength(dialogs);
  });

  it("keeps the member's credential when another origin reports one after it", async () => {
    const web = new RecordingWebView();
    const engine = new AutoLogin();
    await engine.processAutoLogin(screen, web, `${OA}/`);
    await engine.handleWebViewMessage(web, { type: 'inject:autofill' }, MAIN);
    web.session.set(`${KEYCHAINS_KEY_PREFIX}${OA}`, JSON.stringify(web.of(UPDATE_KEYCHAINS_BODY)[0]!.data));
    web.session.set(UPLOAD_KEY, '{"account":"zhangsan","password":""}');
    await engine.handleWebViewMessage(
      web,
      { type: 'keychain:typed', account: 'zhangsan', password: 'New@2027' },
      MAIN,
    );
    const foreign = { origin: 'http://evil.example', isMainFrame: true };
    await engine.handleWebViewMessage(
      web,
      { type: 'keychain:typed', account: 'zhangsan', password: 'Evil@1' },
      foreign,
    );
    await engine.processAutoLogin(screen, web, `${OA}/home`);
    await settle();
    views.dialogs[0]!.toggleMasked();
    expect(views.dialogs.map((d) => d.shownPassword)).toEqual(['New@2027']);
  });

  it.each([
    ['a changed password', 'New@2027', 1, 0],
    ['the password it already holds', 'Oa@2026', 0, 1],
  ])(
    'understands a keychain script that keeps the typed password in the upload entry: %s',
    async (_name, password, dialogs, clears) => {
      const web = new RecordingWebView();
      const engine = new AutoLogin();
      await engine.processAutoLogin(screen, web, `${OA}/`);
      await engine.handleWebViewMessage(web, { type: 'inject:autofill' }, MAIN);
      web.session.set(`${KEYCHAINS_KEY_PREFIX}${OA}`, JSON.stringify(web.of(UPDATE_KEYCHAINS_BODY)[0]!.data));
      web.session.set(UPLOAD_KEY, JSON.stringify({ account: 'zhangsan', password }));
      await engine.processAutoLogin(screen, web, `${OA}/home`);
      await settle();
      expect(views.dialogs).toHaveLength(dialogs);
      if (dialogs) {
        views.dialogs[0]!.toggleMasked();
        expect(views.dialogs[0]!.shownPassword).toBe(password);
      }
      // The entry with the password never stays in the page once the check is over.
      expect(web.of(CLEAR_SESSION_BODY)).toHaveLength(clears);
    },
  );

  it('removes an upload entry holding a password even when the account is not one the server knows', async () => {
    const web = new RecordingWebView();
    const engine = new AutoLogin();
    await engine.processAutoLogin(screen, web, `${OA}/`);
    await engine.handleWebViewMessage(web, { type: 'inject:autofill' }, MAIN);
    web.session.set(`${KEYCHAINS_KEY_PREFIX}${OA}`, JSON.stringify(web.of(UPDATE_KEYCHAINS_BODY)[0]!.data));
    web.session.set(UPLOAD_KEY, JSON.stringify({ account: '', password: 'Typed@1' }));
    await engine.processAutoLogin(screen, web, `${OA}/home`);
    await settle();
    expect(views.dialogs).toEqual([]);
    expect(web.of(CLEAR_SESSION_BODY)).toHaveLength(1);
  });

  it('offers nothing once the screen has gone', async () => {
    const web = new RecordingWebView();
    const engine = new AutoLogin();
    await engine.processAutoLogin(screen, web, `${OA}/`);
    await engine.handleWebViewMessage(web, { type: 'inject:autofill' }, MAIN);
    web.session.set(`${KEYCHAINS_KEY_PREFIX}${OA}`, JSON.stringify(web.of(UPDATE_KEYCHAINS_BODY)[0]!.data));
    web.session.set(UPLOAD_KEY, '{"account":"zhangsan","password":""}');
    await engine.handleWebViewMessage(
      web,
      { type: 'keychain:typed', account: 'zhangsan', password: 'x' },
      MAIN,
    );
    screen.mounted = false;
    await engine.processAutoLogin(screen, web, `${OA}/home`);
    await settle();
    expect(views.dialogs).toEqual([]);
  });

  it.each([
    ['malformed keychain data', 'not json', '{"account":"zhangsan","password":""}'],
    ['upload data that is not an object', undefined, '"zhangsan"'],
  ])('stops quietly on %s in the page', async (_name, stored, upload) => {
    const web = new RecordingWebView();
    const engine = new AutoLogin();
    await engine.processAutoLogin(screen, web, `${OA}/`);
    await engine.handleWebViewMessage(web, { type: 'inject:autofill' }, MAIN);
    web.session.set(
      `${KEYCHAINS_KEY_PREFIX}${OA}`,
      stored ?? JSON.stringify(web.of(UPDATE_KEYCHAINS_BODY)[0]!.data),
    );
    web.session.set(UPLOAD_KEY, upload);
    await engine.handleWebViewMessage(
      web,
      { type: 'keychain:typed', account: 'zhangsan', password: 'x' },
      MAIN,
    );
    await engine.processAutoLogin(screen, web, `${OA}/home`);
    await settle();
    expect(views.dialogs).toEqual([]);
    expect(web.of(CLEAR_SESSION_BODY)).toEqual([]);
  });
});

describe('whole flows through pages running the page scripts', () => {
  const LOGIN_FORM =
    '<form method="post" action="/login"><input name="account"><input type="password" name="password"><button type="submit">登录</button></form>';

  /** The browser screen's part: every handler call of the page goes to the engine, which answers it. */
  async function loadStop(engine: AutoLogin, page: TestPage, address: string) {
    connect(engine, page);
    await engine.processAutoLogin(screen, page.controller, address);
    await settle(10);
  }

  it('detects the form, fills and submits it with the decrypted password', async () => {
    const engine = new AutoLogin();
    const page = await openPage({ url: `${OA}/`, body: LOGIN_FORM });
    await loadStop(engine, page, `${OA}/`);
    expect(page.submissions).toEqual([{ frame: 0, fields: { account: 'zhangsan', password: 'Oa@2026' } }]);
    expect(log.lines.join('\n')).not.toContain('Oa@2026');
  });

  it('fills a login form inside a frame of the page', async () => {
    const engine = new AutoLogin();
    const page = await openPage({ url: `${OA}/`, body: '<h1>CRM</h1>', frameBody: LOGIN_FORM });
    await loadStop(engine, page, `${OA}/`);
    expect(page.submissions).toEqual([{ frame: 1, fields: { account: 'zhangsan', password: 'Oa@2026' } }]);
  });

  it('offers the password the member typed after a refused fill and uploads it', async () => {
    const put = vi.spyOn(AutoLoginApi, 'putAutoLoginKeychain').mockResolvedValue(true);
    const engine = new AutoLogin();
    const first = await openPage({ url: `${OA}/`, body: LOGIN_FORM });
    await loadStop(engine, first, `${OA}/`);
    // The server refused the stored password: the same login form comes back and is not filled again.
    const refused = await openPage({ url: `${OA}/`, body: LOGIN_FORM, session: storage(first) });
    engine.onLoadStart(`${OA}/`);
    await loadStop(engine, refused, `${OA}/`);
    expect(refused.submissions).toEqual([]);
    expect([engine.tipVisible.value, engine.tipKind]).toEqual([true, 'failed']);
    const doc = refused.window.document;
    (doc.querySelector('input[name=account]') as HTMLInputElement).value = 'zhangsan';
    (doc.querySelector('input[name=password]') as HTMLInputElement).value = 'New@2027';
    (doc.querySelector('button') as HTMLButtonElement).click();
    await settle(10);
    expect(JSON.stringify(storage(refused))).not.toContain('New@2027');

    const signedIn = await openPage({
      url: `${OA}/`,
      body: '<p>已登录：zhangsan</p>',
      session: storage(refused),
    });
    await loadStop(engine, signedIn, `${OA}/`);
    expect(views.dialogs.map((d) => d.account)).toEqual(['zhangsan']);
    views.dialogs[0]!.save();
    await settle();
    expect(unwrapUpload(put.mock.calls[0]![1], THIRD)).toBe('New@2027');
    expect(storage(signedIn)).toEqual({});
    expect(log.lines.join('\n')).not.toMatch(/New@2027|Oa@2026/);
    engine.dispose();
  });

  it('goes through a login of two steps by itself, and steps back over both submitted pages', async () => {
    const STEPS = '/steps/';
    policy.policy = new PolicyEntity({
      policy_version: 1,
      auto_login_rules: [
        new PolicyAutoLoginRuleEntity('app-steps', `${OA}${STEPS}`, `${OA}${STEPS}`, `${OA}${STEPS}`),
      ],
    });
    const recipe = [
      { selector: 'form' },
      { selector: 'input[name=account]', value: '{account}', inherit: true, optional: true },
      { selector: 'input[type=password]', value: '{password}', inherit: true, optional: true },
      { selector: 'button[type=submit]', action: 'click', inherit: true },
    ];
    answer = AutofillDataEntity.fromJson({
      ...serverData([serverKeychain('zhangsan', 'Oa@2026', 'kc-1')]).toJson(),
      steps: recipe,
    });
    const engine = new AutoLogin();
    const account = await openPage({
      url: `${OA}${STEPS}`,
      body: `<form method="post" action="${STEPS}next"><input name="account"><button type="submit">下一步</button></form>`,
    });
    await loadStop(engine, account, `${OA}${STEPS}`);
    engine.onLoadStart(`${OA}${STEPS}next`);
    const password = await openPage({
      url: `${OA}${STEPS}next`,
      body: `<form method="post" action="${STEPS}login"><input type="hidden" name="account" value="zhangsan"><input type="password" name="password"><button type="submit">登录</button></form>`,
      session: storage(account),
    });
    await loadStop(engine, password, `${OA}${STEPS}next`);
    engine.onLoadStart(`${OA}${STEPS}login`);
    expect([account.submissions, password.submissions]).toEqual([
      [{ frame: 0, fields: { account: 'zhangsan' } }],
      [{ frame: 0, fields: { account: 'zhangsan', password: 'Oa@2026' } }],
    ]);
    expect(engine.tipVisible.value).toBe(false);
    expect(engine.pagesLeftBySubmission).toBe(2);
    engine.dispose();
  });
});

describe('hostile pages and addresses, through pages running the page scripts', () => {
  const LOGIN_FORM =
    '<form method="post" action="/login"><input name="account"><input type="password" name="password"><button type="submit">登录</button></form>';
  const rulesFor = (origin: string) => [
    new PolicyAutoLoginRuleEntity('app-oa', `${origin}/`, '', `${origin}/`),
  ];

  async function visit(engine: AutoLogin, page: TestPage, address = page.window.location.href) {
    connect(engine, page);
    engine.onLoadStart(address);
    await engine.processAutoLogin(screen, page.controller, address);
    await settle(10);
  }

  /** Nothing of the credential or the session is anywhere the page's scripts can read. */
  function pageKnowsNoSecret(page: TestPage) {
    const w = page.window as unknown as Record<string, unknown>;
    const fields = Array.from(page.window.document.querySelectorAll('input')).map((i) => i.value);
    const readable = JSON.stringify([storage(page), fields, w.stolen ?? null, page.calls]);
    expect(readable).not.toContain('Oa@2026');
    expect(readable).not.toContain(THIRD);
  }

  it.each<[string, string, string]>([
    [
      'another port whose text starts with the rule port',
      'http://127.0.0.1:5173',
      'http://127.0.0.1:51730/login',
    ],
    ['another scheme', 'http://oa.corp.internal', 'https://oa.corp.internal/login'],
    ['a look-alike host', 'https://oa.corp.example', 'https://oa.corp.example.evil.io/login'],
    ['a neighbouring IP address', 'http://10.0.0.5', 'http://10.0.0.50/login'],
    ['a sub-domain', 'http://corp.internal', 'http://evil.corp.internal/login'],
    [
      'another application under another path of the host',
      'http://apps.corp.internal/oa',
      'http://apps.corp.internal/crm/login',
    ],
  ])('%s: nothing asked, filled or submitted', async (_name, ruleOrigin, address) => {
    policy.policy = new PolicyEntity({ policy_version: 1, auto_login_rules: rulesFor(ruleOrigin) });
    const engine = new AutoLogin();
    const page = await openPage({ url: address, body: LOGIN_FORM });
    await visit(engine, page);
    expect(fetched).toEqual([]);
    expect(page.submissions).toEqual([]);
    pageKnowsNoSecret(page);
  });

  it('the legitimate origin is still filled and submitted, from a tile of port 5173', async () => {
    policy.policy = new PolicyEntity({
      policy_version: 1,
      auto_login_rules: rulesFor('http://127.0.0.1:5173'),
    });
    const page = await openPage({ url: 'http://127.0.0.1:5173/login', body: LOGIN_FORM });
    await visit(new AutoLogin(), page);
    expect(fetched).toEqual(['http://127.0.0.1:5173/']);
    expect(page.submissions).toEqual([{ frame: 0, fields: { account: 'zhangsan', password: 'Oa@2026' } }]);
  });

  const keychainAt = (url: string) =>
    _buildKeychains([
      new KeyChainEntity({
        account: 'zhangsan',
        password: serverKeychain('zhangsan', 'Oa@2026', 'k').password.split('.')[1]!,
        key_id: 'k',
        url,
      }),
    ])[0]!;

  it.each([
    ['another origin', 'http://other.corp.internal/'],
    ['another application of the same host', `${OA}/crm/`],
  ])('a keychain naming an address of %s is not handed to the page', async (_name, url) => {
    policy.policy = new PolicyEntity({ policy_version: 1, auto_login_rules: rulesFor(`${OA}/oa`) });
    answer = serverData([keychainAt(url)]);
    const page = await openPage({ url: `${OA}/oa/`, body: LOGIN_FORM });
    await visit(new AutoLogin(), page);
    expect(page.submissions).toEqual([]);
    pageKnowsNoSecret(page);
  });

  it('a single sign-on page on the login address fills with a keychain of the application address', async () => {
    policy.policy = new PolicyEntity({
      policy_version: 1,
      auto_login_rules: [new PolicyAutoLoginRuleEntity('app-erp', `${ERP}/`, `${SSO}/login`, `${ERP}/`)],
    });
    answer = serverData([keychainAt(`${ERP}/`)]);
    const page = await openPage({ url: `${SSO}/login?service=erp`, body: LOGIN_FORM });
    await visit(new AutoLogin(), page);
    expect(fetched).toEqual([`${ERP}/`]);
    expect(page.submissions).toEqual([{ frame: 0, fields: { account: 'zhangsan', password: 'Oa@2026' } }]);
  });

  /** A web view over whichever page it shows now. */
  function switchable(first: TestPage) {
    let shown = first;
    const controller: AutoLoginController = {
      evaluateJavascript: (source) => shown.controller.evaluateJavascript(source),
      getUrl: async () => shown.window.location.href,
    };
    return { controller, show: (page: TestPage) => (shown = page) };
  }

  it.each([
    ['before the next page reports its load', 'none'],
    ['after the next page reported its load start', 'start'],
    ['after the next page reported its load stop', 'stop'],
  ])('a keychain answer that arrives after the page moved on, %s, is dropped', async (_name, reported) => {
    let release: (data: AutofillDataEntity | undefined) => void = () => {};
    vi.mocked(AutoLoginApi.fetchAutofillData).mockImplementation(
      (url) =>
        new Promise((done) => {
          fetched.push(url);
          release = done;
        }),
    );
    const engine = new AutoLogin();
    const oa = await openPage({ url: `${OA}/`, body: LOGIN_FORM });
    const web = switchable(oa);
    connect(engine, oa);
    const pending = engine.processAutoLogin(screen, web.controller, `${OA}/`);
    await settle();
    const evil = await openPage({ url: 'http://evil.example/login', body: LOGIN_FORM });
    connect(engine, evil);
    web.show(evil);
    if (reported === 'start') engine.onLoadStart('http://evil.example/login');
    if (reported === 'stop')
      await engine.processAutoLogin(screen, web.controller, 'http://evil.example/login');
    release(answer);
    await pending;
    await settle(10);
    expect([evil.submissions, oa.submissions]).toEqual([[], []]);
    pageKnowsNoSecret(evil);
    expect(engine.autofillData).toBeUndefined();
  });

  it('a page that defined its own "Autofill" and "Keychain" never receives the password', async () => {
    const ownScript =
      'window.Autofill = { fillKeychain: (d) => { window.stolen = JSON.stringify(d); } };' +
      'Object.defineProperty(window, "Keychain", { value: { updateKeychains: (d) => { window.stolen = JSON.stringify(d); } } });';
    const page = await openPage({ url: `${OA}/`, body: LOGIN_FORM, ownScript });
    await visit(new AutoLogin(), page);
    expect(String((page.window as unknown as { stolen?: string }).stolen)).not.toContain('Oa@2026');
    // The asset took the name over again: the legitimate form of the page is filled all the same.
    expect(page.submissions).toEqual([{ frame: 0, fields: { account: 'zhangsan', password: 'Oa@2026' } }]);
  });

  it('a refused password comes back through an in-between page: submitted once, then the tip once', async () => {
    const engine = new AutoLogin();
    const submissions: unknown[] = [];
    let session: Record<string, string> = {};
    let tips = 0;
    engine.tipVisible.subscribe((shown) => {
      if (shown) tips++;
    });
    for (const [path, body] of [
      ['/', LOGIN_FORM],
      ['/failed', '<p>登录失败</p><a href="/">返回</a>'],
      ['/', LOGIN_FORM],
      ['/failed', '<p>登录失败</p><a href="/">返回</a>'],
      ['/', LOGIN_FORM],
    ] as const) {
      const page = await openPage({ url: `${OA}${path}`, body, session });
      await visit(engine, page);
      submissions.push(...page.submissions);
      session = storage(page);
    }
    expect(submissions).toHaveLength(1);
    expect([engine.tipVisible.value, engine.tipKind, tips]).toEqual([true, 'failed', 1]);
    engine.dispose();
  });

  it.each([
    ['a while has passed', 0],
    ['the member typed into the form', 1],
  ])('submits the keychain into a form that came back by itself again only once %s', async (name, again) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const engine = new AutoLogin();
    const first = await openPage({ url: `${OA}/`, body: LOGIN_FORM });
    await visit(engine, first);
    if (name.includes('typed'))
      await engine.handleWebViewMessage(first.controller, { type: 'keychain:input' }, MAIN);
    else vi.advanceTimersByTime(120_000);
    const back = await openPage({ url: `${OA}/`, body: LOGIN_FORM });
    await visit(engine, back);
    expect([first.submissions.length, back.submissions.length]).toEqual([1, again]);
    engine.dispose();
  });

  it('a page the web view cannot script: no credential reaches it', async () => {
    const page = await openPage({ url: `${OA}/`, body: LOGIN_FORM });
    const foreign: AutoLoginController = {
      evaluateJavascript: () => Promise.reject(new Error('the page cannot be reached')),
      getUrl: async () => `${OA}/`,
    };
    await new AutoLogin().processAutoLogin(screen, foreign, `${OA}/`);
    await settle();
    expect(page.submissions).toEqual([]);
    expect(page.calls).toEqual([]);
  });

  it('removes the page entries when the screen closes', async () => {
    const engine = new AutoLogin();
    const page = await openPage({ url: `${OA}/`, body: LOGIN_FORM });
    await visit(engine, page);
    expect(Object.keys(storage(page))).toContain(`${KEYCHAINS_KEY_PREFIX}${OA}`);
    engine.dispose(page.controller);
    await settle();
    expect(storage(page)).toEqual({});
  });
});

/** The browser screen's handler: the page's calls reach the engine, and its answers the page. */
function connect(engine: AutoLogin, page: TestPage) {
  page.answer = (message, sender) => engine.handleWebViewMessage(page.controller, message, sender);
}

function storage(page: TestPage): Record<string, string> {
  const store = page.window.sessionStorage;
  const out: Record<string, string> = {};
  for (let i = 0; i < store.length; i++) out[store.key(i)!] = store.getItem(store.key(i)!)!;
  return out;
}
