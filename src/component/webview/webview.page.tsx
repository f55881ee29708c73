// The in-app browser screen: the top bar (back arrow and refresh once the web view exists, the
// title, the close cross), the progress bar, the web view, and the login tip over its top edge.
import { type ReactNode, useEffect, useRef } from 'react';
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
  return <div className="webview-page__tip">{tip}</div>;
}

export function WebViewPage() {
  const route = useRoute();
  const c = useRouteController(WebViewPageController);
  const surface = useRef<HTMLDivElement>(null);
  const created = useRx(c.created);
  const closing = useRx(c.closing);
  const title = useRx(c.barTitle);
  const progress = useRx(c.progress);

  useEffect(() => c.mountWebView(surface.current), [c]);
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
      <div className="webview-page__body">
        {!closing && <div ref={surface} className="webview-page__surface" />}
        <LoginTipLayer c={c} />
      </div>
    </div>
  );
}
