// The auto-login engine: one per browser screen. At every load stop it recognises a page that an
// auto-login rule of the policy covers, fetches the credentials and the recipe, decrypts the
// passwords and has the page scripts fill and submit the login form; it offers to save a password
// the member typed for an account the server knows, and on a covered page that is not the login
// page it shows a tip leading there.
//
// What the page may hold is kept small on purpose. The page gets a plain password only to fill
// the form (one keychain), and only as the answer to a handler call that the web view reports from
// the main frame of an origin the matched rule names; the keychain data the page keeps in its
// session storage has its passwords blanked, and the password the member types reaches the
// engine through the script handler instead of the page's storage. The engine keeps, per origin,
// the data it handed over and the credential the page reported, and compares them at the next
// load. Each message is taken only from the frames that may send it.
//
// Where a page is, the engine learns from the web view only: the main frame's committed address
// of each load event and the sender the web view reports for each handler call; never from the
// page. A fill is one flow, from the load stop that started it to the answer with the
// credentials; any load start, any later load stop and any change of the main frame's address
// drops the flow under way and its data.
//
// Refusal, not repetition, stops auto-submission: the same keychain goes by itself into the same
// form (the same action and fields) once per screen. The steps of a login that
// spans several pages are different forms and go through by themselves; a form that comes back
// after its automatic submission is refused, and is not submitted again by itself: the login tip
// then says that signing in by itself did not succeed and leads to the manual way, once per
// screen. Typing into the form allows the next automatic submission again.

import type { PolicyAutoLoginRuleEntity } from '../../api/policy/policy.entity';
import { AuthService } from '../../service/auth_service';
import { PolicyService } from '../../service/policy_service';
import { UserService } from '../../service/user_service';
import { debugLog, describeError } from '../../shared/base/debug_log';
import { Feedbacks } from '../../shared/base/feedbacks';
import { Rx } from '../../shared/base/rx';
import { ServiceRegistry } from '../../shared/base/service_registry';
import { asJsonObject, isJsonObject, tryParseJson } from '../../shared/common/json';
import { AutoLoginApi } from './autologin.api';
import { passwordDecrypt, passwordEncrypt } from './autologin.crypto';
import { AutofillDataEntity } from './autologin.entity';
import { type AutoLoginMatch, belongsToRule, findMatchPolicy, webAddress } from './autologin.filter';
import { AutoLoginPageScripts } from './autologin.page_scripts';
import {
  CLEAR_SESSION_BODY,
  fillKeychainBody,
  KEYCHAINS_KEY_PREFIX,
  MESSAGE_AUTOFILL_CREDENTIALS,
  MESSAGE_INJECT_AUTOFILL,
  MESSAGE_KEYCHAIN_INPUT,
  MESSAGE_KEYCHAIN_TYPED,
  READ_SESSION_BODY,
  UPLOAD_KEY,
  updateKeychainsBody,
} from './autologin.scripts';
import {
  type AutoLoginController,
  type AutoLoginScreen,
  type AutoLoginUserScript,
  functionCallSource,
  type ScriptMessageSender,
} from './autologin_webview.port';
import { SavePasswordController } from './save_password.controller';

/** How long the login tip stays up by itself. */
export const LOGIN_TIP_MS = 10_000;

/** The views the engine opens; the entry installs their React presentation. */
export interface AutoLoginViews {
  /** Opens the modal save-password dialog; returns how to close it, absent when nothing was shown. */
  showSavePasswordDialog(dialog: SavePasswordController): (() => void) | undefined;
  /** The login tip laid over the top of the page (a view element, opaque here). */
  loginTip(engine: AutoLogin, onDismiss: () => void, onTap: (loginAddress: string) => void): unknown;
}

/** Which tip the screen shows: the way to the login page, or that signing in by itself failed. */
export type LoginTipKind = 'login' | 'failed';

/** One fill, from the load stop that found a covered page to the answer with the credentials. */
interface Flow {
  load: number;
  /** The main frame's committed address at that load stop. */
  address: string;
  origin: string;
  match: AutoLoginMatch;
  data: AutofillDataEntity;
  /** The fill's own name, handed to the page in the fill script; absent before a fill starts. */
  nonce?: string;
  /** The credentials went to the page. */
  delivered: boolean;
}

interface TypedCredential {
  origin: string;
  account: string;
  password: string;
}

/** The origin of a page address, absent unless it is http or https. */
export function originOf(address: string): string | undefined {
  return webAddress(address)?.origin;
}

/** Calls a function in the page with its arguments passed as data. */
function callInPage(
  controller: AutoLoginController,
  body: string,
  args: Readonly<Record<string, unknown>>,
): Promise<unknown> {
  return controller.callFunction
    ? controller.callFunction(body, args)
    : controller.evaluateJavascript(functionCallSource(body, args));
}

function withoutFragment(address: string): string {
  const at = address.indexOf('#');
  return at < 0 ? address : address.slice(0, at);
}

function freshNonce(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function currentRules(): readonly PolicyAutoLoginRuleEntity[] | undefined {
  return ServiceRegistry.findOptional(PolicyService)?.policy?.auto_login_rules;
}

function currentAccessToken(): string {
  return ServiceRegistry.findOptional(AuthService)?.accessToken.value ?? '';
}

export class AutoLogin {
  /** The two user scripts every browser screen installs; filled once by `init`. */
  static get scripts(): readonly AutoLoginUserScript[] {
    return AutoLoginPageScripts.loaded;
  }
  /** The keychain script's text, which the engine installs itself before it hands data over. */
  static get keychainSource(): string {
    return AutoLoginPageScripts.keychainSource;
  }
  /** The autofill script's text, which the engine installs itself for every fill. */
  static get autofillSource(): string {
    return AutoLoginPageScripts.autofillSource;
  }
  static set autofillSource(source: string) {
    AutoLoginPageScripts.autofillSource = source;
  }
  /** Origins whose login tip the member put away; kept for the rest of the run. */
  static readonly noShowLoginTipMap = new Map<string, boolean>();
  private static views: AutoLoginViews | undefined;

  /** The browser screen lays the login tip over the page while this is true. */
  readonly tipVisible = new Rx(false);
  /** Where the tip leads. */
  loginAddress = '';
  /** What the tip says. */
  tipKind: LoginTipKind = 'login';
  /** Data of the last covered page, passwords decrypted. */
  autofillData: AutofillDataEntity | undefined;
  /** The page the autofill data belongs to. */
  lastAddress: string | undefined;
  /** The current page is its rule's login page. */
  onLoginPage = false;
  /** The origin the autofill data was fetched for (the page's). */
  dataOrigin: string | undefined;

  private dialogShowing = false;
  private tipShown = false;
  private tipTimer: ReturnType<typeof setTimeout> | undefined;
  /** What the engine handed to each origin's page (passwords included), for the next load's check. */
  private readonly handed = new Map<string, AutofillDataEntity>();
  private typed: TypedCredential | undefined;
  /** Counts load starts and stops, so the answer of an older load is told apart. */
  private loads = 0;
  /** The fill under way, if any. */
  private flow: Flow | undefined;
  /** Keychain and form (origin, rule, account, form) of each automatic submission on this screen. */
  private readonly autoSubmits = new Set<string>();
  /** How many pages in a row, up to the current one, an automatic submission left behind. */
  private submittedPagesBehind = 0;
  /** The failure tip was shown on this screen. */
  private failureTipShown = false;
  /** Rule origins for which this screen got credentials, for the tip on their sub-domains. */
  private readonly rulesWithKeychains = new Set<string>();

  static installViews(views: AutoLoginViews | undefined): void {
    AutoLogin.views = views;
  }

  /** Loads the two user scripts from the asset bundle; run once during start-up. */
  static async init(): Promise<void> {
    await AutoLoginPageScripts.load();
  }

  /** Whether the browser screen of `appId` needs the user scripts. */
  static isAppNeedInjectJs(appId: string): boolean {
    if (appId === '') return false;
    return currentRules()?.some((rule) => rule.app_id === appId) ?? false;
  }

  /** Remembers that the login tip is not wanted on `address`'s origin for the rest of the run. */
  static markNoShowLoginTip(address: string): void {
    const origin = originOf(address);
    if (origin !== undefined) AutoLogin.noShowLoginTipMap.set(origin, true);
  }

  // Load stop ---------------------------------------------------------------------------------

  /**
   * A load of the main frame started (the web view's committed or requested address, when it
   * tells): the fill under way and its data are dropped.
   */
  onLoadStart(_address?: string): void {
    this.loads++;
    const left = this.flow;
    this.submittedPagesBehind = left?.delivered ? this.submittedPagesBehind + 1 : 0;
    this.dropFlow();
  }

  /**
   * How many history entries behind the current page an automatic submission left, in a row: the
   * back key steps over them, so the member returns where they came from in one tap.
   */
  get pagesLeftBySubmission(): number {
    return this.submittedPagesBehind;
  }

  private dropFlow(): void {
    this.flow = undefined;
    this.autofillData = undefined;
    this.lastAddress = undefined;
    this.dataOrigin = undefined;
  }

  /** Runs at every load stop of the browser screen, with the main frame's committed address. */
  async processAutoLogin(
    context: AutoLoginScreen,
    controller: AutoLoginController,
    address: string | undefined,
  ): Promise<void> {
    const load = ++this.loads;
    this.onLoginPage = false;
    // Data belongs to the load it was fetched for; a later page never sees it.
    this.dropFlow();
    if (!address) return;
    const rules = currentRules();
    if (!rules || rules.length === 0) return;
    const match = findMatchPolicy(address, rules);
    if (!match) return;
    this.onLoginPage = match.onLoginPage;
    const origin = originOf(address)!;

    void this.processUploadPassword(context, controller, address);

    if (!match.fillable) {
      // A sub-domain: the tip only, from credentials this screen already got for the rule.
      if (this.rulesWithKeychains.has(match.filter.origin)) this.offerLoginTip(match, address, origin);
      return;
    }
    const data = await this.getAutofillData(match.keychainAddress);
    if (!data || !this.isCurrent(load, context)) return;
    // The answer came late and the main frame moved on meanwhile: dropped unread.
    if (!(await this.stillAt(controller, address)) || !this.isCurrent(load, context)) return;
    // A keychain naming its own address goes only where that address belongs to the rule.
    const own = data.keychains.filter(
      (k) => k.url === undefined || k.url === '' || belongsToRule(k.url, match.filter),
    );
    const decrypted = data.withKeychains(
      own.map((k) => k.copyWith({ password: this.passwordDecrypt(k.account, k.password) })),
    );
    this.flow = { load, address, origin, match, data: decrypted, delivered: false };
    this.autofillData = decrypted;
    this.lastAddress = address;
    this.dataOrigin = origin;
    if (decrypted.keychains.length > 0) this.rulesWithKeychains.add(match.filter.origin);

    this.offerLoginTip(match, address, origin);

    if (match.onLoginPage) {
      await this.processAutofill(controller, decrypted, address);
      await this.processKeychain(controller, decrypted, address);
      return;
    }
    try {
      const detect = await AutoLoginPageScripts.detectSource();
      if (!this.isCurrent(load, context)) return;
      await controller.evaluateJavascript(detect);
    } catch (error) {
      debugLog(`detect.js error: ${describeError(error)}`);
    }
  }

  /** The main frame still shows `address`, as the web view reports it (trusted when it cannot tell). */
  private async stillAt(controller: AutoLoginController, address: string): Promise<boolean> {
    let now: string | undefined;
    try {
      now = await controller.getUrl?.();
    } catch {
      return false;
    }
    return now === undefined || withoutFragment(now) === withoutFragment(address);
  }

  /** The fill under way (of `data`, when given), still current. */
  private currentFlow(data?: AutofillDataEntity): Flow | undefined {
    const flow = this.flow;
    if (!flow || flow.load !== this.loads) return undefined;
    return data === undefined || flow.data === data ? flow : undefined;
  }

  private isCurrent(load: number, context: AutoLoginScreen): boolean {
    return load === this.loads && context.mounted;
  }

  /** The tip on a covered page away from its login page, once per screen. */
  private offerLoginTip(match: AutoLoginMatch, address: string, origin: string): void {
    const { loginPrefix } = match.filter;
    if (
      this.tipKind === 'login' &&
      AutoLogin.noShowLoginTipMap.get(origin) !== true &&
      loginPrefix !== '' &&
      !address.startsWith(loginPrefix) &&
      !this.tipShown
    ) {
      this.loginAddress = loginPrefix;
      this.tipKind = 'login';
      this.tipShown = true;
      this.showLoginTip();
    }
  }

  /** The credentials and recipe the server holds for the rule address `keychainAddress`; absent on any failure. */
  async getAutofillData(keychainAddress: string): Promise<AutofillDataEntity | undefined> {
    if (!webAddress(keychainAddress)) return undefined;
    try {
      return await AutoLoginApi.fetchAutofillData(keychainAddress);
    } catch (error) {
      debugLog(`getAutofillData error: ${describeError(error)}`);
      return undefined;
    }
  }

  // Script handler ----------------------------------------------------------------------------

  /**
   * The first argument of a "tarselMessage" call, with the frame that made it as the web view
   * reports it; resolves with the answer the page's call gets (null for none). The detection is
   * taken only from the main frame of the covered page the fill belongs to; the credentials go
   * only to the main frame of that page's origin, for the fill this engine started, while no load
   * came in between and the main frame is still at the address of the fill; a submitted
   * credential is taken only from a frame of an origin the engine handed keychain data to.
   */
  async handleWebViewMessage(
    controller: AutoLoginController,
    message: unknown,
    sender?: ScriptMessageSender,
  ): Promise<unknown> {
    if (!isJsonObject(message) || !sender) return null;
    if (message.type === MESSAGE_INJECT_AUTOFILL) {
      debugLog('检测到密码表单，准备自动填充');
      const flow = this.currentFlow();
      if (!flow || !sender.isMainFrame || sender.origin !== flow.origin) return null;
      await this.processAutofill(controller, flow.data, flow.address);
      if (this.currentFlow(flow.data)) await this.processKeychain(controller, flow.data, flow.address);
      return null;
    }
    if (message.type === MESSAGE_AUTOFILL_CREDENTIALS) {
      return this.credentialsFor(controller, message.nonce, message.form, sender);
    }
    if (message.type === MESSAGE_KEYCHAIN_INPUT) {
      // The member typed into a form of that origin: the next automatic submission may come.
      for (const key of [...this.autoSubmits])
        if (key.startsWith(`${sender.origin}\n`)) this.autoSubmits.delete(key);
      return null;
    }
    if (message.type === MESSAGE_KEYCHAIN_TYPED) {
      const { account, password } = message;
      if (typeof account !== 'string' || typeof password !== 'string' || account === '' || password === '')
        return null;
      if (!this.handed.has(sender.origin)) return null;
      this.typed = { origin: sender.origin, account, password };
    }
    return null;
  }

  /** The answer to the page's request for the credentials of a fill: {data, url}, or null. */
  private async credentialsFor(
    controller: AutoLoginController,
    nonce: unknown,
    form: unknown,
    sender: ScriptMessageSender,
  ): Promise<unknown> {
    const flow = this.currentFlow();
    if (!flow || typeof nonce !== 'string' || flow.nonce !== nonce || flow.delivered) return null;
    if (
      !sender.isMainFrame ||
      sender.origin !== flow.origin ||
      !flow.match.fillOrigins.includes(sender.origin)
    )
      return null;
    if (!(await this.stillAt(controller, flow.address)) || this.currentFlow() !== flow || flow.delivered)
      return null;
    const keychain = flow.data.keychains[0];
    if (flow.data.keychains.length !== 1 || !keychain || keychain.password === '') return null;
    const key = [flow.origin, flow.data.rule_id, keychain.account, typeof form === 'string' ? form : ''].join(
      '\n',
    );
    if (this.autoSubmits.has(key)) {
      // Submitted by itself into this very form, and the form came back: refused.
      debugLog('auto-login: the form came back after its automatic submission; not submitting it again');
      this.offerManualLogin(flow.address, flow.origin);
      return null;
    }
    this.autoSubmits.add(key);
    flow.delivered = true;
    return { data: flow.data.toJson(), url: flow.address };
  }

  // Page scripts ------------------------------------------------------------------------------

  /**
   * Has the page fill and submit its login form: only with automatic login on, exactly one
   * keychain and a usable password, for the fill under way of `data`. The script installs the
   * autofill asset and asks for the credentials, which `handleWebViewMessage` answers.
   */
  async processAutofill(
    controller: AutoLoginController,
    data: AutofillDataEntity,
    address: string,
  ): Promise<void> {
    if (data.is_autologin === 0 || data.keychains.length !== 1) return;
    if (data.keychains[0]!.password === '') return;
    const flow = this.currentFlow(data);
    if (!flow || flow.delivered || AutoLogin.autofillSource === '') return;
    const nonce = freshNonce();
    // Named before the script runs: the page may ask before the evaluation has answered.
    flow.nonce = nonce;
    try {
      await callInPage(controller, fillKeychainBody(AutoLogin.autofillSource), {
        request: { nonce, url: address, origin: flow.origin },
      });
    } catch (error) {
      debugLog(`fillKeychain error: ${describeError(error)}`);
    }
  }

  /** After a refused submission: the tip says signing in by itself did not succeed, once per screen. */
  private offerManualLogin(address: string, origin: string): void {
    if (this.failureTipShown || AutoLogin.noShowLoginTipMap.get(origin) === true) return;
    const match = findMatchPolicy(address, currentRules());
    this.loginAddress = match && match.filter.loginPrefix !== '' ? match.filter.loginPrefix : address;
    this.tipKind = 'failed';
    this.failureTipShown = true;
    this.tipShown = true;
    this.showLoginTip();
  }

  /** Hands the keychain data, passwords blanked, to the page and its frames of the same origin, for the fill under way. */
  async processKeychain(
    controller: AutoLoginController,
    data: AutofillDataEntity,
    address?: string,
  ): Promise<void> {
    const origin = originOf(address ?? this.lastAddress ?? '');
    if (origin === undefined) return;
    const flow = this.currentFlow(data);
    if (!flow || flow.origin !== origin) return;
    this.handed.set(origin, data);
    const blanked = data.withKeychains(data.keychains.map((k) => k.copyWith({ password: '' })));
    try {
      await callInPage(controller, updateKeychainsBody(AutoLogin.keychainSource), {
        data: blanked.toJson(),
        origin,
      });
    } catch (error) {
      debugLog(`updateKeychains js error: ${describeError(error)}`);
    }
  }

  /**
   * After a login form was submitted on a covered page: when the member typed, for an account the
   * server knows, a password other than the stored one, offers to save it; otherwise forgets
   * what the page recorded.
   */
  async processUploadPassword(
    context: AutoLoginScreen,
    controller: AutoLoginController,
    address: string,
  ): Promise<void> {
    const origin = originOf(address);
    if (origin === undefined) return;
    let upload: unknown;
    let stored: unknown;
    try {
      upload = await callInPage(controller, READ_SESSION_BODY, { key: UPLOAD_KEY });
      stored = await callInPage(controller, READ_SESSION_BODY, { key: KEYCHAINS_KEY_PREFIX + origin });
    } catch {
      return;
    }
    if (!context.mounted || typeof upload !== 'string' || typeof stored !== 'string') return;
    const uploadJson = tryParseJson(upload);
    let storedData: AutofillDataEntity;
    try {
      storedData = AutofillDataEntity.fromJson(asJsonObject(tryParseJson(stored)));
    } catch {
      return;
    }
    if (!isJsonObject(uploadJson)) return;
    // Our keychain script leaves the password out of the page and sends it as a message; a script
    // that keeps it in the upload entry is still understood, and the entry is then always removed
    // so the password does not outlive this check in the page's storage.
    const pagePassword = typeof uploadJson.password === 'string' ? uploadJson.password : '';
    const forget = async () => {
      if (pagePassword !== '') await this.clearWebKeychainInfo(controller, address);
    };
    // The page's copy names the rule; the credentials are what this screen handed to the origin.
    const handed = this.handed.get(origin);
    if (!handed || handed.rule_id !== storedData.rule_id) return forget();
    if (handed.post_status !== 1 || handed.keychains.length === 0) return forget();
    const typed = this.typed;
    const account = uploadJson.account;
    if (typeof account !== 'string' || account === '') return forget();
    const messaged =
      typed && typed.origin === origin && typed.account === account && typed.password !== ''
        ? typed.password
        : '';
    const password = messaged || pagePassword;
    if (password === '') return;
    const keychain = handed.keychains.find((k) => k.account === account && k.password !== password);
    if (!keychain) {
      this.typed = undefined;
      await this.clearWebKeychainInfo(controller, address);
      return;
    }
    this.showSavePasswordDialog(
      controller,
      address,
      account,
      password,
      handed.rule_id,
      keychain.key_id ?? '',
    );
  }

  /** The modal offer to save a typed password; never two at a time. */
  showSavePasswordDialog(
    controller: AutoLoginController,
    address: string,
    account: string,
    password: string,
    ruleId: string,
    keyId: string,
  ): void {
    if (this.dialogShowing) return;
    const views = AutoLogin.views;
    if (!views) return;
    this.dialogShowing = true;
    let close: (() => void) | undefined;
    const finish = () => {
      this.dialogShowing = false;
      this.typed = undefined;
      void this.clearWebKeychainInfo(controller, address);
    };
    const dialog = new SavePasswordController(account, password, {
      onSkip: () => {
        finish();
        close?.();
      },
      onSave: () => {
        finish();
        const protectedPassword = this.passwordEncrypt(password);
        close?.();
        if (protectedPassword === '') return;
        void AutoLoginApi.putAutoLoginKeychain(account, protectedPassword, ruleId, keyId).then((ok) =>
          Feedbacks.showToast(ok ? '上报密码成功' : '上报密码失败'),
        );
      },
    });
    close = views.showSavePasswordDialog(dialog);
    if (!close) this.dialogShowing = false;
  }

  /** Removes the two session-storage entries of `address`'s page. */
  async clearWebKeychainInfo(controller: AutoLoginController, address: string): Promise<void> {
    const origin = originOf(address);
    if (origin === undefined) return;
    try {
      await callInPage(controller, CLEAR_SESSION_BODY, {
        uploadKey: UPLOAD_KEY,
        keychainsKey: KEYCHAINS_KEY_PREFIX + origin,
      });
    } catch (error) {
      debugLog(`clearWebKeychainInfo error: ${describeError(error)}`);
    }
  }

  // Login tip ---------------------------------------------------------------------------------

  /** The tip view for the browser screen; `onTap` receives the login address. */
  getLoginTipWidget(onDismiss: () => void, onTap: (loginAddress: string) => void): unknown {
    return AutoLogin.views?.loginTip(this, onDismiss, onTap);
  }

  /** The member's name in the tip: the profile's alias, else its name, else "". */
  get tipName(): string {
    const profile = ServiceRegistry.findOptional(UserService)?.memberProfile;
    if (!profile) return '';
    return profile.alias !== '' ? profile.alias : profile.name;
  }

  showLoginTip(): void {
    if (this.tipTimer !== undefined) clearTimeout(this.tipTimer);
    this.tipVisible.value = true;
    this.tipTimer = setTimeout(() => this.hideLoginTip(), LOGIN_TIP_MS);
  }

  hideLoginTip(): void {
    if (this.tipTimer !== undefined) clearTimeout(this.tipTimer);
    this.tipTimer = undefined;
    this.tipVisible.value = false;
  }

  // Password protection -----------------------------------------------------------------------

  /** The password protected for upload with the current access token; "" without a usable token. */
  passwordEncrypt(plain: string): string {
    return passwordEncrypt(plain, currentAccessToken());
  }

  passwordDecrypt(account: string, stored: string): string {
    return passwordDecrypt(account, stored);
  }

  /**
   * The screen is closing: the tip's timer goes, and the page's keychain entries are removed
   * from the page while it is still there (the removal is sent before the web view goes).
   */
  dispose(controller?: AutoLoginController): void {
    this.hideLoginTip();
    const address = this.lastAddress ?? [...this.handed.keys()].at(-1);
    this.dropFlow();
    this.handed.clear();
    this.typed = undefined;
    if (controller && address !== undefined) void this.clearWebKeychainInfo(controller, address);
  }
}
