import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommonPopup } from './component/popup/common_popup';
import { createNodePlatform, type NodePlatform } from './platform/node/node_platform';
import { Platform } from './platform/platform';
import { webViewParameters } from './route/route_parameters';
import { type PopupSpec, RouteStack } from './route/route_stack';
import { AuthService } from './service/auth_service';
import { BoostrapService, loadDependentServices } from './service/boostrap_service';
import { MqttService } from './service/mqtt_service';
import { AppNavigation } from './shared/base/app_navigation';
import { Feedbacks } from './shared/base/feedbacks';
import { ServiceRegistry } from './shared/base/service_registry';
import { CLIPBOARD_CHECK_DELAY_MS, TarselApp } from './tarsel_app';
import { RecordingFeedbacks } from './testing/recording_feedbacks';

/**
 * The clipboard decision has to class this text as an invitation. The join test expects it back
 * whole, with the words before the code.
 */
const INVITATION = '快来加入我的团队，邀请码:QWERTYUI';

let platform: NodePlatform;
let stack: RouteStack;
let app: TarselApp;
let mqttStates: string[];

/**
 * Builds the state a running app would have. The platform is installed before `register()`, which
 * subscribes to its lifecycle port. Without consent neither the session nor the push channel is
 * registered, and `token` goes unused.
 */
function setUp(options: { agreed: boolean; token?: string; clipboard?: string; route?: string }) {
  mqttStates = [];
  platform = createNodePlatform({ clipboard: options.clipboard });
  Platform.install(platform);
  const boot = ServiceRegistry.put(new BoostrapService());
  boot.privacyAgreed.value = options.agreed;
  if (options.agreed) {
    const auth = ServiceRegistry.put(new AuthService());
    auth.accessToken.value = options.token ?? '';
    // `onAppLifecycleChanged` calls nothing but `watchLifecycle` on the push channel, so one
    // method is enough. The object is not an instance of the class, hence the class passed as the
    // key on the next line.
    const mqtt = { watchLifecycle: (state: string) => mqttStates.push(state) };
    ServiceRegistry.put(mqtt as unknown as MqttService, MqttService);
  }
  stack = ServiceRegistry.put(
    new RouteStack(['/', '/login', '/member/join_team', '/webview'].map((name) => ({ name, page: name }))),
    RouteStack,
  );
  AppNavigation.install(stack);
  stack.push(options.route ?? '/');
  stack.attach();
  app = ServiceRegistry.put(new TarselApp());
  app.register();
}

/**
 * Returns the first pop-up found, so it cannot tell one from two; the stacking test counts the
 * dialog entries itself.
 */
function shownPopup(): PopupSpec | undefined {
  for (const entry of stack.entries.value) {
    if (entry.kind === 'dialog' && entry.content.type === 'popup') return entry.content.spec;
  }
  return undefined;
}

async function resumeAndWait(): Promise<void> {
  platform.emitLifecycle('resumed');
  // The async form also lets promise callbacks run. The check awaits the clipboard read before it
  // shows a pop-up and empties the clipboard after that, so a plain advance would return too
  // early.
  await vi.advanceTimersByTimeAsync(CLIPBOARD_CHECK_DELAY_MS);
}

beforeEach(async () => {
  // The app reaches the services through their loaded module, as after consent in a real run.
  await loadDependentServices();
  // Faked after the module load, which thus runs on real time, and before `setUp`, so the app's
  // delay is on the fake clock.
  vi.useFakeTimers();
  ServiceRegistry.reset();
});

afterEach(() => {
  CommonPopup.hidePopup();
  app.unregister();
  platform.dispose();
  AppNavigation.install(undefined);
  Feedbacks.install(undefined);
  // Timers still pending on the fake clock are dropped here, so a clipboard check left over from
  // one test cannot fire in the next.
  vi.useRealTimers();
});

describe('TarselApp lifecycle reaction', () => {
  it('ignores the lifecycle before consent: no clipboard read, no service looked up', async () => {
    setUp({ agreed: false, clipboard: INVITATION, route: '/login' });
    await resumeAndWait();
    expect(shownPopup()).toBeUndefined();
    expect(platform.handles.clipboard.text).toBe(INVITATION);
    expect(ServiceRegistry.isRegistered(MqttService)).toBe(false);
  });

  it('checks the clipboard 200 ms after a return to the foreground, not before, and not on pause', async () => {
    setUp({ agreed: true, clipboard: INVITATION });
    platform.emitLifecycle('paused');
    // Five times the delay: a check wrongly scheduled by the pause would have shown its pop-up by
    // now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(shownPopup()).toBeUndefined();

    platform.emitLifecycle('resumed');
    // Both states reach the push channel at once, without waiting for the clipboard delay.
    expect(mqttStates).toEqual(['paused', 'resumed']);
    // 199 ms, then 1 ms more, pins the check to exactly 200 ms.
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CHECK_DELAY_MS - 1);
    expect(shownPopup()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(shownPopup()?.title).toBe('收到一个团队邀请');
  });

  it('offers a copied invitation, empties the clipboard, and asks a signed-out user to sign in', async () => {
    // Constructing it installs it as the feedback port, so it has to exist before the tap that
    // raises the toast.
    const feedbacks = new RecordingFeedbacks();
    setUp({ agreed: true, token: '', clipboard: INVITATION, route: '/login' });
    await resumeAndWait();
    const popup = shownPopup()!;
    expect(popup).toMatchObject({
      title: '收到一个团队邀请',
      buttonText: '立即查看',
      image: 'static/image/team/msg.png',
    });
    expect(platform.handles.clipboard.text).toBe('');

    popup.onTap();
    expect(feedbacks.toasts).toEqual(['请先登录栖桐']);
    expect(stack.currentRoute()).toBe('/login');
  });

  it('leads a signed-in member with the whole invitation text to the join screen', async () => {
    setUp({ agreed: true, token: 'token-1', clipboard: INVITATION });
    await resumeAndWait();
    shownPopup()!.onTap();
    expect(stack.currentRoute()).toBe('/member/join_team');
    expect(stack.arguments()).toEqual({ invite_msg: INVITATION });
  });

  it('leaves an invitation on the join screen to that screen', async () => {
    setUp({ agreed: true, token: 'token-1', clipboard: INVITATION, route: '/member/join_team' });
    await resumeAndWait();
    expect(shownPopup()).toBeUndefined();
    expect(platform.handles.clipboard.text).toBe(INVITATION);
  });

  it('offers a copied host name with "https://" in front while signed in, naming its host, opening the browser screen', async () => {
    setUp({ agreed: true, token: 'token-1', clipboard: '  docs.corp.cn/a/b/c?b=1&c=%41  ' });
    await resumeAndWait();
    const popup = shownPopup()!;
    expect(popup).toMatchObject({
      title: '是否打开粘贴板中的网址？',
      buttonText: '立即打开',
      image: 'static/image/url.png',
      detail: 'docs.corp.cn',
    });
    expect(platform.handles.clipboard.text).toBe('');

    popup.onTap();
    expect(stack.currentRoute()).toBe('/webview');
    expect(webViewParameters(stack.parameters())).toEqual({
      url: 'https://docs.corp.cn/a/b/c?b=1&c=%41',
      title: '',
      appId: '',
    });
  });

  it('offers nothing for a web address while signed out, and leaves the clipboard', async () => {
    setUp({ agreed: true, token: '', clipboard: 'www.example.com', route: '/login' });
    await resumeAndWait();
    expect(shownPopup()).toBeUndefined();
    // An empty list of writes is stricter than comparing the text, since it also rules out writing
    // the same text back.
    expect(platform.handles.clipboard.writes).toEqual([]);
  });

  it('never stacks a second pop-up on the first, and empties the clipboard all the same', async () => {
    setUp({ agreed: true, token: 'token-1', clipboard: INVITATION });
    await resumeAndWait();
    platform.handles.clipboard.text = 'www.example.com';
    platform.emitLifecycle('paused');
    await resumeAndWait();
    const popups = stack.entries.value.filter((e) => e.kind === 'dialog');
    expect(popups).toHaveLength(1);
    expect(shownPopup()?.title).toBe('收到一个团队邀请');
    expect(platform.handles.clipboard.text).toBe('');
  });

  it('shows a new pop-up once the first was closed with the back button', async () => {
    setUp({ agreed: true, token: 'token-1', clipboard: INVITATION });
    await resumeAndWait();
    // Closes the pop-up through the stack rather than through `CommonPopup`, which must still
    // notice that it is gone and accept the next one.
    stack.back();
    platform.handles.clipboard.text = 'www.example.com';
    platform.emitLifecycle('paused');
    await resumeAndWait();
    expect(shownPopup()?.title).toBe('是否打开粘贴板中的网址？');
  });
});

describe('TarselApp.initialRoute', () => {
  it.each([
    [false, '', '/setting/privacy_policy'],
    [false, 'token-1', '/setting/privacy_policy'],
    [true, '', '/login'],
    [true, 'token-1', '/'],
  ])('consent %s, token %j → %s', (agreed, token, expected) => {
    // In the two rows without consent no session service exists, so `initialRoute` has to decide
    // on consent before it asks whether the user is signed in.
    setUp({ agreed, token });
    expect(TarselApp.initialRoute()).toBe(expected);
  });
});
