// The offer card: a close button at the right, the picture, the title, and the action button that
// runs the offer and then hides the card. The title and the line under it (the host an address
// leads to) are drawn as text, never as markup.
import type { PopupSpec } from '../../route/route_stack';
import { ElevatedButtonWidget } from '../../widget/button/elevated_button.widget';
import { CommonPopup } from './common_popup';

export function CommonPopupView({ spec }: { spec: PopupSpec }) {
  return (
    <div
      className="common-popup"
      style={{ backgroundImage: 'url("static/image/bg_common_popup.png")' }}
      role="dialog"
      aria-modal="true"
      aria-label={spec.title}
      aria-describedby={spec.detail ? 'common-popup-detail' : undefined}
    >
      <button
        type="button"
        className="common-popup__close"
        aria-label="关闭"
        onClick={() => CommonPopup.hidePopup()}
      >
        <img src="static/image/del.png" alt="" />
      </button>
      <img className="common-popup__image" src={spec.image} alt="" />
      <p className="common-popup__title">{spec.title}</p>
      {spec.detail ? (
        <p className="common-popup__detail" id="common-popup-detail">
          {spec.detail}
        </p>
      ) : null}
      <ElevatedButtonWidget
        text={spec.buttonText}
        margin="calc(var(--pt) * 16) 0 0"
        onPressed={() => {
          spec.onTap();
          CommonPopup.hidePopup();
        }}
      />
    </div>
  );
}
