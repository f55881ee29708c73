// The header of the registration screens: the back icon at the left and the centred title.
import { AppNavigation } from '../../../shared/base/app_navigation';

export function RegisterHeader({ title }: { title: string }) {
  return (
    <header className="register-header">
      <button
        type="button"
        className="register-header__back"
        aria-label="返回"
        onClick={() => AppNavigation.back()}
      >
        <img src="static/image/back.png" alt="" />
      </button>
      <h1 className="register-header__title">{title}</h1>
      <span className="register-header__side" aria-hidden="true" />
    </header>
  );
}

/** The text button at the end of the code input: blue while a code may be asked for, grey after. */
export function CodeButton({
  text,
  enabled,
  onPressed,
}: {
  text: string;
  enabled: boolean;
  onPressed: () => void;
}) {
  return (
    <button type="button" className="register-code-button" disabled={!enabled} onClick={onPressed}>
      {text}
    </button>
  );
}
