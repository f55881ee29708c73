// The root of the user interface: the route stack with the feedback layer and the notice bar
// around every screen, design units, and a tap outside any control closing the keyboard.
import { type PointerEvent, useEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppPages } from './app_pages';
import { installHistoryBack } from './history_back';
import { RouteStackView } from './navigator.view';
import { Platform } from './platform/platform';
import { RouteStack } from './route/route_stack';
import { AppNavigation } from './shared/base/app_navigation';
import { debugLog } from './shared/base/debug_log';
import { Feedbacks } from './shared/base/feedbacks';
import { ServiceRegistry } from './shared/base/service_registry';
import { TarselApp } from './tarsel_app';
import { FeedbackLayer } from './widget/feedback/feedback_layer';
import { FeedbackLayerView } from './widget/feedback/feedback_layer.view';
import { NoticeBarView } from './widget/feedback/notice_bar.view';
import './styles/app.css';
import './styles/widgets.css';

const CONTROLS =
  'input, textarea, select, button, a, label, [contenteditable], [role="button"], [role="option"]';

function blurOutsideControls(event: PointerEvent<HTMLDivElement>): void {
  const target = event.target as Element | null;
  if (target?.closest(CONTROLS)) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) active.blur();
}

export function TarselAppView({ stack, feedback }: { stack: RouteStack; feedback: FeedbackLayer }) {
  useEffect(() => {
    stack.attach();
    return () => stack.detach();
  }, [stack]);
  useEffect(() => installHistoryBack(window, () => stack.back()), [stack]);
  return (
    <div className="app-root" onPointerDown={blurOutsideControls}>
      <RouteStackView stack={stack} />
      <NoticeBarView notice={stack.notice} />
      <FeedbackLayerView layer={feedback} />
    </div>
  );
}

/**
 * A source of the system's back button (the Android one); it calls the listener per press. The
 * listener answers false when there was nothing left to close, and the system then leaves the app.
 */
export type BackButtonSource = (listener: () => boolean) => () => void;

/**
 * Builds the navigator and the feedback layer, opens the first route and draws the app. The
 * system's back button, when the platform offers one, goes through the same `back()` as the
 * browser's.
 */
export function startTarselApp(container: HTMLElement, backButton?: BackButtonSource): Root {
  const stack = ServiceRegistry.put(new RouteStack(AppPages), RouteStack);
  AppNavigation.install(stack);
  const feedback = new FeedbackLayer(stack);
  Feedbacks.install(feedback);
  const app = ServiceRegistry.put(new TarselApp());
  stack.push(TarselApp.initialRoute());
  app.register();
  backButton?.(() => {
    if (stack.isAtRoot) return false;
    stack.back();
    return true;
  });
  Platform.to.ports.systemUi
    .transparentStatusBar()
    .catch((error: unknown) => debugLog(`status bar not styled: ${String(error)}`));
  const root = createRoot(container);
  root.render(<TarselAppView stack={stack} feedback={feedback} />);
  return root;
}
