// The root of the user interface: the route stack with the feedback layer and the notice bar
// around every screen, design units, and a tap outside any control closing the keyboard.
import { type PointerEvent, useEffect } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { AppPages } from './app_pages';
import { installHistoryBack } from './history_back';
import { RouteStackView } from './navigator.view';
import { Platform } from './platform/platform';
import { RouteStack } from './route/route_stack';
import { loadDependentServices } from './service/boostrap_service';
import { AppNavigation } from './shared/base/app_navigation';
import { debugLog } from './shared/base/debug_log';
import { Feedbacks } from './shared/base/feedbacks';
import { FirstScreen, FirstTiles } from './shared/base/first_tiles';
import { Routes } from './shared/base/routes';
import { ServiceRegistry } from './shared/base/service_registry';
import { TarselApp } from './tarsel_app';
import { afterThisFrame } from './widget/after_paint';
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

export function TarselAppView({
  stack,
  feedback,
  onFirstPaint,
}: {
  stack: RouteStack;
  feedback: FeedbackLayer;
  /** Runs once after the first frame with the first screen has been painted. */
  onFirstPaint?: () => void;
}) {
  useEffect(() => {
    if (onFirstPaint) afterFirstPaint(onFirstPaint);
  }, [onFirstPaint]);
  useEffect(() => {
    stack.attach();
    return () => stack.detach();
  }, [stack]);
  // The guard entry in the browser's history is written once the first frame is painted.
  useEffect(() => {
    let remove: (() => void) | undefined;
    const cancel = afterThisFrame(() => {
      remove = installHistoryBack(window, () => stack.back());
    });
    return () => {
      cancel();
      remove?.();
    };
  }, [stack]);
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
 * Runs `task` once the browser has painted the first content (the first screen, drawn by the
 * commit that just happened). Where paint timing is not reported, two frames later.
 */
function afterFirstPaint(task: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    setTimeout(task, 0);
  };
  if (
    typeof PerformanceObserver === 'function' &&
    PerformanceObserver.supportedEntryTypes?.includes('paint')
  ) {
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntries().some((entry) => entry.name === 'first-contentful-paint')) return;
      observer.disconnect();
      run();
    });
    observer.observe({ type: 'paint', buffered: true });
    // A first screen that paints no content still gets its prefetch.
    setTimeout(() => {
      observer.disconnect();
      run();
    }, 3000);
  } else if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => requestAnimationFrame(run));
  } else {
    run();
  }
}

/** The browser tab's icon. */
const PAGE_ICON = 'static/image/logo.png';

/**
 * Names the browser tab's icon, once. It is named only after the first screen is painted: the
 * browser fetches and decodes it on the page's main thread, the very time the first screen needs,
 * and an Android web view shows no icon at all.
 */
function showPageIcon(doc: Document): void {
  if (doc.head.querySelector('link[rel="icon"]')) return;
  const link = doc.createElement('link');
  link.rel = 'icon';
  link.type = 'image/png';
  link.href = PAGE_ICON;
  doc.head.append(link);
}

/**
 * Builds the navigator and the feedback layer, opens the first route and draws the app. The
 * system's back button, when the platform offers one, goes through the same `back()` as the
 * browser's. The first route's code is at hand before it is drawn (no empty first frame); every
 * other route and the services' code are fetched after the first paint, while the member reads.
 */
export async function startTarselApp(container: HTMLElement, backButton?: BackButtonSource): Promise<Root> {
  const stack = new RouteStack(AppPages);
  const first = TarselApp.initialRoute();
  // Later work (the push channel's code) waits until this first screen is painted; the portal
  // says so itself once its tiles are.
  FirstTiles.install();
  FirstTiles.expect();
  await stack.preload(first);
  ServiceRegistry.put(stack, RouteStack);
  AppNavigation.install(stack);
  const feedback = new FeedbackLayer(stack);
  Feedbacks.install(feedback);
  const app = ServiceRegistry.put(new TarselApp());
  stack.push(first);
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
  const prefetch = () => {
    if (first !== Routes.main) {
      FirstScreen.painted();
      FirstTiles.painted();
    }
    showPageIcon(document);
    void stack.preload();
    loadDependentServices().catch((error: unknown) => debugLog(`services not prefetched: ${String(error)}`));
  };
  // The first screen is drawn at once, not in a task of React's scheduler: on a busy phone that
  // task would only wait behind others before the first paint.
  flushSync(() => root.render(<TarselAppView stack={stack} feedback={feedback} onFirstPaint={prefetch} />));
  return root;
}
