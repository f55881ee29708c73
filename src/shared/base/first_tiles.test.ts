// The two gates of a start: requests held until the first screen is painted, and the push
// channel's code held until the portal's tiles are.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FirstScreen, FirstTiles, HOLD_LIMIT_MS } from './first_tiles';

// Both gates keep their state in module variables that outlast a case; resetting releases leftover
// waiters and stops the limit timers before the real clock returns.
afterEach(() => {
  FirstScreen.resetForTests();
  FirstTiles.resetForTests();
  vi.useRealTimers();
});

describe('FirstScreen', () => {
  it('lets nothing wait while no start is drawing its first screen', () => {
    expect(FirstScreen.ready()).toBeUndefined();
  });

  it('releases what waited, in the order it came, when the first screen is painted', async () => {
    FirstScreen.hold();
    const order: number[] = [];
    // Each call to ready() queues a resolver of its own, so three waiters stand in line.
    const waits = [1, 2, 3].map((n) => FirstScreen.ready()!.then(() => void order.push(n)));
    // One microtask turn would let an already resolved promise run its callback, so the empty list
    // shows that the waits are truly pending.
    await Promise.resolve();
    expect(order).toEqual([]);
    FirstScreen.painted();
    await Promise.all(waits);
    expect(order).toEqual([1, 2, 3]);
    expect(FirstScreen.ready()).toBeUndefined();
  });

  it('ends a hold nothing releases after the limit', async () => {
    vi.useFakeTimers();
    FirstScreen.hold();
    const released = vi.fn();
    void FirstScreen.ready()!.then(released);
    // At 2999 ms the hold still stands; the one further millisecond reaches the limit of 3000.
    await vi.advanceTimersByTimeAsync(HOLD_LIMIT_MS - 1);
    expect(released).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(released).toHaveBeenCalledOnce();
  });
});

describe('FirstTiles', () => {
  it('holds nothing where no user interface reports its paints', async () => {
    // Without install(), expect() returns before it sets the hold or starts a timer.
    FirstTiles.expect();
    expect(FirstTiles.held).toBe(false);
  });

  it('opens once the tiles are painted, or after the limit when they never come', async () => {
    vi.useFakeTimers();
    FirstTiles.install();
    FirstTiles.expect();
    const opened = vi.fn();
    void FirstTiles.afterPainted().then(opened);
    await vi.advanceTimersByTimeAsync(100);
    expect(opened).not.toHaveBeenCalled();
    FirstTiles.painted();
    // Opening the gate only resumes afterPainted(), which then waits in idle(), so the clock must
    // move on.
    await vi.advanceTimersByTimeAsync(10);
    expect(opened).toHaveBeenCalledOnce();

    FirstTiles.expect();
    const late = vi.fn();
    void FirstTiles.afterPainted().then(late);
    // The extra 10 ms leave room for the idle wait after the limit opens the gate.
    await vi.advanceTimersByTimeAsync(HOLD_LIMIT_MS + 10);
    expect(late).toHaveBeenCalledOnce();
  });
});
