// The browser build's web view while its code is still arriving: what the screen asks waits in
// order, a dispose wins over everything asked before it, and a failed load is told to the screen.
import { describe, expect, it, vi } from 'vitest';
import type { PlatformWebView, WebViewController } from '../webview_port';
import { DeferredWebView } from './deferred_webview';

/**
 * Logs each call with the one value that tells it apart, so a test can compare the whole sequence.
 * The controller is an empty object because only its identity is compared.
 */
function recordingView() {
  const calls: string[] = [];
  const controller = {} as WebViewController;
  const view: PlatformWebView = {
    controller,
    mount: (_surface, bounds) => calls.push(`mount ${bounds.width}`),
    setBounds: (bounds) => calls.push(`bounds ${bounds.width}`),
    setVisible: (visible) => calls.push(`visible ${visible}`),
    dispose: () => calls.push('dispose'),
  };
  return { view, calls, controller };
}

/**
 * Hands out a promise with its two outcomes, so a test picks the moment the view arrives or fails.
 * The promise executor runs synchronously, so both functions are assigned before the return, which
 * the `!` declarations rely on.
 */
function arriving() {
  let arrive!: (view: PlatformWebView) => void;
  let fail!: (error: Error) => void;
  const made = new Promise<PlatformWebView>((resolve, reject) => {
    arrive = resolve;
    fail = reject;
  });
  return { made, arrive, fail };
}

/**
 * A zero timeout fires after the pending promise callbacks, so the handlers `DeferredWebView`
 * attached to `made` have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const box = (width: number) => ({ x: 0, y: 0, width, height: 10 });

describe('DeferredWebView', () => {
  it('does what was asked before the web view arrived, in order, and the rest at once', async () => {
    const { made, arrive } = arriving();
    const onReceivedError = vi.fn();
    const deferred = new DeferredWebView(made, { onReceivedError });
    deferred.mount({}, box(1));
    deferred.setBounds(box(2));
    deferred.setVisible(false);
    expect(() => deferred.controller).toThrow(/not created/);
    const { view, calls, controller } = recordingView();
    // Resolving only queues the handler; the three waiting steps run during `settle`.
    arrive(view);
    await settle();
    expect(calls).toEqual(['mount 1', 'bounds 2', 'visible false']);
    // With the view in place the step runs synchronously, so no `settle` is needed before the
    // check.
    deferred.setBounds(box(3));
    expect(calls.at(-1)).toBe('bounds 3');
    expect(deferred.controller).toBe(controller);
    deferred.dispose();
    deferred.dispose();
    expect(calls.filter((call) => call === 'dispose')).toHaveLength(1);
    expect(onReceivedError).not.toHaveBeenCalled();
  });

  it('never shows a web view that arrives after the screen let it go', async () => {
    const { made, arrive } = arriving();
    const deferred = new DeferredWebView(made, { onReceivedError: vi.fn() });
    deferred.mount({}, box(1));
    // Drops the queued mount and leaves the dispose as the one waiting step, which is why `calls`
    // ends as just ['dispose'].
    deferred.dispose();
    deferred.setVisible(true);
    const { view, calls } = recordingView();
    arrive(view);
    await settle();
    expect(calls).toEqual(['dispose']);
  });

  // The last column is the expected number of `onReceivedError` calls.
  it.each([
    ['tells the screen once, as a main frame that did not load', false, 1],
    ['tells nothing to a screen that has let it go', true, 0],
  ])('when the code does not arrive: %s', async (_case, disposedFirst, reports) => {
    const { made, fail } = arriving();
    const onReceivedError = vi.fn();
    const deferred = new DeferredWebView(made, { onReceivedError });
    deferred.mount({}, box(1));
    if (disposedFirst) deferred.dispose();
    fail(new Error('chunk not found'));
    await settle();
    expect(onReceivedError).toHaveBeenCalledTimes(reports);
    if (reports) {
      expect(onReceivedError).toHaveBeenCalledWith(
        { url: undefined, isForMainFrame: true },
        { description: 'chunk not found' },
      );
    }
    // A failed load leaves no view behind, so the getter keeps throwing.
    expect(() => deferred.controller).toThrow(/not created/);
  });
});
