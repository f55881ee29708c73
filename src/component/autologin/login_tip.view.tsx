// The login tip: a white rounded card at the top of the page area, drawn while the engine's tip
// flag is on. A tap leads to the login page; swiping the card upward puts it away.
import { type PointerEvent, useRef } from 'react';
import { ThemeColors } from '../../shared/theme/theme_colors';
import { useRx } from '../../widget/use_rx';
import type { AutoLogin } from './autologin.engine';
import './autologin.css';

/** How far up (design points) a swipe must travel to count. */
const SWIPE_PT = 24;

export interface LoginTipProps {
  engine: AutoLogin;
  onDismiss: () => void;
  onTap: (loginAddress: string) => void;
}

function designPoints(px: number): number {
  return (px * 375) / Math.max(1, window.innerWidth);
}

export function LoginTipView({ engine, onDismiss, onTap }: LoginTipProps) {
  const visible = useRx(engine.tipVisible);
  const start = useRef<number | undefined>(undefined);
  if (!visible) return null;

  const onPointerDown = (event: PointerEvent<HTMLButtonElement>) => {
    start.current = event.clientY;
  };
  const onPointerUp = (event: PointerEvent<HTMLButtonElement>) => {
    const from = start.current;
    start.current = undefined;
    if (from !== undefined && designPoints(from - event.clientY) >= SWIPE_PT) {
      onDismiss();
      engine.hideLoginTip();
    }
  };
  const onClick = () => {
    // A swipe ends with a click too; only a tap (or the keyboard) leads to the login page.
    if (!engine.tipVisible.value) return;
    onTap(engine.loginAddress);
    engine.hideLoginTip();
  };

  return (
    <div className="login-tip">
      <button
        type="button"
        className="login-tip__card"
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onClick={onClick}
      >
        <img className="login-tip__image" src="static/image/auto-login/login-tip.png" alt="" />
        {engine.tipKind === 'failed' ? (
          <span className="login-tip__text">
            自动登录未成功，请输入账号和密码登录，点击
            <span style={{ color: ThemeColors.blue }}>手动登录</span>
          </span>
        ) : (
          <span className="login-tip__text">
            管理员为你（{engine.tipName}）配置了登录账号和密码，点击
            <span style={{ color: ThemeColors.blue }}>去登录</span>
          </span>
        )}
      </button>
    </div>
  );
}
