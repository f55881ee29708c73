// The iframe web view inside a page of its own, driven by the conformance suite from Node: one web
// view at a time, its callbacks recorded as plain data.
import { IframeWebView } from '../../src/platform/web/webview_iframe';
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

let view: IframeWebView | undefined;
let recorded: WebViewEvent[] = [];

window.conformance = {
  open(options) {
    recorded = [];
    const rec = (event: WebViewEvent) => recorded.push(event);
    return new Promise((resolve) => {
      view = new IframeWebView(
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
