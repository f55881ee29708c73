// A white card of list tiles with a hairline between two tiles (never before the first or after
// the last), indented 16 points from the left.
import { Children, Fragment, type ReactNode } from 'react';

export interface TarselListSectionProps {
  /** The tiles, usually `TarselListTile`s. */
  children: ReactNode;
  className?: string;
}

export function TarselListSection({ children, className }: TarselListSectionProps) {
  const tiles = Children.toArray(children);
  return (
    <div className={className ? `list-section ${className}` : 'list-section'}>
      {tiles.map((tile, index) => (
        <Fragment key={(tile as { key?: string | null }).key ?? index}>
          {index > 0 && <hr className="list-section__divider" />}
          {tile}
        </Fragment>
      ))}
    </div>
  );
}
