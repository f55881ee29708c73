// The auto-login engine as the browser screen uses it: the class-wide side and one engine per
// screen, in the shapes of the engine's own port file. The screen's controller depends on these
// shapes only, so its tests run with a recording engine.
import type { Rx } from '../../shared/base/rx';
import type {
  AutoLoginController,
  AutoLoginScreen,
  AutoLoginUserScript,
  ScriptMessageSender,
} from '../autologin/autologin_webview.port';

/** One engine per browser screen. */
export interface AutoLoginEngine {
  /** The screen lays the login tip over the page while true. */
  readonly tipVisible: Rx<boolean>;
  /** Run, without waiting, at every load stop of a main-frame load that did not fail. */
  processAutoLogin(context: AutoLoginScreen, controller: AutoLoginController, address: string): unknown;
  /**
   * The first argument of a "tarselMessage" call, with the frame that made it as the web view saw
   * it; what it resolves with is the page's answer.
   */
  handleWebViewMessage(
    controller: AutoLoginController,
    message: unknown,
    sender: ScriptMessageSender,
  ): unknown;
  /** A main-frame load started: whatever the engine was doing for the page before is dropped. */
  onLoadStart?(address: string): void;
  /** History entries behind the current page that automatic submissions left, in a row; the back key steps over them. */
  readonly pagesLeftBySubmission?: number;
  /** The tip's view (an element of the view toolkit); `onTap` receives the login address. */
  getLoginTipWidget(onDismiss: () => void, onTap: (loginAddress: string) => void): unknown;
  /** The screen is closing; `controller` still reaches the page (absent when the web view never came). */
  dispose?(controller?: AutoLoginController): void;
}

/** The engine's class-wide side. */
export interface AutoLoginEngineClass {
  new (): AutoLoginEngine;
  /** The page scripts loaded at start-up; the initial user scripts of a covered application. */
  readonly scripts: readonly AutoLoginUserScript[];
  /** Origins whose tip is not shown again during this run. */
  readonly noShowLoginTipMap: Map<string, boolean>;
  isAppNeedInjectJs(appId: string): boolean;
}
