// The bind-mobile screen: a view over `BindMobileController`, binding the two inputs, the code
// button and the button "下一步".
import { ElevatedButtonWidget } from '../../../widget/button/elevated_button.widget';
import { useController } from '../../../widget/use_controller';
import { useEditableText } from '../../../widget/use_editable_text';
import { useRx } from '../../../widget/use_rx';
import { BindMobileController } from '../controller/bind_mobile.controller';
import { CodeButton, RegisterHeader } from './register_header';
import './register.css';

/**
 * Draws the phone and code inputs and passes what is typed or tapped to the controller; the
 * component keeps no state of its own. Each input pairs its value with a setter from
 * `useEditableText`, so `getRegisterCode` and `handleCheckMobile` are called without arguments and
 * work from the controller's own texts. In the other direction the controller's observables switch
 * the two buttons and supply the code button's label.
 */
export function BindMobilePage() {
  const c = useController(BindMobileController);
  const [phone, setPhone] = useEditableText(c.phone);
  const [code, setCode] = useEditableText(c.code);
  // The two buttons are switched independently: this flag reaches "下一步" unchanged, while
  // `canSendCode` goes to `CodeButton`, which inverts it into the native `disabled` attribute.
  // Mind the opposite senses when changing either one.
  const disabled = useRx(c.isButtonDisabled);
  const canSendCode = useRx(c.canSendCode);
  const codeButtonText = useRx(c.codeButtonText);
  return (
    <div className="register-page register-page--bind">
      <RegisterHeader title="账号注册" />
      <div className="register-scroll">
        <p className="register-lead">请验证手机，防止账号丢失及方便找回</p>
        <div className="register-form">
          <input
            className="register-input register-input--filled"
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            placeholder="请输入手机号码"
            aria-label="手机号码"
            value={phone}
            onChange={(e) => setPhone(e.target.value)}
          />
          <div className="register-field">
            <input
              className="register-input register-input--filled register-input--end-button"
              type="text"
              inputMode="numeric"
              autoComplete="one-time-code"
              placeholder="请输入验证码"
              aria-label="验证码"
              value={code}
              onChange={(e) => setCode(e.target.value)}
            />
            <CodeButton
              text={codeButtonText}
              enabled={canSendCode}
              onPressed={() => void c.getRegisterCode()}
            />
          </div>
          <ElevatedButtonWidget
            text="下一步"
            disabled={disabled}
            margin="calc(var(--pt) * 16) 0 0"
            onPressed={() => void c.handleCheckMobile()}
          />
        </div>
      </div>
    </div>
  );
}
