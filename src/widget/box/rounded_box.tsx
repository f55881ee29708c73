// A card that clips its child to rounded corners; layered, it sits on a second layer of the same
// colour at 80 % opacity with the same radius (the portal cards).
import type { CSSProperties, ReactNode } from 'react';

export interface RoundedBoxProps {
  /** Corner radius in design points. */
  radius: number;
  children?: ReactNode;
  color: string;
  /** Horizontal padding in design points. */
  paddingH?: number;
  /** Vertical padding in design points. */
  paddingV?: number;
  /** Width in design points; the parent's width when absent. */
  width?: number;
  layered?: boolean;
  className?: string;
}

const pt = (n: number) => `calc(var(--pt) * ${n})`;

export function RoundedBox({
  radius,
  children,
  color,
  paddingH = 0,
  paddingV = 0,
  width,
  layered = false,
  className,
}: RoundedBoxProps) {
  const inner: CSSProperties = {
    borderRadius: pt(radius),
    backgroundColor: color,
    padding: `${pt(paddingV)} ${pt(paddingH)}`,
    width: width === undefined ? undefined : pt(width),
  };
  const box = (
    <div className={className ? `rounded-box ${className}` : 'rounded-box'} style={inner}>
      {children}
    </div>
  );
  if (!layered) return box;
  return (
    <div
      className="rounded-box__layer"
      style={{ borderRadius: pt(radius), backgroundColor: `color-mix(in srgb, ${color} 80%, transparent)` }}
    >
      {box}
    </div>
  );
}
