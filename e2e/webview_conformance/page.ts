// The iframe web view inside a page of its own, driven by the conformance suite from Node: one web
// view at a time, its callbacks recorded as plain data.
import { IframeWebView } from '../../src/platform/web/webview_iframe';
import { BROWSER_SCREEN_SETTINGS } from '../../src/platform/webview_port';
import type { OpenOptions, Settled, WebViewEvent } from '../../src/platform/webview_port.conformance';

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
      view = new IframeWebView({
        settings: { ...BROWSER_SCREEN_SETTINGS },
        navigation: { inViewSchemes: options.inViewSchemes },
        initialUserScripts: options.userScripts,
        callbacks: {
          onWebViewCreated(controller) {
            rec(['created']);
            for (const [name, answer] of Object.entries(options.handlers))
              controller.addJavaScriptHandler(name, (args, sender) => {
                rec(['handler', name, args, sender]);
                return answer;
              });
            resolve();
          },
          onLoadStart: (url) => rec(['loadStart', url]),
          onProgressChanged: () => {},
          onLoadStop: (url) => rec(['loadStop', url]),
          onReceivedError: (request) => rec(['error', request.url]),
          onReceivedHttpError: (request, response) =>
            rec(['httpError', request.url, response.statusCode, response.reasonPhrase]),
          onExternalUrl: (request) => rec(['externalUrl', request.url]),
          onCertificateError: () => {},
          onFileChooser: () => true,
          onDownloadStart: (request) => rec(['download', request.url]),
        },
      });
      const surface = document.getElementById('surface')!;
      const rect = surface.getBoundingClientRect();
      view.mount(surface, { x: rect.left, y: rect.top, width: rect.width, height: rect.height });
    });
  },
  async controller(method, args) {
    try {
      const operation = (
        view!.controller as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>
      )[method];
      return { value: await operation.apply(view!.controller, args) };
    } catch (error) {
      return { rejected: error instanceof Error ? error.message : String(error) };
    }
  },
  events: () => recorded,
  close() {
    view?.dispose();
    view = undefined;
  },
};
