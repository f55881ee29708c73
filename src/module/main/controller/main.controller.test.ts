/*
 * Drives `MainController` through `onNavTapped` alone and reads the outcome from `currentIndex`
 * and the pager's `page`, with no view involved. Each test builds its own controller, so no
 * selection carries over.
 */
import { describe, expect, it } from 'vitest';
import { MainController } from './main.controller';

describe('MainController', () => {
  it('starts on the application tab', () => {
    const c = new MainController();
    expect(c.currentIndex.value).toBe(0);
    expect(c.pageController.page.value).toBe(0);
    expect(c.pages).toEqual(['application', 'preference']);
  });

  it('moves the pager only when another tab is tapped', () => {
    const c = new MainController();
    const moves: number[] = [];
    c.pageController.page.subscribe((page) => moves.push(page));
    // Tab 0 is already current, so `onNavTapped` returns before it writes to the pager.
    c.onNavTapped(0);
    expect(moves).toEqual([]);
    c.onNavTapped(1);
    c.onNavTapped(1);
    expect(c.currentIndex.value).toBe(1);
    expect(moves).toEqual([1]);
    c.onNavTapped(0);
    expect(moves).toEqual([1, 0]);
  });

  it('ignores an index outside the two tabs', () => {
    const c = new MainController();
    c.onNavTapped(2);
    c.onNavTapped(-1);
    expect(c.currentIndex.value).toBe(0);
  });
});
