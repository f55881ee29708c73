// The agreement row under the sign-in and registration forms: a circular check box, the text
// "我已阅读并同意" (a tap on it toggles the box too) and the links to the two documents. The screen
// hands in the ticked state and what a toggle and each link do.
export interface AgreementRowProps {
  accepted: boolean;
  /** Runs with the new state: the negation of `accepted`. */
  onChange: (accepted: boolean) => void;
  onOpenUserAgreement: () => void;
  onOpenPrivacyPolicy: () => void;
}

export function AgreementRow({
  accepted,
  onChange,
  onOpenUserAgreement,
  onOpenPrivacyPolicy,
}: AgreementRowProps) {
  return (
    <div className="agreement-row">
      <label className={accepted ? 'agreement-row__check agreement-row__check--on' : 'agreement-row__check'}>
        <input
          type="checkbox"
          className="agreement-row__input"
          checked={accepted}
          aria-label="我已阅读并同意用户许可协议和隐私政策"
          onChange={() => onChange(!accepted)}
        />
      </label>
      <span className="agreement-row__text" onClick={() => onChange(!accepted)}>
        我已阅读并同意
      </span>
      <button type="button" className="agreement-row__link" onClick={onOpenUserAgreement}>
        《用户许可协议》
      </button>
      <button type="button" className="agreement-row__link" onClick={onOpenPrivacyPolicy}>
        《隐私政策》
      </button>
    </div>
  );
}
