// The recording web view against the port's conformance suite. It stands for a web view in Node
// tests, so it must keep the same promises: the pages are played by a small model (a script
// context per frame, the fixtures' titles, statuses, links and child frame), and everything the
// suite checks goes through the recording web view itself.
import vm from 'node:vm';
import { recordingCreateOptions } from '../../testing/webview_conformance_kit';
import { loadsInView, reasonPhraseOf } from '../webview_port';
import {
  type FIXTURES,
  type Frame,
  type OpenOptions,
  type Settled,
  type WebViewEvent,
  type WebViewUnderTest,
  webViewPortConformance,
} from '../webview_port.conformance';
import {
  FIXTURE_ORIGIN,
  type FixtureFrames,
  FOREIGN_ORIGIN,
  fixtureAddress,
  fixtureAt,
  framesOf,
  linkOf,
  titleOf,
} from './fixture_page.harness';
import { type RecordingWebView, RecordingWebViewPort, settle } from './webview_recording';

/**
 * Imitates values crossing between page and host as JSON. `JSON.stringify` gives undefined for
 * undefined or a function, which `JSON.parse` would throw on, hence the check.
 */
function jsonCopy(value: unknown): unknown {
  const text = JSON.stringify(value);
  return text === undefined ? undefined : JSON.parse(text);
}

class RecordingUnderTest implements WebViewUnderTest {
  private readonly port = new RecordingWebViewPort();
  private view: RecordingWebView | undefined;
  private readonly recorded: WebViewEvent[] = [];
  private frames: FixtureFrames | undefined;
  private html = '';
  readonly reachesForeignFrames = true;

  address(name: keyof typeof FIXTURES): string {
    return fixtureAddress(name);
  }

  foreignOrigin(): string {
    return FOREIGN_ORIGIN;
  }

  async open(options: OpenOptions): Promise<void> {
    const rec = (event: WebViewEvent) => this.recorded.push(event);
    const view = this.port.create(recordingCreateOptions(options, rec, { takesFileChoice: false }));
    view.evaluate = (source) => this.run(source);
    this.view = view;
    view.mount({}, { x: 0, y: 0, width: 375, height: 766 });
  }

  async controller(method: string, ...args: unknown[]): Promise<Settled> {
    const view = this.view!;
    try {
      // The method is looked up by name and applied to the view to keep its `this`. An unknown
      // name throws inside the `try` and so settles as rejected.
      const operation = (view as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[method];
      const value = await operation.apply(view, args);
      // The model's page follows wherever the controller sent the web view.
      if (['loadUrl', 'loadData', 'goBackOrForward', 'reload'].includes(method)) this.showCurrent();
      return { value };
    } catch (error) {
      return { rejected: error instanceof Error ? error.message : String(error) };
    }
  }

  async events(): Promise<WebViewEvent[]> {
    return [...this.recorded];
  }

  async tap(selector: string): Promise<void> {
    const view = this.view!;
    // A relative link resolves against the current entry's address, or the fixture origin when
    // there is no entry.
    const { url, download } = linkOf(this.html, view.history.current?.url ?? FIXTURE_ORIGIN, selector);
    if (download) view.callbacks.onDownloadStart({ url });
    else if (!loadsInView(view.options.navigation, url)) await view.navigate(url);
    else {
      // A link that may load in the view becomes a history entry and is shown at once; other
      // addresses go through `navigate`.
      view.history.push({ kind: 'url', url });
      this.showCurrent();
    }
    await settle();
  }

  async callHandler(frame: Frame, name: string, args: unknown[]): Promise<unknown> {
    const origin = this.frames?.origins[frame];
    if (!this.frames?.[frame] || origin === undefined) throw new Error(`no ${frame} frame`);
    const sender = { isMainFrame: frame === 'main', origin };
    return jsonCopy((await this.view!.callHandler(name, jsonCopy(args) as unknown[], sender)) ?? null);
  }

  async read(frame: Frame, name: string): Promise<unknown> {
    return (this.frames?.[frame]?.[name] as unknown) ?? null;
  }

  async close(): Promise<void> {
    this.view?.dispose();
  }

  private run(source: string): unknown {
    const context = this.frames?.main;
    if (!context) throw new Error('the page cannot be reached');
    return jsonCopy(vm.runInContext(source, context));
  }

  /** The document of the current entry, loaded to its end. */
  private showCurrent(): void {
    const view = this.view!;
    const entry = view.history.current;
    if (!entry) return;
    const { body: html, status } =
      entry.kind === 'data' ? { body: entry.request.data, status: 200 } : fixtureAt(entry.url);
    this.html = html;
    view.callbacks.onLoadStart(entry.url, entry.url);
    this.frames = framesOf(html, view.userScripts, entry.url);
    view.title = titleOf(html);
    if (status >= 400)
      view.callbacks.onReceivedHttpError(
        { url: entry.url, isForMainFrame: true },
        { statusCode: status, reasonPhrase: reasonPhraseOf(status) },
        entry.url,
      );
    view.callbacks.onLoadStop(entry.url, entry.url);
  }
}

// Each call of the factory gives a new instance, so events, frames and history are not shared.
webViewPortConformance('recording web view', async () => new RecordingUnderTest());
