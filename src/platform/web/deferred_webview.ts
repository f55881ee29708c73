// A web view whose code is still on its way. The browser build's web view (webview_iframe.ts) is
// not part of the first screen's code: the first browser screen loads it. Until it has arrived,
// what the screen asks of its web view (mount, bounds, visibility, dispose) waits in order and is
// then done to the real one; its callbacks, creation included, come from the real one. The
// controller is the real one's, as handed over by `onWebViewCreated`.
import type { PlatformWebView, WebViewBounds, WebViewCallbacks, WebViewController } from '../webview_port';

export class DeferredWebView implements PlatformWebView {
  private view: PlatformWebView | undefined;
  private waiting: ((view: PlatformWebView) => void)[] = [];
  private disposed = false;

  /**
   * `made` brings the real web view; when it fails the screen is told as for a main frame that
   * could not load (its address is not known yet).
   */
  constructor(made: Promise<PlatformWebView>, callbacks: Pick<WebViewCallbacks, 'onReceivedError'>) {
    made.then(
      (view) => {
        this.view = view;
        for (const step of this.waiting.splice(0)) step(view);
      },
      (error: unknown) => {
        this.waiting = [];
        if (this.disposed) return;
        callbacks.onReceivedError(
          { url: undefined, isForMainFrame: true },
          { description: error instanceof Error ? error.message : String(error) },
        );
      },
    );
  }

  get controller(): WebViewController {
    if (!this.view) throw new Error('the web view is not created yet');
    return this.view.controller;
  }

  mount(surface: unknown, bounds: WebViewBounds): void {
    if (this.disposed) return;
    this.whenMade((view) => view.mount(surface, bounds));
  }

  setBounds(bounds: WebViewBounds): void {
    if (this.disposed) return;
    this.whenMade((view) => view.setBounds(bounds));
  }

  setVisible(visible: boolean): void {
    if (this.disposed) return;
    this.whenMade((view) => view.setVisible(visible));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Nothing asked before the dispose is done any more: a web view that arrives after it is
    // disposed at once and never shown.
    this.waiting = [];
    this.whenMade((view) => view.dispose());
  }

  private whenMade(step: (view: PlatformWebView) => void): void {
    if (this.view) step(this.view);
    else this.waiting.push(step);
  }
}
