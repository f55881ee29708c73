// The invitation screen: a view over `InviteMemberController`, with the renewal sheet it opens.

import { AppNavigation } from '../../../shared/base/app_navigation';
import { ThemeColors } from '../../../shared/theme/theme_colors';
import { TarselAppBar } from '../../../widget/bar/tarsel_app_bar';
import { ElevatedButtonWidget } from '../../../widget/button/elevated_button.widget';
import { TarselDropdownMenu } from '../../../widget/dropdown/tarsel_dropdown_menu';
import { SheetCloseButton } from '../../../widget/sheet/sheet_close_button';
import { SheetDialog } from '../../../widget/sheet/sheet_dialog';
import { useController } from '../../../widget/use_controller';
import { useRx } from '../../../widget/use_rx';
import { InviteMemberController } from '../controller/invite_member.controller';
import './member.css';

/**
 * Switches between placeholder and card on `isLoading` alone. The flag starts true and drops only
 * after a successful load, so a failed one leaves the placeholder up until the controller closes
 * the route. A successful renewal loads again, which swaps the card out and mounts it anew;
 * nothing is lost, since the card keeps no state of its own.
 */
export function InviteMemberPage() {
  const c = useController(InviteMemberController);
  const isLoading = useRx(c.isLoading);
  return (
    <div className="member-page">
      <TarselAppBar title="邀请团队成员" />
      <div className="member-body">{isLoading ? <InvitePlaceholder /> : <InviteCard c={c} />}</div>
    </div>
  );
}

function InviteCard({ c }: { c: InviteMemberController }) {
  // The controller fills these three before it clears `isLoading`, so the card's first render
  // already has the loaded values. With an `exp` of 0, `expireDate` is empty and `isExpired`
  // false: the expiry label then shows with no day after it.
  const inviteMsg = useRx(c.inviteMsg);
  const expireDate = useRx(c.expireDate);
  const isExpired = useRx(c.isExpired);
  // The copy button stays enabled for a lapsed code; `copyInviteInfo` answers that tap with a
  // toast and leaves the clipboard alone.
  return (
    <section className="member-card">
      <div className="invite-code-box" style={{ background: ThemeColors.blueLight }}>
        <h2 className="invite-code-box__title">团队邀请码</h2>
        <p className="invite-code-box__message" data-testid="invite-msg">
          {inviteMsg}
        </p>
      </div>
      <div className="invite-expiry">
        {isExpired ? (
          <span className="invite-expiry__lapsed">
            <img src="static/image/warning.png" alt="" />
            邀请码过期
          </span>
        ) : (
          <span className="invite-expiry__date">邀请码失效时间：{expireDate}</span>
        )}
        <button
          type="button"
          className="invite-expiry__reset tap-target"
          onClick={() => c.openRenewSheet(<RenewSheet c={c} />)}
        >
          <img src="static/image/refresh.png" alt="" />
          重置
        </button>
      </div>
      <ElevatedButtonWidget text="复制邀请信息" onPressed={() => void c.copyInviteInfo()} />
    </section>
  );
}

/** The shape of the card while the invitation loads, with a sheen sweeping across it. */
function InvitePlaceholder() {
  // The blocks hold no text, so `aria-busy` and the label are what tell a screen reader that
  // something is loading.
  return (
    <section className="member-card invite-placeholder" aria-busy="true" aria-label="正在加载">
      <div className="invite-placeholder__block" />
      <div className="invite-placeholder__line" />
      <div className="invite-placeholder__button" />
    </section>
  );
}

function RenewSheet({ c }: { c: InviteMemberController }) {
  // The card creates this element once, at the tap, and hands it to the controller, so the sheet
  // needs its own subscription for the button to follow a renewal.
  const isRenewing = useRx(c.isRenewing);
  // Dismissing the sheet goes back one step and does not cancel a renewal already sent. After a
  // failed one the sheet stays open with its button enabled again, and the chosen validity is kept
  // for another try.
  return (
    <SheetDialog className="renew-sheet" labelledBy="renew-sheet-title" onClose={() => AppNavigation.back()}>
      <header className="renew-sheet__header">
        <h2 id="renew-sheet-title" className="renew-sheet__title">
          重置邀请码
        </h2>
        <SheetCloseButton onClose={() => AppNavigation.back()} />
      </header>
      <p className="renew-sheet__note">此邀请默认无需审核，如要设置更多属性请前往web控制台生成</p>
      <hr className="renew-sheet__divider" />
      <p className="renew-sheet__label">邀请有效期:</p>
      <TarselDropdownMenu label="邀请有效期" onSelected={(value) => c.onValiditySelected(value)} />
      <div className="renew-sheet__spacer" />
      <ElevatedButtonWidget text="重置" disabled={isRenewing} onPressed={() => void c.renewInviteCode()} />
    </SheetDialog>
  );
}
