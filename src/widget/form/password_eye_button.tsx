// The eye icon at the end of a password input: open while the password is shown, closed while it is
// masked; a tap runs the screen's toggle.
export function PasswordEyeButton({ visible, onToggle }: { visible: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className="field-icon-button"
      aria-label={visible ? '隐藏密码' : '显示密码'}
      aria-pressed={visible}
      onClick={onToggle}
    >
      <img src={visible ? 'static/image/eye_open.png' : 'static/image/eye_close.png'} alt="" />
    </button>
  );
}
