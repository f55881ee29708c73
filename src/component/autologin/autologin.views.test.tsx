// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AutoLogin } from './autologin.engine';
import { LoginTipView } from './login_tip.view';
import { SavePasswordController } from './save_password.controller';
import { SavePasswordDialog } from './save_password.dialog';

// Unmounts what a test rendered, so that the `screen` queries of the next one cannot find a
// leftover card or dialog.
afterEach(cleanup);

function shownTip() {
  const engine = new AutoLogin();
  engine.loginAddress = 'http://sso.corp.internal/login';
  act(() => engine.showLoginTip());
  const onDismiss = vi.fn();
  const onTap = vi.fn();
  render(<LoginTipView engine={engine} onDismiss={onDismiss} onTap={onTap} />);
  return {
    engine,
    onDismiss,
    onTap,
    // A function, not an element, so each call looks at the current page. `queryByRole` gives null
    // once the tip is hidden, where `getByRole` would throw.
    card: () => screen.queryByRole('button', { name: /配置了登录账号和密码/ }),
  };
}

describe('LoginTipView', () => {
  it('draws nothing while the tip flag is off', () => {
    const engine = new AutoLogin();
    const { container } = render(<LoginTipView engine={engine} onDismiss={() => {}} onTap={() => {}} />);
    expect(container.childElementCount).toBe(0);
  });

  it('a tap leads to the login address and hides the tip', () => {
    const { engine, onDismiss, onTap, card } = shownTip();
    // No tip name was set on this engine, hence the empty brackets.
    expect(card()!.textContent).toBe('管理员为你（）配置了登录账号和密码，点击去登录');
    fireEvent.click(card()!);
    expect(onTap).toHaveBeenCalledWith('http://sso.corp.internal/login');
    expect(onDismiss).not.toHaveBeenCalled();
    expect(engine.tipVisible.value).toBe(false);
    expect(card()).toBeNull();
    engine.dispose();
  });

  it('says that signing in by itself did not succeed after a refused submission, and leads to the manual way', () => {
    const engine = new AutoLogin();
    engine.loginAddress = 'http://oa.corp.internal/';
    engine.tipKind = 'failed';
    act(() => engine.showLoginTip());
    const onTap = vi.fn();
    render(<LoginTipView engine={engine} onDismiss={() => {}} onTap={onTap} />);
    const card = screen.getByRole('button', { name: /自动登录未成功/ });
    expect(card.textContent).toBe('自动登录未成功，请输入账号和密码登录，点击手动登录');
    fireEvent.click(card);
    expect(onTap).toHaveBeenCalledWith('http://oa.corp.internal/');
    engine.dispose();
  });

  it('an upward swipe puts it away without leading anywhere', () => {
    const { engine, onDismiss, onTap, card } = shownTip();
    const target = card()!;
    // The view scales pixels to a 375-point width: at jsdom's default 1024 pixels, 100 pixels up
    // are about 36.6 points, beyond the 24 a swipe needs.
    fireEvent.pointerDown(target, { clientY: 120 });
    fireEvent.pointerUp(target, { clientY: 20 });
    // Browsers end a swipe with a click as well, and it must not open the login page. `target` was
    // kept from before the swipe because `card()` finds nothing by now.
    fireEvent.click(target);
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    expect(engine.tipVisible.value).toBe(false);
    engine.dispose();
  });

  it('a short movement is still a tap', () => {
    const { engine, onDismiss, onTap, card } = shownTip();
    // Five pixels come to about 1.8 points, so the release leaves the tip up and the click counts
    // as a tap.
    fireEvent.pointerDown(card()!, { clientY: 120 });
    fireEvent.pointerUp(card()!, { clientY: 115 });
    fireEvent.click(card()!);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onDismiss).not.toHaveBeenCalled();
    engine.dispose();
  });
});

describe('SavePasswordDialog', () => {
  it('masks the password with one "*" per character until the eye is tapped, and runs each action once', () => {
    const actions = { onSkip: vi.fn(), onSave: vi.fn() };
    render(<SavePasswordDialog dialog={new SavePasswordController('zhangsan', '密码🔑x', actions)} />);
    const password = screen.getByTestId('save-password-password');
    // The key emoji takes two UTF-16 units, so the string's `length` is 5; four stars show that
    // whole characters are counted.
    expect(password.textContent).toBe('****');
    expect(screen.getByRole('button', { name: '显示密码' }).querySelector('img')!.getAttribute('src')).toBe(
      'static/image/eye_close.png',
    );
    fireEvent.click(screen.getByRole('button', { name: '显示密码' }));
    expect(password.textContent).toBe('密码🔑x');
    expect(screen.getByRole('button', { name: '隐藏密码' }).querySelector('img')!.getAttribute('src')).toBe(
      'static/image/eye_open.png',
    );
    fireEvent.click(screen.getByRole('button', { name: '保存' }));
    // The dialog is still rendered here, since these actions do not close it; the first choice has
    // to make the second button ineffective.
    fireEvent.click(screen.getByRole('button', { name: '暂时不' }));
    expect(actions.onSave).toHaveBeenCalledTimes(1);
    expect(actions.onSkip).not.toHaveBeenCalled();
  });
});
