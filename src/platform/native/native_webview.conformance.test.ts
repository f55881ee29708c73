// The native web view's JavaScript side against the port's conformance suite, over a fake of the
// "TarselWebView" plugin that answers as the Android side must (docs/android.md): its own history,
// user scripts in every frame they apply to, the navigation decided from the in-view schemes,
// evaluation answered as Android's evaluateJavascript does (the JSON text of the completion value,
// "null" when the script threw), handler calls raised as events that wait for their reply and
// carry the calling frame's own origin (as the web message listener's sourceOrigin does), load
// reports with the committed address (WebView.getUrl()), and calls naming a view it does not hold
// refused.
// What it proves is the JavaScript side and the plugin contract; the Android side is unwritten.

import vm from 'node:vm';
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';
import { recordingCreateOptions, settleCall } from '../../testing/webview_conformance_kit';
import {
  FIXTURE_ORIGIN,
  type FixtureFrames,
  FOREIGN_ORIGIN,
  fixtureAddress,
  fixtureAt,
  framesOf,
  linkOf,
  titleOf,
} from '../node/fixture_page.harness';
import {
  loadsInView,
  reasonPhraseOf,
  type UserScript,
  type WebViewController,
  WebViewHistory,
} from '../webview_port';
import {
  type Frame,
  type OpenOptions,
  type Settled,
  senderOriginCase,
  type WebViewEvent,
  type WebViewUnderTest,
  webViewPortConformance,
} from '../webview_port.conformance';
import {
  guardedResult,
  type NativeWebViewCreate,
  type NativeWebViewEvent,
  NativeWebViewPort,
  programResult,
  type TarselWebViewPlugin,
} from './native_webview';

/**
 * What the fake holds for one view, from `create` until `dispose`. A load replaces `html` and
 * `frames` together, so titles, link lookups and evaluations answer for the same page.
 */
interface FakeView {
  created: NativeWebViewCreate;
  history: WebViewHistory;
  /**
   * Starts as a copy of the scripts given at creation and grows through `addUserScript`. `show`
   * passes the list on when it builds the frames, so a script added after a load takes part from
   * the next one.
   */
  scripts: UserScript[];
  html: string;
  /**
   * Undefined until the first load. Until then `evaluate` answers "null" and `callHandler` throws.
   */
  frames: FixtureFrames | undefined;
  visible: boolean;
}

/** The Android side of "TarselWebView", played in Node. */
class FakeAndroidWebView implements TarselWebViewPlugin {
  /**
   * Keeps creation order, which `NativeUnderTest` relies on when it takes the last key as its
   * current view.
   */
  readonly views = new Map<string, FakeView>();
  readonly disposed: string[] = [];
  readonly fileAnswers: boolean[] = [];
  /** The plugin calls that named a view, in the order Android took them ("setBounds webview-3"). */
  readonly viewCalls: string[] = [];
  browsingDataCleared = 0;
  /** While set, `create` answers only once it settles (Android still building the view). */
  createGate: Promise<void> | undefined;
  /** A faulty side: every handler call comes with the top page's origin, whatever frame called. */
  reportsTopOrigin = false;
  private readonly listeners = new Set<(event: NativeWebViewEvent) => void>();
  /**
   * The waiting page calls by call id. Each entry parses the reply's JSON text and resolves the
   * promise that `callHandler` returned.
   */
  private readonly replies = new Map<string, (text: string) => void>();
  private nextCall = 1;

  /**
   * Delivers synchronously, over a copy of the set, so a listener added during delivery does not
   * get the current event. Every listener hears the events of every view, and the JavaScript side
   * filters them by id.
   */
  emit(event: NativeWebViewEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }

  /**
   * Throws for an unknown id. Inside the async plugin methods that throw becomes a rejected
   * promise, which is how the caller sees the refusal.
   */
  view(id: string): FakeView {
    const view = this.views.get(id);
    if (!view) throw new Error(`no web view ${id}`);
    return view;
  }

  /** A call naming a view: noted, and refused when Android holds no such view. */
  private take(method: string, id: string): FakeView {
    // Noted before the lookup, so a call that is refused still shows up in `viewCalls`.
    this.viewCalls.push(`${method} ${id}`);
    return this.view(id);
  }

  /** Loads the current entry to its end, reporting as WebViewClient and WebChromeClient would. */
  private show(id: string): void {
    const view = this.view(id);
    const entry = view.history.current;
    // A view that has loaded nothing has no entry, so a reload of it reports nothing.
    if (!entry) return;
    const { body, status } =
      entry.kind === 'data' ? { body: entry.request.data, status: 200 } : fixtureAt(entry.url);
    // onPageStarted comes once the main frame committed: getUrl() is the new address already.
    this.emit({ id, type: 'loadStart', url: entry.url, mainFrameUrl: entry.url });
    // Set after `loadStart` went out: a listener that looks at the view during that event still
    // finds the previous page.
    view.html = body;
    view.frames = framesOf(body, view.scripts, entry.url);
    if (status >= 400)
      this.emit({
        id,
        type: 'httpError',
        url: entry.url,
        isForMainFrame: true,
        statusCode: status,
        reasonPhrase: reasonPhraseOf(status),
        mainFrameUrl: entry.url,
      });
    // Comes for an error status as well. A page answered with 404 reports loadStart, httpError,
    // progress and loadStop, in that order.
    this.emit({ id, type: 'progress', progress: 100 });
    this.emit({ id, type: 'loadStop', url: entry.url, mainFrameUrl: entry.url });
  }

  // the page's side --------------------------------------------------------------------------------

  tap(id: string, selector: string): void {
    const view = this.view(id);
    // A link is resolved against the address of the current entry, or against the fixture origin
    // when nothing has been loaded.
    const { url, download } = linkOf(view.html, view.history.current?.url ?? FIXTURE_ORIGIN, selector);
    // Tested before the schemes, so a download link is reported as a download whatever its scheme,
    // and the history stays as it was.
    if (download) this.emit({ id, type: 'download', url });
    // shouldOverrideUrlLoading, answered on the spot from the schemes given at creation.
    else if (!loadsInView({ inViewSchemes: view.created.inViewSchemes }, url))
      this.emit({ id, type: 'externalUrl', url });
    else {
      view.history.push({ kind: 'url', url });
      this.show(id);
    }
  }

  callHandler(id: string, frame: Frame, name: string, args: unknown[]): Promise<unknown> {
    const frames = this.view(id).frames;
    if (!frames?.[frame]) throw new Error(`no ${frame} frame`);
    // One counter serves all views of this fake, because `replies` is keyed by the call id alone.
    const callId = `call-${this.nextCall++}`;
    // Must be registered before the event is emitted. For a name without a handler the JavaScript
    // side replies within `emit` itself, and that reply would find no resolver if this came later.
    const answered = new Promise<unknown>((resolve) =>
      this.replies.set(callId, (text) => resolve(JSON.parse(text))),
    );
    // addWebMessageListener's onPostMessage: the frame's origin and main-frame flag as Android saw them.
    this.emit({
      id,
      type: 'handlerCall',
      callId,
      name,
      args: JSON.stringify(args),
      sourceOrigin: this.reportsTopOrigin ? frames.origins.main : frames.origins[frame],
      isMainFrame: frame === 'main',
    });
    return answered;
  }

  // the plugin's calls -----------------------------------------------------------------------------

  async isProxyOverrideSupported() {
    return { supported: true };
  }
  async setProxyOverride() {}
  async clearProxyOverride() {}
  async clearBrowsingData() {
    this.browsingDataCleared += 1;
  }

  async create(options: NativeWebViewCreate) {
    // The gate comes before the note and the map entry, so "create" appears in `viewCalls` at the
    // moment the view starts to exist, not when it was asked for.
    if (this.createGate) await this.createGate;
    this.viewCalls.push(`create ${options.id}`);
    this.views.set(options.id, {
      created: options,
      history: new WebViewHistory(),
      scripts: [...options.userScripts],
      html: '',
      frames: undefined,
      visible: true,
    });
  }
  async setBounds({ id }: { id: string; bounds: unknown }) {
    this.take('setBounds', id);
  }
  async setVisible({ id, visible }: { id: string; visible: boolean }) {
    this.take('setVisible', id).visible = visible;
  }
  /**
   * The view is looked up first, so disposing the same id twice rejects the second time and
   * `disposed` lists the id once.
   */
  async dispose({ id }: { id: string }) {
    this.take('dispose', id);
    this.views.delete(id);
    this.disposed.push(id);
  }
  /**
   * Loads without looking at the in-view schemes; those are applied only to links, in `tap`. The
   * load is synchronous, so its reports have all gone out before the returned promise settles.
   */
  async loadUrl({ id, url }: { id: string; url: string }) {
    this.take('loadUrl', id).history.push({ kind: 'url', url });
    this.show(id);
  }
  /**
   * The entry takes `historyUrl` as its address, so that is what the load reports and `getUrl`
   * give and what links in the data are resolved against.
   */
  async loadData({ id, ...request }: Parameters<TarselWebViewPlugin['loadData']>[0]) {
    this.view(id).history.push({ kind: 'data', request, url: request.historyUrl });
    this.show(id);
  }
  async reload({ id }: { id: string }) {
    this.show(id);
  }
  async canGoBackOrForward({ id, steps }: { id: string; steps: number }) {
    return { value: this.view(id).history.canGo(steps) };
  }
  async goBackOrForward({ id, steps }: { id: string; steps: number }) {
    if (this.view(id).history.go(steps)) this.show(id);
  }
  async getUrl({ id }: { id: string }) {
    return { url: this.view(id).history.current?.url };
  }
  async getTitle({ id }: { id: string }) {
    return { title: titleOf(this.view(id).html) };
  }
  /** As Android answers: the JSON text of the completion value, "null" for a throw or no page. */
  async evaluate({ id, source }: { id: string; source: string }) {
    const context = this.view(id).frames?.main;
    if (!context) return { value: 'null' };
    try {
      // `JSON.stringify` gives undefined for a value JSON cannot carry, such as undefined itself,
      // and the fallback turns that into the text "null". The number 3 comes back as the text "3".
      return { value: JSON.stringify(vm.runInContext(source, context)) ?? 'null' };
    } catch {
      // A value that `JSON.stringify` refuses, such as a cyclic object, ends here too, not only a
      // script that threw.
      return { value: 'null' };
    }
  }
  async addUserScript({ id, script }: { id: string; script: UserScript }) {
    this.view(id).scripts.push(script);
  }
  /**
   * An unknown call id is ignored. The entry is removed after the first reply, so a second reply
   * for the same call does nothing.
   */
  async replyHandler({ callId, result }: { id: string; callId: string; result: string }) {
    this.replies.get(callId)?.(result);
    this.replies.delete(callId);
  }
  async answerFileChooser({ allow }: { id: string; requestId: string; allow: boolean }) {
    this.fileAnswers.push(allow);
  }
  async canLaunchUrl() {
    return { value: false };
  }
  async launchUrl() {}
  async addListener(
    _event: 'webViewEvent',
    listener: (event: NativeWebViewEvent) => void,
  ): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }
}

/**
 * Lets the conformance suite drive the real `NativeWebViewPort`. Calls go in through the
 * controller it hands out, the page's actions are played on the fake, and what the callbacks
 * report gathers in `recorded`. `open` has to come first, since the other steps need the view it
 * makes.
 */
class NativeUnderTest implements WebViewUnderTest {
  /**
   * Declared before `port`, whose initialiser reads it; field initialisers run in the order they
   * are written.
   */
  readonly android = new FakeAndroidWebView();
  private readonly port = new NativeWebViewPort(this.android);
  private controllerOf: WebViewController | undefined;
  private view: ReturnType<NativeWebViewPort['create']> | undefined;
  private readonly recorded: WebViewEvent[] = [];
  readonly reachesForeignFrames = true;

  address = fixtureAddress;

  foreignOrigin(): string {
    return FOREIGN_ORIGIN;
  }

  /**
   * The view created last. Disposing removes it from the map, so this has no id to give once
   * `close` has taken effect.
   */
  private get id(): string {
    return [...this.android.views.keys()].at(-1)!;
  }

  /**
   * Resolves from `onCreated`, which the JavaScript side calls only after `create` was answered.
   * The fake therefore holds the view, and the controller is stored, when the caller goes on.
   */
  async open(options: OpenOptions): Promise<void> {
    const rec = (event: WebViewEvent) => this.recorded.push(event);
    await new Promise<void>((resolve) => {
      this.view = this.port.create(
        recordingCreateOptions(options, rec, {
          onCreated: (controller) => {
            this.controllerOf = controller;
            resolve();
          },
          takesFileChoice: true,
        }),
      );
      // Nothing reaches the plugin before `mount`: it adds the listener and then asks for the
      // view. Without it `onCreated` would not come and `open` would stay pending.
      this.view.mount(undefined, { x: 0, y: 46, width: 375, height: 766 });
    });
  }

  controller(method: string, ...args: unknown[]): Promise<Settled> {
    return settleCall(this.controllerOf!, method, args);
  }

  /**
   * A copy, so a list a case already holds does not grow with later events.
   */
  async events(): Promise<WebViewEvent[]> {
    return [...this.recorded];
  }

  async tap(selector: string): Promise<void> {
    this.android.tap(this.id, selector);
  }

  callHandler(frame: Frame, name: string, args: unknown[]): Promise<unknown> {
    return this.android.callHandler(this.id, frame, name, args);
  }

  /**
   * Reads a global of the frame's script context. A missing frame, an unset name and a null value
   * all read as null.
   */
  async read(frame: Frame, name: string): Promise<unknown> {
    return (this.android.view(this.id).frames?.[frame]?.[name] as unknown) ?? null;
  }

  /**
   * Does not wait for the plugin. Once the view exists the dispose call is already queued as a
   * microtask, so it reaches the fake before a test that awaits `close` continues.
   */
  async close(): Promise<void> {
    this.view?.dispose();
  }
}

webViewPortConformance('native web view over a fake Android side', async () => new NativeUnderTest());

describe('calls made before Android has made the view', () => {
  /** A view mounted while Android's `create` has not answered yet; `answer` lets it answer. */
  function mountedEarly() {
    const android = new FakeAndroidWebView();
    // Assigned inside the promise's executor, which runs synchronously, so it is set by the time
    // `mountedEarly` returns it.
    let answer!: () => void;
    android.createGate = new Promise<void>((resolve) => {
      answer = resolve;
    });
    const created: string[] = [];
    const view = new NativeWebViewPort(android).create(
      recordingCreateOptions(
        { inViewSchemes: ['https'], userScripts: [], handlers: {} },
        (e) => {
          if (e[0] === 'created') created.push('created');
        },
        { takesFileChoice: false },
      ),
    );
    view.mount(undefined, { x: 0, y: 46, width: 375, height: 766 });
    const settled = async () => {
      // Each timer turn lets the pending promise callbacks run out. Several turns carry the chain
      // from adding the listener through `create` to the waiting calls without counting its steps.
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    };
    return { android, view, answer, created, settled };
  }

  it('waits for the view and then does them in the order they were made', async () => {
    const { android, view, answer, settled } = mountedEarly();
    view.setBounds({ x: 0, y: 46, width: 812, height: 329 });
    view.setVisible(false);
    view.setVisible(true);
    view.setVisible(false);
    await settled();
    // Even `create` is missing here, since the fake notes it only after the gate, and the four
    // calls wait for its answer.
    expect(android.viewCalls).toEqual([]);
    answer();
    await settled();
    const id = [...android.views.keys()][0]!;
    // Three `setVisible` entries: calls made while waiting are neither merged nor dropped.
    expect(android.viewCalls).toEqual([
      `create ${id}`,
      `setBounds ${id}`,
      `setVisible ${id}`,
      `setVisible ${id}`,
      `setVisible ${id}`,
    ]);
    expect(android.view(id).visible).toBe(false);
  });

  it('removes a view disposed meanwhile as soon as it exists, and never reports its creation', async () => {
    const { android, view, answer, created, settled } = mountedEarly();
    // Made before the disposal, so it is still sent; disposing only stops calls to `setVisible`
    // and `setBounds` made after it.
    view.setVisible(false);
    view.dispose();
    answer();
    await settled();
    expect(android.views.size).toBe(0);
    expect(android.viewCalls.map((call) => call.split(' ')[0])).toEqual(['create', 'setVisible', 'dispose']);
    expect(created).toEqual([]);
  });
});

describe('the sender-origin case of the suite', () => {
  it("fails a side that reports the top page's origin for every frame", async () => {
    const wrong = async () => {
      const w = new NativeUnderTest();
      w.android.reportsTopOrigin = true;
      return w;
    };
    await expect(senderOriginCase(wrong)).rejects.toThrow();
    // The control: the same case passes with the frames' real origins, so the rejection above
    // comes from the wrong origin and not from the setup.
    await expect(senderOriginCase(async () => new NativeUnderTest())).resolves.toBeUndefined();
  });
});

describe('the native web view beyond the suite', () => {
  it.each([
    ['a value', '1 + 2', { value: 3 }],
    ['nothing JSON carries', 'undefined', { value: undefined }],
    ['a throw', 'throw new TypeError("bad")', { rejected: 'bad' }],
    ['a syntax error', 'this is not script', { rejected: expect.stringMatching(/Unexpected/) }],
  ])('guards an evaluation ending in %s', async (_case, source, expected) => {
    const w = new NativeUnderTest();
    await w.open({ inViewSchemes: ['https'], userScripts: [], handlers: {} });
    await w.controller('loadUrl', fixtureAddress('main'));
    // For `undefined` Android's answer is "null", so the JavaScript side evaluates `true` as a
    // probe, gets "true" and returns undefined. The syntax error is rejected by the parse check
    // before the plugin is asked at all.
    expect(await w.controller('evaluateJavascript', source)).toEqual(expected);
    await w.close();
  });

  it("takes a handler call without the listener's origin text as coming from an opaque origin", async () => {
    const w = new NativeUnderTest();
    await w.open({ inViewSchemes: ['https'], userScripts: [], handlers: { tarselMessage: 1 } });
    const id = [...w.android.views.keys()][0]!;
    // Emitted directly, because `callHandler` can only send well-formed fields. The origin is an
    // object that merely prints as the fixture's and the flag is a truthy string; neither passes
    // the strict type checks, which leaves 'null' and false.
    w.android.emit({
      id,
      type: 'handlerCall',
      callId: 'c1',
      name: 'tarselMessage',
      args: '[]',
      sourceOrigin: { toString: () => FIXTURE_ORIGIN } as unknown as string,
      isMainFrame: 'yes' as unknown as boolean,
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((await w.events()).filter((e) => e[0] === 'handler')).toEqual([
      ['handler', 'tarselMessage', [], { isMainFrame: false, origin: 'null' }],
    ]);
  });

  it('clears the browsing data through the plugin', async () => {
    const android = new FakeAndroidWebView();
    await new NativeWebViewPort(android).clearBrowsingData();
    expect(android.browsingDataCleared).toBe(1);
  });

  it('rejects when Android answers "null", as it does for a page out of reach', () => {
    expect(() => guardedResult('null')).toThrow('the page cannot be reached');
    // The object carries the marker `m` as a key, which `programResult` reads as a throw, with the
    // value under it as the message.
    expect(() => programResult('{"m":"boom"}', 'm')).toThrow('boom');
  });

  it('hands the explicit settings, schemes and bounds to the Android side, hides it and answers the file chooser', async () => {
    const w = new NativeUnderTest();
    await w.open({ inViewSchemes: ['https'], userScripts: [], handlers: {} });
    const id = [...w.android.views.keys()][0]!;
    expect(w.android.view(id).created).toMatchObject({
      settings: { javaScriptEnabled: true, domStorageEnabled: true, supportMultipleWindows: false },
      inViewSchemes: ['https'],
      bounds: { x: 0, y: 46, width: 375, height: 766 },
    });
    // Bracket access reaches the private field, as the harness has no method of its own for
    // visibility.
    w['view']!.setVisible(false);
    w.android.emit({ id, type: 'fileChooser', requestId: 'f1', acceptTypes: ['image/*'], multiple: false });
    // `setVisible` waits on a promise even when the view exists, so it reaches the fake only after
    // this turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([w.android.view(id).visible, w.android.fileAnswers]).toEqual([false, [true]]);
    await w.close();
    expect(w.android.disposed).toEqual([id]);
  });
});
