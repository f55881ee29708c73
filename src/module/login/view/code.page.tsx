// The verification-code screen: a view over `CodeController`. Six boxes show what the hidden input
// holds; the input, the countdown line and the keyboard all follow the controller.
import { useEffect, useRef } from 'react';
import { TarselAppBar } from '../../../widget/bar/tarsel_app_bar';
import { useController } from '../../../widget/use_controller';
import { useEditableText } from '../../../widget/use_editable_text';
import { useRx } from '../../../widget/use_rx';
import { CodeController } from '../controller/code.controller';
import './code.page.css';

/** How much of the layout viewport the on-screen keyboard covers; 0 while none is shown. */
function keyboardInset(): number {
  const viewport = window.visualViewport;
  if (!viewport) return 0;
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

function CodeBox({ c, index }: { c: CodeController; index: number }) {
  const digit = useRx(c.digits[index]!);
  const current = useRx(c.currentIndex);
  return (
    <span className={index === current ? 'code-box code-box--current' : 'code-box'} aria-hidden="true">
      {digit}
    </span>
  );
}

function CountdownLine({ c }: { c: CodeController }) {
  const countdown = useRx(c.countdown);
  const isResending = useRx(c.isResending);
  if (c.isCountDownEnd()) {
    return (
      <button
        type="button"
        className="code-resend"
        disabled={isResending}
        onClick={() => void c.resendCode()}
      >
        重新获取
      </button>
    );
  }
  return <span className="code-countdown">{`${countdown}秒后重新获取`}</span>;
}

export function CodePage() {
  const c = useController(CodeController);
  const [code, setCode] = useEditableText(c.codeInput);
  const input = useRef<HTMLInputElement>(null);

  useEffect(
    () =>
      c.codeFocus.attach({
        // The input is invisible: focusing it must not scroll the sliding screen or the app.
        focus: () => input.current?.focus({ preventScroll: true }),
        blur: () => input.current?.blur(),
        bottomInset: keyboardInset,
      }),
    [c],
  );

  return (
    // A tap on the screen away from the input leaves the focus where it is, so the keyboard stays
    // up: the tap stops here instead of reaching the app's tap-outside rule, and the browser is kept
    // from moving the focus to the page (a button, too, would take it when pressed).
    <div
      className="code-page"
      onPointerDown={(e) => e.stopPropagation()}
      onMouseDown={(e) => {
        if (e.target !== input.current) e.preventDefault();
      }}
    >
      <div
        className="code-page__background"
        style={{ backgroundImage: 'url(static/image/background_login.png)' }}
      />
      <TarselAppBar transparent />
      <div className="code-content">
        <h2 className="code-title">请输入验证码</h2>
        <p className="code-sent">{`短信已发送至 ${c.phone}`}</p>
        <div className="code-boxes" onClick={() => c.showKeyboard()}>
          {c.digits.map((_, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the six boxes never move
            <CodeBox key={index} c={c} index={index} />
          ))}
          <input
            ref={input}
            className="code-input"
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={6}
            aria-label="验证码输入"
            value={code}
            onChange={(e) => {
              setCode(e.target.value);
              void c.onCodeValueChange();
            }}
          />
        </div>
        <div className="code-countdown-line">
          <CountdownLine c={c} />
        </div>
      </div>
    </div>
  );
}
