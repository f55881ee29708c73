// The browser build's web view inside a page of its own, made by its port as the app makes it (the
// iframe's code arrives with the first web view), driven by the conformance suite from Node: one
// web view at a time, its callbacks recorded as plain data.
import { BrowserWebViewPort } from '../../src/platform/web/web_webview';
import type { PlatformWebView } from '../../src/platform/webview_port';
import type { OpenOptions, Settled, WebViewEvent } from '../../src/platform/webview_port.conformance';
import { recordingCreateOptions, settleCall } from '../../src/testing/webview_conformance_kit';

export interface ConformancePage {
  open(options: OpenOptions): Promise<void>;
  controller(method: string, args: unknown[]): Promise<Settled>;
  events(): WebViewEvent[];
  close(): void;
}

declare global {
  interface Window {
    conformance: ConformancePage;
  }
}

const port = new BrowserWebViewPort();
let view: PlatformWebView | undefined;
let recorded: WebViewEvent[] = [];

window.conformance = {
  open(options) {
    recorded = [];
    const rec = (event: WebViewEvent) => recorded.push(event);
    return new Promise((resolve) => {
      view = port.create(
        recordingCreateOptions(options, rec, { onCreated: () => resolve(), takesFileChoice: true }),
      );
      const surface = document.getElementById('surface')!;
      const rect = surface.getBoundingClientRect();
      view.mount(surface, { x: rect.left, y: rect.top, width: rect.width, height: rect.height });
    });
  },
  controller: (method, args) => settleCall(view!.controller, method, args),
  events: () => recorded,
  close() {
    view?.dispose();
    view = undefined;
  },
};
