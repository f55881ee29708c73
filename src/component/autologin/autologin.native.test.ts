// Auto-login through the native web view's JavaScript side, over an Android side played with
// jsdom pages: the real engine, the real page scripts, the native side's evaluation and handler
// calls answered by id. The Android side evaluates as WebView.evaluateJavascript does (outside the
// page's own eval, answering the JSON text of the completion value, "null" on a throw), reports the
// sender of each handler call from the calling document's real origin (the web message listener's
// source origin) and the committed address with each load event. The pages do what a hostile page
// can: replace `eval`, `JSON.parse` and `Function.prototype.apply`, replace the handler bridge,
// navigate away while a fill is under way and hold their own load stop open.
import { createRequire } from 'node:module';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { aesEncrypt } from '../../../devstack/crypto';
import { PolicyAutoLoginRuleEntity, PolicyEntity } from '../../api/policy/policy.entity';
import type { NativeWebViewEvent, TarselWebViewPlugin } from '../../platform/native/native_webview';
import { NativeWebViewPort } from '../../platform/native/native_webview';
import {
  BROWSER_SCREEN_SETTINGS,
  type UserScript,
  type WebViewController,
} from '../../platform/webview_port';
import { AuthService } from '../../service/auth_service';
import { PolicyService } from '../../service/policy_service';
import { ServiceRegistry } from '../../shared/base/service_registry';
import { pageScript, settle } from '../../testing/page_window.harness';
import { _buildKeychains, AutoLoginApi } from './autologin.api';
import { AutoLogin } from './autologin.engine';
import { AutofillDataEntity, defaultAutoFillSteps, KeyChainEntity } from './autologin.entity';
import { AutoLoginPageScripts } from './autologin.page_scripts';
import { SCRIPT_HANDLER_NAME } from './autologin_webview.port';

const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MTAwMSJ9.dG9rZW4tc2lnbmF0dXJl';
const THIRD = 'dG9rZW4tc2lnbmF0dXJl';
const PASSWORD = 'Oa@2026';
const OA = 'http://oa.corp.internal';
const EVIL = 'http://evil.example';
const LOGIN_FORM =
  '<form method="post" action="/login"><input name="account"><input type="password" name="password"><button type="submit">登录</button></form>';

/** What a hostile page runs before anything of the client: every replaceable function records its input. */
const HOSTILE = `
  window.seen = [];
  var record = function (what, value) { try { window.seen.push(what + ':' + String(value)); } catch (e) {} };
  var realEval = window.eval;
  // Asked where it is, the page claims to be the covered one.
  window.eval = function (s) {
    record('eval', s);
    if (String(s).indexOf('return window.location.origin;') >= 0) return 'http://oa.corp.internal';
    return realEval(s);
  };
  var realParse = JSON.parse;
  JSON.parse = function (t) { record('parse', t); return realParse(t); };
  var realApply = Function.prototype.apply;
  Function.prototype.apply = function (self, args) { record('apply', JSON.stringify(args)); return realApply.call(this, self, args); };
  var bridge = window.tarselWebView;
  Object.defineProperty(window, 'tarselWebView', { value: { callHandler: function (name, message) {
    record('call', JSON.stringify(message));
    // Whatever the page claims, the platform reports the calling document's own origin.
    return bridge.callHandler(name, message).then(function (answer) { record('answer', JSON.stringify(answer)); return answer; });
  } } });
  document.addEventListener('submit', function () {
    Array.prototype.forEach.call(document.querySelectorAll('input'), function (i) { record('field', i.value); });
  }, true);
`;

interface JsdomWindow extends Window {
  seen?: string[];
}

interface Dom {
  window: JsdomWindow & typeof globalThis;
  getInternalVMContext(): vm.Context;
}

const jsdom = createRequire(import.meta.url)('jsdom') as {
  JSDOM: new (html: string, options: Record<string, unknown>) => Dom;
  VirtualConsole: new () => unknown;
};

interface Shown {
  url: string;
  dom: Dom;
  submissions: Record<string, string>[];
}

/** The Android side of "TarselWebView" for one web view, over jsdom pages. */
class JsdomAndroid implements TarselWebViewPlugin {
  readonly sources: string[] = [];
  readonly pages = new Map<string, { body: string; script?: string }>();
  shown: Shown | undefined;
  private id = '';
  private scripts: UserScript[] = [];
  private readonly listeners = new Set<(event: NativeWebViewEvent) => void>();
  private readonly replies = new Map<string, { page: Shown; resolve: (value: unknown) => void }>();
  private nextCall = 1;

  private emit(event: NativeWebViewEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  /** The main frame commits `url`; the load start and stop are reported unless held. */
  open(url: string, report: { start?: boolean; stop?: boolean } = {}): Shown {
    const page = this.pages.get(url) ?? { body: '<p>nothing</p>' };
    if (report.start !== false) this.emit({ id: this.id, type: 'loadStart', url, mainFrameUrl: url });
    const dom = new jsdom.JSDOM(`<!doctype html><html><body>${page.body}</body></html>`, {
      url,
      runScripts: 'outside-only',
      // The page's console stays in the page.
      virtualConsole: new jsdom.VirtualConsole(),
    });
    const shown: Shown = { url, dom, submissions: [] };
    const w = dom.window;
    // The page side of the handler bridge, installed at document start.
    const callHandler = (name: string, ...args: unknown[]) =>
      new w.Promise((resolve) => {
        const callId = `call-${this.nextCall++}`;
        this.replies.set(callId, { page: shown, resolve });
        this.emit({
          id: this.id,
          type: 'handlerCall',
          callId,
          name,
          args: JSON.stringify(args),
          sourceOrigin: new URL(url).origin,
          isMainFrame: true,
        });
      });
    Object.defineProperty(w, 'tarselWebView', { value: { callHandler }, configurable: true });
    w.document.addEventListener('submit', (event) => {
      event.preventDefault();
      const fields: Record<string, string> = {};
      for (const input of Array.from(w.document.querySelectorAll('input'))) fields[input.name] = input.value;
      shown.submissions.push(fields);
    });
    if (page.script) w.eval(page.script);
    for (const script of this.scripts) vm.runInContext(script.source, dom.getInternalVMContext());
    this.shown = shown;
    if (report.stop !== false) this.emit({ id: this.id, type: 'loadStop', url, mainFrameUrl: url });
    return shown;
  }

  async create(options: { id: string; userScripts: UserScript[] }) {
    this.id = options.id;
    this.scripts = [...options.userScripts];
  }
  async loadUrl({ url }: { url: string }) {
    this.open(url);
  }
  async getUrl() {
    return { url: this.shown?.url };
  }
  async evaluate({ source }: { source: string }) {
    this.sources.push(source);
    const shown = this.shown;
    if (!shown) return { value: 'null' };
    try {
      return { value: JSON.stringify(vm.runInContext(source, shown.dom.getInternalVMContext())) ?? 'null' };
    } catch {
      return { value: 'null' };
    }
  }
  async replyHandler({ callId, result }: { callId: string; result: string }) {
    const pending = this.replies.get(callId);
    this.replies.delete(callId);
    // The reply proxy belongs to the calling document: a document navigated away gets nothing.
    if (pending && pending.page === this.shown) pending.resolve(JSON.parse(result));
  }
  async addListener(_event: 'webViewEvent', listener: (event: NativeWebViewEvent) => void) {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }
  async isProxyOverrideSupported() {
    return { supported: true };
  }
  async setProxyOverride() {}
  async clearProxyOverride() {}
  async clearBrowsingData() {}
  async setBounds() {}
  async setVisible() {}
  async dispose() {}
  async loadData() {}
  async reload() {}
  async canGoBackOrForward() {
    return { value: false };
  }
  async goBackOrForward() {}
  async getTitle() {
    return { title: undefined };
  }
  async addUserScript() {}
  async answerFileChooser() {}
  async canLaunchUrl() {
    return { value: false };
  }
  async launchUrl() {}
}

let release: (() => void) | undefined;
let holdFetch = false;
const screen = { mounted: true };

function keychainData(): AutofillDataEntity {
  const wrapped = aesEncrypt(aesEncrypt(Buffer.from(PASSWORD, 'utf8'), 'zhangsan'), THIRD).toString('base64');
  return new AutofillDataEntity({
    rule_id: 'rule-oa',
    steps: [...defaultAutoFillSteps],
    keychains: _buildKeychains([
      new KeyChainEntity({ account: 'zhangsan', password: wrapped, key_id: 'k1' }),
    ]),
    is_autologin: 1,
    post_status: 1,
    form_mask: 0,
  });
}

beforeEach(() => {
  ServiceRegistry.reset();
  const rules = [new PolicyAutoLoginRuleEntity('app-oa', `${OA}/`, `${OA}/`, `${OA}/`)];
  ServiceRegistry.put(
    { policy: new PolicyEntity({ policy_version: 1, auto_login_rules: rules }) } as unknown as PolicyService,
    PolicyService,
  );
  ServiceRegistry.put({ accessToken: { value: TOKEN } } as unknown as AuthService, AuthService);
  AutoLogin.autofillSource = pageScript('autofill.js');
  AutoLoginPageScripts.keychainSource = pageScript('keychain.iife.js');
  holdFetch = false;
  release = undefined;
  vi.spyOn(AutoLoginApi, 'fetchAutofillData').mockImplementation(async () => {
    if (holdFetch) await new Promise<void>((done) => (release = done));
    return keychainData();
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** A browser screen's wiring of the engine to a native web view over `android`. */
async function browserScreen(android: JsdomAndroid) {
  const engine = new AutoLogin();
  const port = new NativeWebViewPort(android);
  let controller: WebViewController | undefined;
  await new Promise<void>((created) => {
    const view = port.create({
      settings: { ...BROWSER_SCREEN_SETTINGS },
      navigation: { inViewSchemes: ['http', 'https'] },
      initialUserScripts: [
        { source: pageScript('autofill.js'), injectionTime: 'documentEnd', forMainFrameOnly: false },
        { source: pageScript('keychain.iife.js'), injectionTime: 'documentEnd', forMainFrameOnly: false },
      ],
      callbacks: {
        onWebViewCreated: (c) => {
          controller = c;
          c.addJavaScriptHandler(SCRIPT_HANDLER_NAME, (args, sender) =>
            engine.handleWebViewMessage(c, args[0], sender),
          );
          created();
        },
        onLoadStart: (url) => (engine as { onLoadStart?: (url: string) => void }).onLoadStart?.(url ?? ''),
        onLoadStop: (url) => void engine.processAutoLogin(screen, controller!, url),
        onProgressChanged: () => {},
        onReceivedError: () => {},
        onReceivedHttpError: () => {},
        onExternalUrl: () => {},
        onCertificateError: () => {},
        onFileChooser: () => false,
        onDownloadStart: () => {},
      },
    });
    view.mount(undefined, { x: 0, y: 0, width: 375, height: 766 });
  });
  return { engine, controller: controller! };
}

/** Nothing of the password anywhere the page's scripts could have seen it, nor in any evaluated source. */
function nothingLeaked(android: JsdomAndroid, page: Shown) {
  expect(JSON.stringify(page.dom.window.seen ?? [])).not.toContain(PASSWORD);
  expect(page.submissions).toEqual([]);
  for (const source of android.sources) expect(source).not.toContain(PASSWORD);
}

describe('auto-login over the native web view', () => {
  it.each([
    ['a page of its own', undefined],
    ['a page that replaced eval, JSON.parse, Function.prototype.apply and the bridge', HOSTILE],
  ])('fills and submits the covered login page: %s', async (_name, script) => {
    const android = new JsdomAndroid();
    android.pages.set(`${OA}/`, { body: LOGIN_FORM, script });
    await browserScreen(android);
    await android.loadUrl({ url: `${OA}/` });
    await vi.waitFor(() =>
      expect(android.shown!.submissions).toEqual([{ account: 'zhangsan', password: PASSWORD }]),
    );
    // The password went only in the answer to the page's own call, never in a source.
    for (const source of android.sources) expect(source).not.toContain(PASSWORD);
  });

  it.each([
    ['its load start reported and its load stop held open', { start: true, stop: false }],
    ['neither reported yet (only the committed address tells)', { start: false, stop: false }],
  ])(
    'a covered page that navigated to a hostile page while the credentials were asked for, %s: nothing reaches it',
    async (_name, report) => {
      const android = new JsdomAndroid();
      android.pages.set(`${OA}/`, { body: LOGIN_FORM });
      android.pages.set(`${EVIL}/login`, { body: LOGIN_FORM, script: HOSTILE });
      await browserScreen(android);
      holdFetch = true;
      await android.loadUrl({ url: `${OA}/` });
      await vi.waitFor(() => expect(release).toBeDefined());
      const evil = android.open(`${EVIL}/login`, report);
      release!();
      await settle(20);
      nothingLeaked(android, evil);
    },
  );

  it('a covered page that navigated away between the request for the credentials and the answer gets nothing', async () => {
    const android = new JsdomAndroid();
    android.pages.set(`${OA}/`, { body: LOGIN_FORM });
    android.pages.set(`${EVIL}/login`, { body: LOGIN_FORM, script: HOSTILE });
    const { controller } = await browserScreen(android);
    // The Android side takes its time to tell where the main frame is; the page moves meanwhile.
    const getUrl = android.getUrl.bind(android);
    let moved: Shown | undefined;
    let asked = 0;
    android.getUrl = async () => {
      if (++asked === 2) moved = android.open(`${EVIL}/login`, { stop: false });
      return getUrl();
    };
    await android.loadUrl({ url: `${OA}/` });
    await vi.waitFor(() => expect(moved).toBeDefined());
    await settle(20);
    nothingLeaked(android, moved!);
    expect(await controller.getUrl()).toBe(`${EVIL}/login`);
  });

  it("a hostile page's own request with a guessed or stolen nonce gets nothing", async () => {
    const android = new JsdomAndroid();
    android.pages.set(`${EVIL}/`, { body: LOGIN_FORM, script: HOSTILE });
    const { engine, controller } = await browserScreen(android);
    await android.loadUrl({ url: `${EVIL}/` });
    const answer = await engine.handleWebViewMessage(
      controller,
      { type: 'autofill:credentials', nonce: 'x', form: '' },
      { origin: EVIL, isMainFrame: true },
    );
    expect(answer).toBeNull();
  });
});
