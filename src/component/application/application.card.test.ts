// How many tiles a card draws at first: one screenful of whole rows, whatever the screen.
import { describe, expect, it } from 'vitest';
import { GROWING_WINDOW_STEP } from '../../widget/list/use_growing_window';
import { tilesPerScreen } from './application.card';

describe('tilesPerScreen', () => {
  it.each([
    // 812 / 94 points: eight rows and a cut ninth, four tiles each.
    [{ width: 375, height: 812 }, 36],
    // The same phone at twice the pixels: the design scales, the rows stay.
    [{ width: 750, height: 1624 }, 36],
    // Turned on its side: every point is larger, two rows fill the screen.
    [{ width: 812, height: 375 }, 8],
    // A sliver of a window still draws one row.
    [{ width: 375, height: 10 }, 4],
  ])('%o → %i', (viewport, tiles) => {
    expect(tilesPerScreen(viewport)).toBe(tiles);
  });

  it.each([
    undefined,
    { width: 0, height: 812 },
    { width: 375, height: 0 },
    { width: Number.NaN, height: 812 },
  ])('falls back to the fixed step without a usable screen (%o)', (viewport) => {
    expect(tilesPerScreen(viewport)).toBe(GROWING_WINDOW_STEP);
  });
});
