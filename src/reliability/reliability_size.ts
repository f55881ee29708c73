// How big the reliability suite runs. `npm test` runs it small so CI stays fast; `npm run
// reliability` sets RELIABILITY=full and collects the figures each part reports into one file,
// which the runner prints at the end.
import { appendFileSync } from 'node:fs';

export const FULL_SIZE = process.env.RELIABILITY === 'full';

/** `full` at full size, `fast` inside `npm test`. */
export function sized(full: number, fast: number): number {
  return FULL_SIZE ? full : fast;
}

export interface Figure {
  /** The part of the suite, e.g. "readers" or "fault matrix". */
  part: string;
  /** What was counted, e.g. "PolicyEntity: cases". */
  name: string;
  value: number | string;
}

/** Adds a figure to the run's figure file (only when the runner asked for one). */
export function recordFigure(part: string, name: string, value: number | string): void {
  const file = process.env.RELIABILITY_FIGURES;
  if (!file) return;
  appendFileSync(file, `${JSON.stringify({ part, name, value } satisfies Figure)}\n`);
}
