// @vitest-environment jsdom
// "发送验证码" as drawn from its route: it waits while its request is out, so a double tap sends
// one request and opens one code screen.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RouteStackView } from '../../../navigator.view';
import { type BindingScope, RouteStack } from '../../../route/route_stack';
import { AppNavigation } from '../../../shared/base/app_navigation';
import { ServiceRegistry } from '../../../shared/base/service_registry';
import { RecordingFeedbacks } from '../../../testing/recording_feedbacks';
import { LoginController, type LoginPorts } from '../controller/login.controller';
import { LoginPage } from './login.page';

/**
 * Module-level because the stub ports below close over them; `beforeEach` gives each one a fresh
 * value, so no send or route carries over between tests.
 */
let stack: RouteStack;
let sends: string[];
/**
 * Answers the code request that is currently out. Every stubbed send replaces it, and until the
 * first send it does nothing.
 */
let finish: () => void;

const ports: LoginPorts = {
  // Must be true: `onInit` reads it, and a false answer would replace the whole stack with the
  // privacy screen.
  getIsPrivacyAgreed: async () => true,
  privacyAgreedNow: () => false,
  isWechatInstalled: async () => false,
  onWechatAuthResponse: () => () => {},
  sendWechatAuth: async () => false,
  loginUserPassword: async () => false,
  loginWechat: async () => false,
  // The promise stays pending until `finish` is called. That keeps `isSendingCode` true, so the
  // second tap lands while the first request is still out.
  vexaSeccodeMobile: (phone) => {
    sends.push(phone);
    return new Promise((resolve) => (finish = () => resolve({ sendnum: 1, medium: 'sms' })));
  },
  setWechatInfo: () => {},
  openUrl: () => {},
  onLifecycle: () => () => {},
  requestAppleIdCredential: async () => {},
};

function CodePage() {
  return <p>code screen</p>;
}

beforeEach(() => {
  sends = [];
  finish = () => {};
  new RecordingFeedbacks();
  ServiceRegistry.reset();
  stack = ServiceRegistry.put(
    new RouteStack([
      {
        name: '/login',
        page: LoginPage,
        binding: {
          dependencies: (scope: BindingScope) =>
            scope.putLazy(LoginController, () => new LoginController(ports)),
        },
      },
      { name: '/code', page: CodePage },
    ]),
    RouteStack,
  );
  AppNavigation.install(stack);
  stack.attach();
  stack.replaceAll('/login');
});

afterEach(() => {
  cleanup();
  AppNavigation.install(undefined);
});

const routes = () => stack.entries.value.map((entry) => (entry.kind === 'route' ? entry.name : entry.kind));

describe('LoginPage', () => {
  it('"发送验证码" sends one request for a double tap and waits until it is answered', async () => {
    render(<RouteStackView stack={stack} />);
    const c = ServiceRegistry.find(LoginController);
    // The screen starts on the password form with the terms not accepted. Without the first call
    // there is no phone input to find; without the second the handler shows a toast and sends
    // nothing.
    act(() => {
      c.toggleLoginTypeChange();
      c.changeIsAccepted(true);
    });
    act(() =>
      fireEvent.change(screen.getByRole('textbox', { name: '手机号码' }), {
        target: { value: '13800000001' },
      }),
    );
    const button = screen.getByRole('button', { name: '发送验证码' }) as HTMLButtonElement;
    act(() => fireEvent.click(button));
    act(() => fireEvent.click(button));
    expect(sends).toEqual(['13800000001']);
    expect(button.disabled).toBe(true);
    // The async `act` also waits for what follows the answer: `handleSendPhoneCode` resumes,
    // clears `isSendingCode` and pushes the code route.
    await act(async () => finish());
    expect(routes()).toEqual(['/login', '/code']);
  });
});
