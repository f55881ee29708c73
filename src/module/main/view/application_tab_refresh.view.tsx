// A vertically scrolling area that a downward pull from its top refreshes: past the threshold the
// indicator stays while the refresh runs and the content springs back when it completes. Touch
// drives it on the phone, a mouse drag in a desktop browser.
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Viewport } from '../../../shared/base/viewport';

/** Pull distance, in design points, that starts a refresh when released. */
const THRESHOLD_PT = 64;
/** Where the content rests while the refresh runs. */
const RESTING_PT = 52;

/** CSS pixels per design point (the design is 375 points across). */
function pointSize(): number {
  return (Viewport.size()?.width ?? 375) / 375;
}

/** The finger moves further than the content: the pull feels elastic. */
function damped(distance: number): number {
  return distance * 0.5;
}

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  className?: string;
}

export function PullToRefresh({ onRefresh, children, className }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const refreshAction = useRef(onRefresh);
  refreshAction.current = onRefresh;

  useEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    let startY: number | undefined;
    let pulled = 0;
    let busy = false;
    let live = true;

    const begin = (y: number) => {
      if (busy || element.scrollTop > 0) return;
      startY = y;
      pulled = 0;
    };
    /** True when the move is a pull this area handles (the page must not scroll for it). */
    const move = (y: number): boolean => {
      if (startY === undefined) return false;
      const distance = y - startY;
      if (distance <= 0 || element.scrollTop > 0) {
        if (pulled > 0) setOffset(0);
        pulled = 0;
        return false;
      }
      pulled = damped(distance);
      setDragging(true);
      setOffset(pulled);
      return true;
    };
    const end = () => {
      if (startY === undefined) return;
      startY = undefined;
      setDragging(false);
      if (pulled < THRESHOLD_PT * pointSize()) {
        pulled = 0;
        setOffset(0);
        return;
      }
      pulled = 0;
      busy = true;
      setRefreshing(true);
      setOffset(RESTING_PT * pointSize());
      void refreshAction.current().finally(() => {
        busy = false;
        if (!live) return;
        setRefreshing(false);
        setOffset(0);
      });
    };

    const onTouchStart = (event: TouchEvent) => {
      if (event.touches.length === 1) begin(event.touches[0]!.clientY);
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch && move(touch.clientY) && event.cancelable) event.preventDefault();
    };
    const onPointerDown = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button === 0) begin(event.clientY);
    };
    const onPointerMove = (event: PointerEvent) => {
      if (event.pointerType === 'mouse') move(event.clientY);
    };
    const onPointerUp = (event: PointerEvent) => {
      if (event.pointerType === 'mouse') end();
    };

    element.addEventListener('touchstart', onTouchStart, { passive: true });
    // Not passive: a pull from the top must not also scroll or bounce the page.
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    element.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    return () => {
      live = false;
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
      element.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
    };
  }, []);

  const armed = refreshing || offset >= THRESHOLD_PT * pointSize();
  return (
    <div
      ref={scroller}
      className={className ? `pull-refresh ${className}` : 'pull-refresh'}
      aria-busy={refreshing}
      data-refreshing={refreshing ? 'true' : undefined}
    >
      <div
        className="pull-refresh__indicator"
        aria-hidden="true"
        style={{ height: `${offset}px`, transition: dragging ? 'none' : undefined }}
      >
        <span
          className={
            refreshing
              ? 'pull-refresh__spinner pull-refresh__spinner--running'
              : armed
                ? 'pull-refresh__spinner pull-refresh__spinner--armed'
                : 'pull-refresh__spinner'
          }
          style={refreshing ? undefined : { transform: `rotate(${offset * 3}deg)` }}
        />
      </div>
      {children}
    </div>
  );
}
