// What every web view under the port's conformance suite shares: the creation options that record
// each callback as plain data and answer the suite's handlers, and a controller call settled into
// its value or its rejection's message. No test runner here: the browser page of the iframe web
// view imports it too.
import type { WebViewController, WebViewCreateOptions } from '../platform/webview_port';
import { BROWSER_SCREEN_SETTINGS } from '../platform/webview_port';
import type { OpenOptions, Settled, WebViewEvent } from '../platform/webview_port.conformance';

export interface RecordingCreateHooks {
  /** Called once the web view hands over its controller, after the handlers are added. */
  onCreated?: (controller: WebViewController) => void;
  /** What the file chooser callback answers (whether the web view takes the choice over). */
  takesFileChoice: boolean;
}

export function recordingCreateOptions(
  options: OpenOptions,
  record: (event: WebViewEvent) => void,
  hooks: RecordingCreateHooks,
): WebViewCreateOptions {
  return {
    settings: { ...BROWSER_SCREEN_SETTINGS },
    navigation: { inViewSchemes: options.inViewSchemes },
    initialUserScripts: options.userScripts,
    callbacks: {
      onWebViewCreated: (controller) => {
        record(['created']);
        for (const [name, answer] of Object.entries(options.handlers))
          controller.addJavaScriptHandler(name, (args, sender) => {
            record(['handler', name, args, sender]);
            return answer;
          });
        hooks.onCreated?.(controller);
      },
      onLoadStart: (url, mainFrameUrl) => record(['loadStart', url, mainFrameUrl]),
      onProgressChanged: () => {},
      onLoadStop: (url, mainFrameUrl) => record(['loadStop', url, mainFrameUrl]),
      onReceivedError: (request) => record(['error', request.url]),
      onReceivedHttpError: (request, response) =>
        record(['httpError', request.url, response.statusCode, response.reasonPhrase]),
      onExternalUrl: (request) => record(['externalUrl', request.url]),
      onCertificateError: () => {},
      onFileChooser: () => hooks.takesFileChoice,
      onDownloadStart: (request) => record(['download', request.url]),
    },
  };
}

/** Calls `method` of `target` and settles it: its value, or the message it was rejected with. */
export async function settleCall(target: object, method: string, args: unknown[]): Promise<Settled> {
  try {
    const operation = (target as Record<string, (...a: unknown[]) => Promise<unknown>>)[method];
    return { value: await operation.apply(target, args) };
  } catch (error) {
    return { rejected: error instanceof Error ? error.message : String(error) };
  }
}
