// One row of a settings-style list: title on the left, optional trailing text or view, and a grey
// chevron unless the caller gives its own trailing mark (an empty one shows nothing there).
import type { ReactNode } from 'react';

export interface TarselListTileProps {
  title: string;
  /** Grey text on the right; not shown when empty. */
  trailingText?: string;
  /** Replaces the trailing text (a view that reads observable values itself). */
  trailingView?: ReactNode;
  /** Replaces the chevron; `null` shows neither. */
  trailingMark?: ReactNode;
  onTap?: () => void;
}

export function TarselListTile({
  title,
  trailingText,
  trailingView,
  trailingMark,
  onTap,
}: TarselListTileProps) {
  const trailing =
    trailingView !== undefined ? (
      trailingView
    ) : trailingText ? (
      <span className="list-tile__trailing-text">{trailingText}</span>
    ) : null;
  const mark =
    trailingMark !== undefined ? (
      trailingMark
    ) : (
      <img className="list-tile__chevron" src="static/image/chevron_right.png" alt="" aria-hidden="true" />
    );
  return (
    <button type="button" className="list-tile" onClick={onTap}>
      <span className="list-tile__title">{title}</span>
      {trailing !== null && <span className="list-tile__trailing">{trailing}</span>}
      {mark}
    </button>
  );
}
