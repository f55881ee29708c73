// Draws the route stack. Every route stays mounted while it is on the stack, so the routes below
// the top keep their state; they are hidden from input and from assistive technology. Dialogs and
// sheets are drawn above the route they were opened on.
import { type ComponentType, type ReactNode, useEffect, useMemo } from 'react';
import { CommonPopupView } from './component/popup/common_popup.view';
import type { OverlayEntry, RouteEntry, RouteStack } from './route/route_stack';
import { afterThisFrame } from './widget/after_paint';
import { ConfirmDialogView } from './widget/feedback/confirm_dialog.view';
import { LoadErrorView } from './widget/load_error.view';
import { RouteContext, type RouteInfo } from './widget/use_route';
import { useRx } from './widget/use_rx';

export type PageComponent = ComponentType;

function RouteLayer({ stack, entry, top }: { stack: RouteStack; entry: RouteEntry; top: boolean }) {
  const info = useMemo<RouteInfo>(
    () => ({
      key: entry.key,
      name: entry.name,
      parameters: entry.parameters,
      args: entry.args,
      ownedController: () => stack.ownedController(entry.key),
      markDrawn: () => stack.markDrawn(entry.key),
    }),
    [stack, entry],
  );
  const Page = entry.content?.page as PageComponent | undefined;
  // A route whose chunk is still loading is drawn empty; it counts as drawn once its page is,
  // and its controllers hear of it (`onReady`) once that frame has been painted.
  useEffect(() => {
    if (Page) return afterThisFrame(() => stack.markDrawn(entry.key));
  }, [stack, entry.key, Page]);
  const transition = entry.animated ? (entry.definition.transition ?? 'slideFromRight') : 'none';
  return (
    <section
      className={`route-layer route-layer--${transition}`}
      data-route={entry.name}
      data-top={top ? 'true' : undefined}
      aria-hidden={top ? undefined : true}
      inert={!top}
    >
      <RouteContext.Provider value={info}>
        {Page ? (
          <Page />
        ) : entry.loadFailed ? (
          <LoadErrorView onRetry={() => stack.retryLoad(entry.key)} />
        ) : null}
      </RouteContext.Provider>
    </section>
  );
}

function overlayContent(entry: OverlayEntry): ReactNode {
  const content = entry.content;
  switch (content.type) {
    case 'confirm':
      return <ConfirmDialogView spec={content.spec} />;
    case 'popup':
      return <CommonPopupView spec={content.spec} />;
    case 'view':
      return content.view as ReactNode;
  }
}

function OverlayLayer({ stack, entry, top }: { stack: RouteStack; entry: OverlayEntry; top: boolean }) {
  return (
    <div
      className={`overlay-layer overlay-layer--${entry.kind}`}
      data-overlay={entry.content.type}
      aria-hidden={top ? undefined : true}
      inert={!top}
    >
      <div
        className="overlay-layer__barrier"
        onClick={entry.barrierDismissible ? () => stack.remove(entry.key) : undefined}
      />
      <div className="overlay-layer__content">{overlayContent(entry)}</div>
    </div>
  );
}

export function RouteStackView({ stack }: { stack: RouteStack }) {
  const entries = useRx(stack.entries);
  const last = entries.length - 1;
  return (
    <div className="route-stack">
      {entries.map((entry, index) =>
        entry.kind === 'route' ? (
          <RouteLayer key={entry.key} stack={stack} entry={entry} top={index === last} />
        ) : (
          <OverlayLayer key={entry.key} stack={stack} entry={entry} top={index === last} />
        ),
      )}
    </div>
  );
}
