// The in-app browser screen: the top bar (back arrow and refresh once the web view exists, the
// title, the close cross), the progress bar, the web view, and the login tip over its top edge (or,
// where the web view is drawn over the client, above it). The web view follows its surface's
// place on every layout change, and a web view drawn over the client hides while a dialog or
// sheet lies over the screen.
import { type ReactNode, useEffect, useRef } from 'react';
import type { WebViewBounds } from '../../platform/webview_port';
import { RouteStack } from '../../route/route_stack';
import { TarselAppBar } from '../../widget/bar/tarsel_app_bar';
import { useRouteController } from '../../widget/use_controller';
import { useRoute } from '../../widget/use_route';
import { useRx } from '../../widget/use_rx';
import { WebViewPageController } from './webview.controller';
import './webview.page.css';

function LoginTipLayer({ c }: { c: WebViewPageController }) {
  const visible = useRx(c.tipVisible);
  if (!visible || !c.autoLogin) return null;
  const tip = c.autoLogin.getLoginTipWidget(
    () => void c.onLoginTipDismissed(),
    (loginAddress) => void c.onLoginTipTapped(loginAddress),
  ) as ReactNode;
  const place = c.drawnOverClient ? 'webview-page__tip webview-page__tip--beside' : 'webview-page__tip';
  return <div className={place}>{tip}</div>;
}

function boundsOf(element: HTMLElement): WebViewBounds {
  const rect = element.getBoundingClientRect();
  return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
}

/** Calls `place` with the element's bounds whenever its size or the viewport changes (rotation, keyboard). */
function followBounds(element: HTMLElement, place: (bounds: WebViewBounds) => void): () => void {
  const update = () => place(boundsOf(element));
  const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(update);
  observer?.observe(element);
  window.addEventListener('resize', update);
  window.visualViewport?.addEventListener('resize', update);
  return () => {
    observer?.disconnect();
    window.removeEventListener('resize', update);
    window.visualViewport?.removeEventListener('resize', update);
  };
}

/** What the screen says when the web view's code did not arrive. */
export const WebViewMissingText = {
  message: '页面组件加载失败，请检查网络后重试',
  retry: '重试',
} as const;

export function WebViewPage() {
  const route = useRoute();
  const c = useRouteController(WebViewPageController);
  const surface = useRef<HTMLDivElement>(null);
  const created = useRx(c.created);
  const closing = useRx(c.closing);
  const title = useRx(c.barTitle);
  const progress = useRx(c.progress);
  const missing = useRx(c.webViewMissing);
  const entries = useRx(RouteStack.to.entries);
  const covered = entries.at(-1)?.key !== route.key;

  useEffect(() => {
    const element = surface.current;
    if (!element) return;
    c.mountWebView(element, boundsOf(element));
    return followBounds(element, (bounds) => c.placeWebView(bounds));
  }, [c]);
  useEffect(() => c.setCovered(covered), [c, covered]);
  useEffect(() => RouteStack.to.interceptBack(route.key, () => c.onSystemBack()), [c, route.key]);

  return (
    <div className="webview-page">
      <TarselAppBar
        title={title}
        showBack={created}
        onBack={() => void c._goBackOrForward()}
        action={
          <>
            {created && (
              <button
                type="button"
                className="webview-page__icon"
                aria-label="刷新"
                onClick={() => void c.reload()}
              >
                <img src="static/image/refresh.png" alt="" />
              </button>
            )}
            <button type="button" className="webview-page__icon" aria-label="关闭" onClick={() => c._close()}>
              <img src="static/image/close.png" alt="" />
            </button>
          </>
        }
      />
      <div
        className="webview-page__progress"
        role="progressbar"
        aria-label="加载进度"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
      >
        <div className="webview-page__progress-fill" style={{ width: `${progress * 100}%` }} />
      </div>
      <div
        className={c.drawnOverClient ? 'webview-page__body webview-page__body--beside' : 'webview-page__body'}
      >
        <LoginTipLayer c={c} />
        {!closing && <div ref={surface} className="webview-page__surface" />}
        {missing && (
          <div className="webview-page__missing" role="alert">
            <p>{WebViewMissingText.message}</p>
            <button type="button" onClick={() => c.retryWebView()}>
              {WebViewMissingText.retry}
            </button>
          </div>
        )}
      </div>
    </div>
  );
}
