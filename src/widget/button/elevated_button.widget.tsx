// The full-width action button at the bottom of forms and sheets: 48 points high, radius 10, a
// 1-point accent border (transparent while disabled). Disabled it ignores taps and is filled with
// the accent at 30 %.
import type { CSSProperties } from 'react';
import { ThemeColors } from '../../shared/theme/theme_colors';

export interface ElevatedButtonWidgetProps {
  text: string;
  onPressed?: () => void;
  /** The accent colour by default; white for a secondary button. */
  backgroundColor?: string;
  /** White by default; the accent colour for a secondary button. */
  textColor?: string;
  /** Outer spacing, any CSS margin (design points via `calc(var(--pt) * N)`). */
  margin?: string;
  disabled?: boolean;
}

export function ElevatedButtonWidget({
  text,
  onPressed,
  backgroundColor = ThemeColors.blue,
  textColor = ThemeColors.white,
  margin,
  disabled = false,
}: ElevatedButtonWidgetProps) {
  const style: CSSProperties = {
    backgroundColor: disabled ? ThemeColors.blueDisabled : backgroundColor,
    color: textColor,
    borderColor: disabled ? 'transparent' : ThemeColors.blue,
  };
  // The margin sits on a wrapper so that a side margin narrows the button instead of pushing a
  // full-width button past its parent's edge.
  return (
    <div className="elevated-button-box" style={{ margin }}>
      <button
        type="button"
        className="elevated-button"
        style={style}
        disabled={disabled}
        aria-disabled={disabled}
        onClick={disabled ? undefined : onPressed}
      >
        {text}
      </button>
    </div>
  );
}
