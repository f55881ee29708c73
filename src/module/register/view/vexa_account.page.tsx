// The account registration screen: a view over `VexaAccountController`. It binds the four inputs,
// the eye icon, the code button, the button "注册" and the agreement row to the controller.
import { type MouseEvent, type PointerEvent, useEffect, useRef, useState } from 'react';
import { ElevatedButtonWidget } from '../../../widget/button/elevated_button.widget';
import { AgreementRow } from '../../../widget/form/agreement_row';
import { PasswordEyeButton } from '../../../widget/form/password_eye_button';
import { useController } from '../../../widget/use_controller';
import { useEditableText } from '../../../widget/use_editable_text';
import { useRx } from '../../../widget/use_rx';
import { VexaAccountController } from '../controller/vexa_account.controller';
import { CodeButton, RegisterHeader } from './register_header';
import './register.css';

/**
 * Draws the form and the agreement row, and hands the controller the block of links that its
 * opening dialog shows. Typed text goes straight into the controller's editable texts, so
 * `getRegisterCode` and `handleRegister` take no arguments; loading, countdown and consent come
 * back through observables. One nudge timer serves the four inputs of the form. The terms block
 * has to reach the controller during the first render, since the dialog is opened from `onReady`.
 */
const KEYBOARD_NUDGE_MS = 350;

/**
 * The keyboard nudge: after a tap on an input, or a mouse or stylus going down on it, the input
 * takes the focus again 350 ms later, which brings the on-screen keyboard up where a first focus
 * did not.
 */
function useKeyboardNudge() {
  // A ref keeps the pending timer across redraws without causing one. `Form` calls this hook once
  // and spreads the same handlers on its four inputs, so at most one nudge is pending for the
  // whole form.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The cleanup runs when the form is unmounted and drops a pending nudge, so no focus call fires
  // for an input that has left the page. Clearing an undefined timer does nothing.
  useEffect(() => () => clearTimeout(timer.current), []);
  const nudge = (input: HTMLInputElement) => {
    // Restarting the timer makes the last event win. A mouse press at 0 ms released as a click at
    // 120 ms gives one focus, at 470 ms; moving to another input within the delay cancels the
    // first input's nudge, which would otherwise pull the focus back.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => input.focus(), KEYBOARD_NUDGE_MS);
  };
  return {
    // The element is taken from `currentTarget` while the handler runs, because React resets that
    // field once the handler returns and the timer fires later.
    onClick: (event: MouseEvent<HTMLInputElement>) => nudge(event.currentTarget),
    onPointerDown: (event: PointerEvent<HTMLInputElement>) => {
      // A finger is left to `onClick`: a touch that turns into a scroll also begins with a
      // pointerdown but ends without a click, so it does not steal the focus.
      if (event.pointerType !== 'touch') nudge(event.currentTarget);
    },
  };
}

/**
 * Takes the controller as a prop because this block is drawn inside the dialog, not in the page's
 * own tree. Opening a document neither closes the dialog nor changes `isAccepted`.
 */
function AgreementTerms({ c }: { c: VexaAccountController }) {
  return (
    <div className="register-terms">
      <p className="register-terms__line">为保障与你相关的合法权益，请阅读并同意以下条款</p>
      <button type="button" className="register-link tap-target" onClick={() => c.openUserAgreement()}>
        《用户许可协议》
      </button>
      <button type="button" className="register-link tap-target" onClick={() => c.openPrivacyPolicy()}>
        《隐私政策》
      </button>
    </div>
  );
}

function Form({ c }: { c: VexaAccountController }) {
  const [account, setAccount] = useEditableText(c.account);
  const [password, setPassword] = useEditableText(c.password);
  const [phone, setPhone] = useEditableText(c.phone);
  const [code, setCode] = useEditableText(c.code);
  const visible = useRx(c.isPasswordVisible);
  // Switches the register button only; the inputs stay editable during a registration. That is
  // harmless to the request under way, since `handleRegister` copies the four texts before its
  // first await.
  const loading = useRx(c.isLoading);
  const canSendCode = useRx(c.canSendCode);
  const codeButtonText = useRx(c.codeButtonText);
  const nudge = useKeyboardNudge();
  return (
    <div className="register-form">
      <input
        className="register-input"
        type="text"
        autoComplete="username"
        autoCapitalize="off"
        placeholder="请输入岚朔账号"
        aria-label="岚朔账号"
        value={account}
        onChange={(e) => setAccount(e.target.value)}
        {...nudge}
      />
      <div className="register-field">
        <input
          className="register-input register-input--end-icon"
          type={visible ? 'text' : 'password'}
          autoComplete="new-password"
          placeholder="密码，6-16位字母/数字/符号"
          aria-label="登录密码"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          {...nudge}
        />
        <PasswordEyeButton visible={visible} onToggle={() => c.togglePasswordVisibility()} />
      </div>
      <input
        className="register-input"
        type="tel"
        inputMode="tel"
        autoComplete="tel"
        placeholder="请输入手机号码"
        aria-label="手机号码"
        value={phone}
        onChange={(e) => setPhone(e.target.value)}
        {...nudge}
      />
      <div className="register-field">
        <input
          className="register-input register-input--end-button"
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          placeholder="请输入验证码"
          aria-label="验证码"
          value={code}
          onChange={(e) => setCode(e.target.value)}
          {...nudge}
        />
        <CodeButton text={codeButtonText} enabled={canSendCode} onPressed={() => void c.getRegisterCode()} />
      </div>
      <ElevatedButtonWidget
        text="注册"
        disabled={loading}
        margin="calc(var(--pt) * 8) 0 0"
        onPressed={() => void c.handleRegister()}
      />
    </div>
  );
}

export function VexaAccountPage() {
  const c = useController(VexaAccountController);
  // Two places write this flag: the dialog's agree button sets it to true, and the row below sets
  // it either way. `handleRegister` checks it before the other rules.
  const accepted = useRx(c.isAccepted);
  // The dialog opens once the screen is first drawn; its terms block is handed over before that.
  useState(() => {
    // A state initialiser runs during the first render and is skipped on later redraws, whereas an
    // effect would run only after the render was committed. The state itself is unused. Should
    // React's development strict mode call it twice, it merely assigns an equivalent element.
    c.agreementTerms = <AgreementTerms c={c} />;
  });
  return (
    <div
      className="register-page register-page--account"
      style={{ backgroundImage: 'url(static/image/bg_register.png)' }}
    >
      <RegisterHeader title="账号注册" />
      <div className="register-scroll">
        <img className="register-logo" src="static/image/logo.png" alt="岚朔栖桐" />
        <h2 className="register-title">岚朔栖桐</h2>
        <p className="register-subtitle">随时随地访问内网</p>
        <Form c={c} />
      </div>
      <div className="register-bottom">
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
