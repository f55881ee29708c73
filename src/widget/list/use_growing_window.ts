// Draws a long list in steps: the first `step` items at once (more than a phone screen holds),
// and the next step whenever the end of what is drawn comes within a screen of the viewport. A
// list of ten thousand items thus costs its first frame what a list of fifty costs, and the
// member never scrolls into empty space. Without IntersectionObserver (tests in Node) every
// item is drawn at once.
import { type RefCallback, useCallback, useEffect, useState } from 'react';

export const GROWING_WINDOW_STEP = 48;

/** The nearest ancestor that scrolls: the margin ahead must extend its clip, not the viewport's. */
function scrollingAncestor(element: Element): Element | null {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return null;
}

export interface GrowingWindow {
  /** How many items to draw now. */
  shown: number;
  /** Put on an element after the last drawn item; absent once every item is drawn. */
  sentinel: RefCallback<Element> | undefined;
}

export function useGrowingWindow(total: number, step = GROWING_WINDOW_STEP): GrowingWindow {
  const observable = typeof IntersectionObserver === 'function';
  const [shown, setShown] = useState(() => (observable ? Math.min(total, step) : total));
  const [element, setElement] = useState<Element | null>(null);
  const sentinel = useCallback<RefCallback<Element>>((node) => setElement(node), []);

  // A list that got shorter draws no more than it has; one that got longer keeps what is drawn.
  const count = observable ? Math.min(total, Math.max(shown, Math.min(total, step))) : total;

  useEffect(() => {
    if (!observable || !element || count >= total) return;
    // Observed afresh after every step: the first report comes at once, so a sentinel that is
    // still near the viewport after a step asks for the next one without any scrolling.
    const observer = new IntersectionObserver(
      (reports) => {
        if (reports.some((report) => report.isIntersecting)) setShown(Math.min(total, count + step));
      },
      { root: scrollingAncestor(element), rootMargin: '100% 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [observable, element, count, total, step]);

  return { shown: count, sentinel: count < total ? sentinel : undefined };
}
