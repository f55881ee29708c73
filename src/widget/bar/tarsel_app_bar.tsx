// The bar at the top of a screen: an optional back arrow (it goes through the route stack's back,
// like the system's back button) and a centred title.
import type { ReactNode } from 'react';
import { AppNavigation } from '../../shared/base/app_navigation';

export interface TarselAppBarProps {
  title?: string;
  /** Shows the back arrow; it runs `onBack`, or `AppNavigation.back()` by default. */
  showBack?: boolean;
  onBack?: () => void;
  /** A view at the right end. */
  action?: ReactNode;
  /** Transparent over a background picture; white otherwise. */
  transparent?: boolean;
}

export function TarselAppBar({
  title,
  showBack = true,
  onBack,
  action,
  transparent = false,
}: TarselAppBarProps) {
  return (
    <header className={transparent ? 'app-bar app-bar--transparent' : 'app-bar'}>
      {showBack ? (
        <button
          type="button"
          className="app-bar__back"
          aria-label="返回"
          onClick={onBack ?? (() => AppNavigation.back())}
        >
          <span className="app-bar__back-arrow" aria-hidden="true" />
        </button>
      ) : (
        <span className="app-bar__back" aria-hidden="true" />
      )}
      {/* A bar without a title keeps its place in the row but is no heading. */}
      {title ? <h1 className="app-bar__title">{title}</h1> : <span className="app-bar__title" />}
      <span className="app-bar__action">{action}</span>
    </header>
  );
}
