// @vitest-environment jsdom
// Long lists drawn in steps. jsdom has no IntersectionObserver; a stand-in records what is
// observed and lets the test report the sentinel near the viewport, as the browser would.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGrowingWindow } from './use_growing_window';

type Report = (near: boolean) => void;

/**
 * Holds only live observations: observing adds an entry and disconnecting removes it, so the last
 * one belongs to the hook's current observer.
 */
let observed: { element: Element; root: Element | null | undefined; report: Report }[] = [];

/**
 * Has just the two methods the hook calls, and reports nothing by itself. A real observer sends a
 * first report on its own; here growth happens only when a test asks for it.
 */
class StandInObserver {
  private reports: Report[] = [];
  constructor(
    private readonly callback: (entries: { isIntersecting: boolean }[]) => void,
    private readonly options: { root?: Element | null } = {},
  ) {}
  observe(element: Element): void {
    const report: Report = (near) => this.callback([{ isIntersecting: near }]);
    this.reports.push(report);
    observed.push({ element, root: this.options.root, report });
  }
  disconnect(): void {
    // Entries are matched by their report function, so an observer drops its own and leaves those
    // of others.
    observed = observed.filter((o) => !this.reports.includes(o.report));
  }
}

const ITEMS = Array.from({ length: 50 }, (_, i) => `item ${i}`);

/**
 * The inline `overflowY` is what the hook's search for a scrolling ancestor finds through
 * `getComputedStyle`. A step of 3 keeps the counts small.
 */
function List({ total, step = 3 }: { total: number; step?: number }) {
  const { shown, sentinel } = useGrowingWindow(total, step);
  return (
    <div style={{ overflowY: 'auto' }} data-testid="scroller">
      <ul>
        {ITEMS.slice(0, shown).map((item) => (
          <li key={item}>{item}</li>
        ))}
      </ul>
      {sentinel && <div ref={sentinel} data-testid="sentinel" />}
    </div>
  );
}

const drawn = (container: HTMLElement) => container.querySelectorAll('li').length;
/**
 * `act` applies the state change and reruns the effect, which replaces the observer. The entry is
 * therefore looked up anew on each call.
 */
const reportNear = () => act(() => observed.at(-1)!.report(true));

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('useGrowingWindow', () => {
  beforeEach(() => {
    observed = [];
    vi.stubGlobal('IntersectionObserver', StandInObserver);
  });

  it('draws one step, then a step more each time the end comes near, until every item is drawn', () => {
    const { container, queryByTestId } = render(<List total={8} />);
    expect(drawn(container)).toBe(3);
    // Watched inside the list's own scrolling ancestor, where the look-ahead margin applies.
    expect(observed.at(-1)!.root).toBe(queryByTestId('scroller'));

    // A report that the sentinel is not near leaves the count alone.
    act(() => observed.at(-1)!.report(false));
    expect(drawn(container)).toBe(3);
    reportNear();
    expect(drawn(container)).toBe(6);
    // The step would lead to 9 but is capped at the total of 8. With everything drawn, the hook
    // returns no sentinel and its effect cleanup disconnects the observer.
    reportNear();
    expect(drawn(container)).toBe(8);
    expect(queryByTestId('sentinel')).toBeNull();
    expect(observed).toHaveLength(0);
  });

  it('keeps what is drawn when the list grows, and draws no more than a shorter list has', () => {
    const { container, rerender } = render(<List total={8} />);
    reportNear();
    expect(drawn(container)).toBe(6);
    rerender(<List total={20} />);
    expect(drawn(container)).toBe(6);
    // The stored count is still 6 and is only capped for drawing: min(4, max(6, 3)) gives 4, and
    // with a total of 2 the same sum gives 2.
    rerender(<List total={4} />);
    expect(drawn(container)).toBe(4);
    rerender(<List total={2} />);
    expect(drawn(container)).toBe(2);
  });
});

it('draws every item at once where the browser cannot report the end coming near', () => {
  vi.stubGlobal('IntersectionObserver', undefined);
  const { container, queryByTestId } = render(<List total={50} />);
  expect(drawn(container)).toBe(50);
  expect(queryByTestId('sentinel')).toBeNull();
});
