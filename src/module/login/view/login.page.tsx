// The login screen: a view over `LoginController`. It binds the inputs and buttons to the
// controller and reads its observable values; all decisions are the controller's.
import { type PointerEvent, useEffect, useRef } from 'react';
import { ElevatedButtonWidget } from '../../../widget/button/elevated_button.widget';
import { AgreementRow } from '../../../widget/form/agreement_row';
import { PasswordEyeButton } from '../../../widget/form/password_eye_button';
import { useController } from '../../../widget/use_controller';
import { useEditableText } from '../../../widget/use_editable_text';
import { useRx } from '../../../widget/use_rx';
import { LoginController } from '../controller/login.controller';
import './login.page.css';

/**
 * Draws either the password form or the phone form, with the other ways to sign in and the
 * agreement row below. A single controller is passed down to each part, and each part subscribes
 * to just the values it reads, so a change redraws only the parts that use it. Typed text goes
 * straight into the controller's editable texts and comes back from there; a tap calls a
 * controller method, whose effect returns through the same subscriptions. The view itself keeps
 * nothing but the pending focus timer.
 */
const FOCUS_DELAY_MS = 350;

/** Gives an input the focus 350 ms after a pointer went down on it, so the keyboard comes up. */
function useDelayedFocus() {
  // A ref keeps the timer id across redraws, so a redraw during the wait does not lose the timer
  // to be cancelled.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Switching forms removes the input; without this cleanup a wait still running would call focus
  // on an element that is no longer on the page.
  useEffect(() => () => clearTimeout(timer.current), []);
  return (event: PointerEvent<HTMLInputElement>) => {
    // Taken now, because React clears `currentTarget` once the handler has returned, long before
    // the timer fires.
    const input = event.currentTarget;
    // A second press starts the wait again: presses at 0 ms and 200 ms give one focus, at 550 ms.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => input.focus(), FOCUS_DELAY_MS);
  };
}

function PhoneForm({ c }: { c: LoginController }) {
  const [phone, setPhone] = useEditableText(c.phone);
  // Set only around the SMS code request, so a sign-in that sets `isLoading` does not disable this
  // button. `handleSendPhoneCode` checks the same flag itself, which covers a second tap arriving
  // before the redraw.
  const isSendingCode = useRx(c.isSendingCode);
  const focusLater = useDelayedFocus();
  return (
    <div className="login-form">
      <input
        className="login-input"
        type="tel"
        inputMode="tel"
        autoComplete="tel"
        placeholder="请输入手机号码"
        aria-label="手机号码"
        value={phone}
        onChange={(e) => setPhone(e.target.value)}
        onPointerDown={focusLater}
      />
      <ElevatedButtonWidget
        text="发送验证码"
        margin="calc(var(--pt) * 24) 0 0"
        disabled={isSendingCode}
        onPressed={() => void c.handleSendPhoneCode()}
      />
    </div>
  );
}

function PasswordForm({ c }: { c: LoginController }) {
  const [username, setUsername] = useEditableText(c.username);
  const [password, setPassword] = useEditableText(c.password);
  // The controller derives this from the account text, so the clear button comes with the first
  // character and goes once `clearUsername` has emptied the field.
  const hasUsername = useRx(c.hasUsername);
  const visible = useRx(c.isPasswordVisible);
  // A WeChat attempt sets this flag too, so password sign-in is also blocked while the WeChat
  // authorisation is pending.
  const loading = useRx(c.isLoading);
  const focusLater = useDelayedFocus();
  return (
    <div className="login-form">
      <div className="login-field">
        <input
          className="login-input"
          type="text"
          autoComplete="username"
          autoCapitalize="off"
          placeholder="请输入岚朔账号"
          aria-label="岚朔账号"
          value={username}
          onChange={(e) => setUsername(e.target.value)}
          onPointerDown={focusLater}
        />
        {hasUsername && (
          <button
            type="button"
            className="field-icon-button"
            aria-label="清空账号"
            // Out of the Tab order: account, Tab, password, Enter signs in.
            tabIndex={-1}
            onClick={() => c.clearUsername()}
          >
            <img src="static/image/del.png" alt="" />
          </button>
        )}
      </div>
      <div className="login-field">
        <input
          className="login-input"
          type={visible ? 'text' : 'password'}
          autoComplete="current-password"
          placeholder="请输入登录密码"
          aria-label="登录密码"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          onPointerDown={focusLater}
          onKeyDown={(e) => {
            // Enter does not pass through the button, so its `disabled` has no effect here.
            // `handleLogin` does not test `isLoading` itself; this check keeps a repeated Enter
            // from sending a second request.
            if (e.key === 'Enter' && !loading) void c.handleLogin();
          }}
        />
        <PasswordEyeButton visible={visible} onToggle={() => c.togglePasswordVisibility()} />
      </div>
      <div className="login-forgot">
        <button type="button" className="login-link tap-target" onClick={() => c.openForgotPassword()}>
          忘记密码？
        </button>
      </div>
      <ElevatedButtonWidget text="登录" disabled={loading} onPressed={() => void c.handleLogin()} />
    </div>
  );
}

function LoginWays({ c }: { c: LoginController }) {
  // Disables each way shown here during a sign-in, so the form cannot be swapped under a running
  // request. A pending code request does not set it.
  const loading = useRx(c.isLoading);
  // Icon and label name the form a tap leads to, not the one on screen: with the phone form open
  // they offer account and password.
  const phoneLogin = useRx(c.isPhoneLogin);
  const showToggle = useRx(c.showLoginTypeToggle);
  // Starts false and turns true only after an asynchronous check, which the controller starts only
  // if consent was already given, so this button can appear after the first draw.
  const wechat = useRx(c.wechatInstalled);
  const apple = useRx(c.showAppleLogin);
  return (
    <div className="login-ways">
      {showToggle && (
        <button
          type="button"
          className="login-way"
          disabled={loading}
          aria-label={phoneLogin ? '账号密码登录' : '手机验证码登录'}
          onClick={() => c.toggleLoginTypeChange()}
        >
          <img
            src={phoneLogin ? 'static/image/login/ic_user.png' : 'static/image/login/ic_phone.png'}
            alt=""
          />
        </button>
      )}
      {wechat && (
        <button
          type="button"
          className="login-way"
          disabled={loading}
          aria-label="微信登录"
          onClick={() => void c.handleWechatLogin()}
        >
          <img src="static/image/login/ic_wechat.png" alt="" />
        </button>
      )}
      {apple && (
        <button
          type="button"
          className="login-way"
          disabled={loading}
          aria-label="通过 Apple 登录"
          onClick={() => void c.handleAppleLogin()}
        >
          <img src="static/image/login/ic_apple.png" alt="" />
        </button>
      )}
    </div>
  );
}

export function LoginPage() {
  const c = useController(LoginController);
  // The two forms are different components, so a switch unmounts one and mounts the other. What
  // was typed survives because the controller holds it.
  const phoneLogin = useRx(c.isPhoneLogin);
  // Not used to disable any button: a tap without consent still reaches the controller, which
  // answers with a toast asking for it.
  const accepted = useRx(c.isAccepted);
  return (
    <div className="login-page" style={{ backgroundImage: 'url(static/image/background_login.png)' }}>
      <div className="login-scroll">
        <img className="login-logo" src="static/image/logo.png" alt="岚朔栖桐" />
        <h1 className="login-title">岚朔栖桐</h1>
        <p className="login-subtitle">随时随地访问内网</p>
        {phoneLogin ? <PhoneForm c={c} /> : <PasswordForm c={c} />}
        <p className="login-register">
          还没有岚朔账号，立即
          <button type="button" className="login-link tap-target" onClick={() => c.openRegister()}>
            注册
          </button>
        </p>
      </div>
      <div className="login-bottom">
        <LoginWays c={c} />
        <AgreementRow
          accepted={accepted}
          onChange={(value) => c.changeIsAccepted(value)}
          onOpenUserAgreement={() => c.openUserAgreement()}
          onOpenPrivacyPolicy={() => c.openPrivacyPolicy()}
        />
      </div>
    </div>
  );
}
