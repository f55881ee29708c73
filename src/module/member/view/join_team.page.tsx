// The join screen: a view over `JoinTeamController`.
import { TarselAppBar } from '../../../widget/bar/tarsel_app_bar';
import { ElevatedButtonWidget } from '../../../widget/button/elevated_button.widget';
import { useController } from '../../../widget/use_controller';
import { useEditableText } from '../../../widget/use_editable_text';
import { useRx } from '../../../widget/use_rx';
import { JoinTeamController } from '../controller/join_team.controller';
import './member.css';

/**
 * Binds the text field to the controller's `inviteCodeInput` and draws the buttons from the state
 * derived from it. A keystroke goes through `setInput` into that text, whose listeners update
 * `hasInput` and `isButtonDisabled`, and `useRx` brings these back into the page. Clearing takes
 * the same path, so the clear button disappears with the text.
 */
export function JoinTeamPage() {
  const c = useController(JoinTeamController);
  const [input, setInput] = useEditableText(c.inviteCodeInput);
  const hasInput = useRx(c.hasInput);
  const isButtonDisabled = useRx(c.isButtonDisabled);
  // Needed besides `isButtonDisabled`: a press sets both, but typing during the attempt sets
  // `isButtonDisabled` back to false for any text that is not empty. The join button is therefore
  // disabled while either of them is true.
  const isJoining = useRx(c.isJoining);
  return (
    <div className="member-page">
      <TarselAppBar title="加入团队" />
      <div className="member-body">
        <section className="member-card join-card">
          <img className="join-card__picture" src="static/image/people.png" alt="" />
          <h2 className="join-card__title">通过邀请码加入</h2>
          <p className="join-card__hint">你可以向管理员索要邀请码</p>
          <div className="join-field">
            <input
              className="join-field__input"
              type="text"
              autoComplete="off"
              autoCapitalize="off"
              spellCheck={false}
              placeholder="请输入邀请码或邀请信息"
              aria-label="邀请码或邀请信息"
              value={input}
              onChange={(e) => setInput(e.target.value)}
            />
            {hasInput && (
              <button
                type="button"
                className="join-field__clear"
                aria-label="清空"
                onClick={() => c.clearInput()}
              >
                <img src="static/image/del.png" alt="" />
              </button>
            )}
          </div>
          <p className="join-card__note">支持粘贴邀请信息，栖桐能识别其中的邀请码</p>
          <ElevatedButtonWidget
            text="加入团队"
            disabled={isButtonDisabled || isJoining}
            onPressed={() => void c.onPressedJoinTeam()}
          />
        </section>
      </div>
    </div>
  );
}
