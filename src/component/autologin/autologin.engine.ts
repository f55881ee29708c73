// The auto-login engine: one per browser screen. At every load stop it recognises a page that an
// auto-login rule of the policy covers, fetches the credentials and the recipe, decrypts the
// passwords and has the page scripts fill and submit the login form; it offers to save a password
// the member typed for an account the server knows, and on a covered page that is not the login
// page it shows a tip leading there.
//
// What the page may hold is kept small on purpose. The page gets a plain password only to fill
// the form (one keychain, main frame and frames of the page's own origin); the keychain data the
// page keeps in its session storage has its passwords blanked, and the password the member types
// reaches the engine through the script handler instead of the page's storage. The engine keeps,
// per origin, the data it handed over and the credential the page reported, and compares them at
// the next load. Each message is taken only from the frames that may send it.
//
// Credentials go only where they belong. They are asked for only when the page is of the origin
// of the rule address asked about, and the web view really shows a page of that origin that it
// can script; a keychain naming its own address goes only to that address's origin. An answer
// that arrives after the screen moved on to another load is dropped, and right before the fill
// the engine checks again that the main frame shows that origin (the fill script checks once
// more, in the same turn as it fills). A keychain is submitted by itself at most once per screen
// within `AUTO_SUBMIT_WINDOW_MS`, or again once the member typed into the form: a refused
// password is never submitted in a loop, whatever pages the site puts in between.

import type { PolicyAutoLoginRuleEntity } from '../../api/policy/policy.entity';
import { Platform } from '../../platform/platform';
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
import { type AutoLoginMatch, findMatchPolicy, webAddress } from './autologin.filter';
import { AutoLoginPageScripts } from './autologin.page_scripts';
import {
  CLEAR_SESSION_BODY,
  DETECT_SCRIPT,
  fillKeychainBody,
  KEYCHAINS_KEY_PREFIX,
  MESSAGE_INJECT_AUTOFILL,
  MESSAGE_KEYCHAIN_INPUT,
  MESSAGE_KEYCHAIN_TYPED,
  PAGE_ORIGIN_BODY,
  READ_SESSION_BODY,
  UPDATE_KEYCHAINS_BODY,
  UPLOAD_KEY,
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
/** Within this time a keychain is submitted by itself once per screen, unless the member typed since. */
export const AUTO_SUBMIT_WINDOW_MS = 60_000;

/** The views the engine opens; the entry installs their React presentation. */
export interface AutoLoginViews {
  /** Opens the modal save-password dialog; returns how to close it, absent when nothing was shown. */
  showSavePasswordDialog(dialog: SavePasswordController): (() => void) | undefined;
  /** The login tip laid over the top of the page (a view element, opaque here). */
  loginTip(engine: AutoLogin, onDismiss: () => void, onTap: (loginAddress: string) => void): unknown;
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

/** The frame that called the handler: as the screen saw it, else the main frame the web view shows. */
async function senderOf(
  controller: AutoLoginController,
  sender: ScriptMessageSender | undefined,
): Promise<ScriptMessageSender | undefined> {
  if (sender) return sender;
  try {
    const url = await controller.getUrl?.();
    const origin = url === undefined ? undefined : originOf(url);
    return origin === undefined ? undefined : { origin, isMainFrame: true };
  } catch {
    return undefined;
  }
}

/** The origin of the page the web view shows, as the page itself reports it; absent when it cannot be scripted. */
async function shownOrigin(controller: AutoLoginController): Promise<string | undefined> {
  try {
    const origin = await callInPage(controller, PAGE_ORIGIN_BODY, {});
    return typeof origin === 'string' ? origin : undefined;
  } catch {
    return undefined;
  }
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
  /** The autofill script's text, which the engine evaluates itself for every fill. */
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
  /** Counts load stops, so the answer of an older load is told apart. */
  private loads = 0;
  /** When each keychain (origin, rule, account) was last submitted by the engine on this screen. */
  private readonly autoSubmits = new Map<string, number>();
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

  /** Runs at every load stop of the browser screen. */
  async processAutoLogin(
    context: AutoLoginScreen,
    controller: AutoLoginController,
    address: string | undefined,
  ): Promise<void> {
    const load = ++this.loads;
    this.onLoginPage = false;
    // Data belongs to the load it was fetched for; a later page never sees it.
    this.autofillData = undefined;
    this.lastAddress = undefined;
    this.dataOrigin = undefined;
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
    // Nothing is asked for a page the web view cannot script, or that is not where it says it is.
    if ((await shownOrigin(controller)) !== origin) return;
    const data = await this.getAutofillData(match.keychainAddress);
    if (!data || !this.isCurrent(load, context)) return;
    // The answer came late and the web view shows another page by now: dropped unread.
    if ((await shownOrigin(controller)) !== origin || !this.isCurrent(load, context)) return;
    // A keychain naming its own address belongs to that address's origin only.
    const own = data.keychains.filter(
      (k) => k.url === undefined || k.url === '' || originOf(k.url) === origin,
    );
    const decrypted = data.withKeychains(
      own.map((k) => k.copyWith({ password: this.passwordDecrypt(k.account, k.password) })),
    );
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
      const detect = await Platform.to.ports.assets.readText(DETECT_SCRIPT);
      if (!this.isCurrent(load, context)) return;
      await controller.evaluateJavascript(detect);
    } catch (error) {
      debugLog(`detect.js error: ${describeError(error)}`);
    }
  }

  private isCurrent(load: number, context: AutoLoginScreen): boolean {
    return load === this.loads && context.mounted;
  }

  /** The tip on a covered page away from its login page, once per screen. */
  private offerLoginTip(match: AutoLoginMatch, address: string, origin: string): void {
    const { loginPrefix } = match.filter;
    if (
      AutoLogin.noShowLoginTipMap.get(origin) !== true &&
      loginPrefix !== '' &&
      !address.startsWith(loginPrefix) &&
      !this.tipShown
    ) {
      this.loginAddress = loginPrefix;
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
   * The first argument of a "tarselMessage" call, with the frame that made it when the screen
   * passes it. The detection is taken only from the main frame of the covered page the autofill
   * data belongs to; a submitted credential only from a frame of an origin the engine handed
   * keychain data to (a login form may sit in a frame of the page).
   */
  async handleWebViewMessage(
    controller: AutoLoginController,
    message: unknown,
    sender?: ScriptMessageSender,
  ): Promise<void> {
    if (!isJsonObject(message)) return;
    if (message.type === MESSAGE_INJECT_AUTOFILL) {
      debugLog('检测到密码表单，准备自动填充');
      const data = this.autofillData;
      const address = this.lastAddress;
      if (!data || !address) return;
      const from = await senderOf(controller, sender);
      if (!from?.isMainFrame || from.origin !== this.dataOrigin) return;
      // Still the data of the page that asked (no other load stop came in between).
      if (this.autofillData !== data) return;
      await this.processAutofill(controller, data, address);
      await this.processKeychain(controller, data, address);
      return;
    }
    if (message.type === MESSAGE_KEYCHAIN_INPUT) {
      const from = await senderOf(controller, sender);
      if (!from) return;
      // The member typed into a form of that origin: the next automatic submission may come.
      for (const key of [...this.autoSubmits.keys()])
        if (key.startsWith(`${from.origin}\n`)) this.autoSubmits.delete(key);
      return;
    }
    if (message.type === MESSAGE_KEYCHAIN_TYPED) {
      const { account, password } = message;
      if (typeof account !== 'string' || typeof password !== 'string' || account === '' || password === '')
        return;
      const from = await senderOf(controller, sender);
      if (!from || !this.handed.has(from.origin)) return;
      this.typed = { origin: from.origin, account, password };
    }
  }

  // Page scripts ------------------------------------------------------------------------------

  /**
   * Has the page fill and submit its login form: only with automatic login on, exactly one
   * keychain and a usable password, while the main frame still shows `address`'s origin, and at
   * most once per keychain within the submission window.
   */
  async processAutofill(
    controller: AutoLoginController,
    data: AutofillDataEntity,
    address: string,
  ): Promise<void> {
    if (data.is_autologin === 0 || data.keychains.length !== 1) return;
    const keychain = data.keychains[0]!;
    const password = keychain.password;
    if (password === '') return;
    const origin = originOf(address);
    if (origin === undefined || AutoLogin.autofillSource === '') return;
    const key = `${origin}\n${data.rule_id}\n${keychain.account}`;
    const last = this.autoSubmits.get(key);
    if (last !== undefined && Date.now() - last < AUTO_SUBMIT_WINDOW_MS) {
      // Submitted by itself a moment ago and shown the form again: the member signs in by hand.
      debugLog('auto-login: the credential was just submitted; not submitting it again by itself');
      this.offerManualLogin(address, origin);
      return;
    }
    if ((await shownOrigin(controller)) !== origin) return;
    try {
      const filled = await callInPage(controller, fillKeychainBody(AutoLogin.autofillSource), {
        tarselFillRequest: { data: data.toJson(), url: address, origin },
      });
      if (filled === true) this.autoSubmits.set(key, Date.now());
    } catch (error) {
      debugLog(`fillKeychain error: ${describeError(error)}`, password);
    }
  }

  /** After a suppressed submission: the tip leads to the login page, once per screen. */
  private offerManualLogin(address: string, origin: string): void {
    if (this.tipShown || AutoLogin.noShowLoginTipMap.get(origin) === true) return;
    const match = findMatchPolicy(address, currentRules());
    this.loginAddress = match && match.filter.loginPrefix !== '' ? match.filter.loginPrefix : address;
    this.tipShown = true;
    this.showLoginTip();
  }

  /** Hands the keychain data, passwords blanked, to the page and its frames of the same origin. */
  async processKeychain(
    controller: AutoLoginController,
    data: AutofillDataEntity,
    address?: string,
  ): Promise<void> {
    const origin = originOf(address ?? this.lastAddress ?? '');
    if (origin === undefined) return;
    if ((await shownOrigin(controller)) !== origin) return;
    this.handed.set(origin, data);
    const blanked = data.withKeychains(data.keychains.map((k) => k.copyWith({ password: '' })));
    try {
      await callInPage(controller, UPDATE_KEYCHAINS_BODY, { data: blanked.toJson(), origin });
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

  /** The screen is gone: the tip's timer goes with it. */
  dispose(): void {
    this.hideLoginTip();
  }
}
