// The save-password dialog: logo and title, the account, the password masked with an eye button
// that shows it, "暂时不" and "保存", and the note on where the password goes. All texts are drawn
// as text. The engine decides what the buttons do.
import { useRx } from '../../widget/use_rx';
import type { SavePasswordController } from './save_password.controller';
import './autologin.css';

export function SavePasswordDialog({ dialog }: { dialog: SavePasswordController }) {
  const masked = useRx(dialog.masked);
  return (
    <div className="save-password" role="dialog" aria-modal="true" aria-labelledby="save-password-title">
      <div className="save-password__head">
        <img className="save-password__logo" src="static/image/auto-login/logo.png" alt="" />
        <h2 id="save-password-title" className="save-password__title">
          要保存密码吗？
        </h2>
      </div>
      <div className="save-password__row">
        <span className="save-password__label">用户名：</span>
        <span className="save-password__value">{dialog.account}</span>
      </div>
      <div className="save-password__row">
        <span className="save-password__label">密码：</span>
        <span className="save-password__value" data-testid="save-password-password">
          {dialog.shownPassword}
        </span>
        <button
          type="button"
          className="save-password__eye"
          aria-label={masked ? '显示密码' : '隐藏密码'}
          aria-pressed={!masked}
          onClick={() => dialog.toggleMasked()}
        >
          <img src={masked ? 'static/image/eye_close.png' : 'static/image/eye_open.png'} alt="" />
        </button>
      </div>
      <div className="save-password__buttons">
        <button type="button" className="save-password__skip" onClick={() => dialog.skip()}>
          暂时不
        </button>
        <button type="button" className="save-password__save" onClick={() => dialog.save()}>
          保存
        </button>
      </div>
      <p className="save-password__note">
        密码将保护至栖桐控制台，该网站的业务负责人无法查看密码，但可以在服务端重置它
      </p>
    </div>
  );
}
