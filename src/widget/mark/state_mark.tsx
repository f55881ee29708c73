// The mark at the end of a chosen tile while a choice is applied and after: a refresh picture turning
// once a second while busy, a blue check when done, a red cross when it failed. The screen names
// each state in its own words.
export type StateMarkKind = 'busy' | 'done' | 'failed';

export interface StateMarkProps {
  mark: StateMarkKind;
  /** The accessible name of the mark. */
  label: string;
  /** The tile's own class for the mark, beside the shared one. */
  className: string;
}

export function StateMark({ mark, label, className }: StateMarkProps) {
  if (mark === 'busy') {
    return (
      <img
        className={`${className} state-mark state-mark--busy`}
        src="static/image/refresh.png"
        alt={label}
      />
    );
  }
  return (
    <svg
      className={`${className} state-mark state-mark--${mark}`}
      viewBox="0 0 20 20"
      role="img"
      aria-label={label}
    >
      {mark === 'done' ? (
        <path d="M4.5 10.5L8.5 14.5L15.5 6" />
      ) : (
        <path d="M5.5 5.5L14.5 14.5M14.5 5.5L5.5 14.5" />
      )}
    </svg>
  );
}
