// @vitest-environment jsdom
// The browser screen's placement of its web view, drawn from its route: the web view follows its
// surface's bounds, and one drawn over the client (a native view) hides while a dialog lies over
// the screen, since nothing of the client could be drawn above it.
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteStackView } from '../../navigator.view';
import { RecordingOrientation } from '../../platform/node/node_ports';
import { NodePreferenceBackend } from '../../platform/node/node_preferences';
import { RecordingWebViewPort } from '../../platform/node/webview_recording';
import { Platform } from '../../platform/platform';
import type { PlatformPorts } from '../../platform/ports';
import { RouteStack } from '../../route/route_stack';
import { AppNavigation } from '../../shared/base/app_navigation';
import { ServiceRegistry } from '../../shared/base/service_registry';
import { RecordingFeedbacks } from '../../testing/recording_feedbacks';
import { WebViewBinding } from './webview.binding';
import { WebViewPage } from './webview.page';

function MainPage() {
  return <p>portal</p>;
}

let stack: RouteStack;
let port: RecordingWebViewPort;
/**
 * The stubbed getBoundingClientRect reads this variable at every call, so assigning a new object
 * moves the surface for the next measurement.
 */
let rect = { left: 0, top: 46, width: 375, height: 766 };

beforeEach(() => {
  ServiceRegistry.reset();
  new RecordingFeedbacks();
  port = new RecordingWebViewPort();
  // The screen reaches only the web view and the orientation of the platform.
  const ports: Pick<PlatformPorts, 'preferences' | 'webView' | 'orientation'> = {
    preferences: new NodePreferenceBackend(),
    webView: port,
    orientation: new RecordingOrientation(),
  };
  // The cast hides that just three ports are filled in: code under test that reads another one
  // gets undefined, with no complaint from the compiler.
  Platform.install(ports as PlatformPorts);
  stack = ServiceRegistry.put(
    new RouteStack([
      { name: '/', page: MainPage },
      { name: '/webview', page: WebViewPage, binding: new WebViewBinding() },
    ]),
    RouteStack,
  );
  AppNavigation.install(stack);
  stack.attach();
  rect = { left: 0, top: 46, width: 375, height: 766 };
  // jsdom does no layout and would report zeros for every element. `right` and `bottom` can stay 0
  // because the page's boundsOf reads only left, top, width and height.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ ...rect, x: rect.left, y: rect.top, right: 0, bottom: 0, toJSON: () => ({}) }) as DOMRect,
  );
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  AppNavigation.install(undefined);
});

function openScreen(drawnOverClient: boolean, strict = false) {
  // Set before the push, so the screen finds the flag from its first render on, when it picks the
  // class of its body.
  port.drawnOverClient = drawnOverClient;
  stack.replaceAll('/');
  const view = <RouteStackView stack={stack} />;
  render(strict ? <StrictMode>{view}</StrictMode> : view);
  // act flushes the effects of the pushed screen before returning, including the one that hands
  // the surface to the controller, so the port's view can be read right after.
  act(() => {
    stack.push('/webview?url=https%3A%2F%2Foa.corp.example%2F&title=OA');
  });
  return port.view!;
}

describe('WebViewPage placement', () => {
  it('keeps one live web view under StrictMode, closed only when its route leaves', () => {
    const view = openScreen(false, true);
    // StrictMode runs each effect, its cleanup and the effect again on mount, so mountWebView is
    // called twice for one screen. A single entry in `views`, still mounted and not disposed,
    // shows that the second call reused the first view.
    expect([port.views.length, view.mounted, view.disposed]).toEqual([1, true, false]);
    act(() => stack.replaceAll('/'));
    expect(view.disposed).toBe(true);
  });

  it('mounts the web view at its surface and follows it when the viewport changes', () => {
    const view = openScreen(true);
    expect(view.bounds).toEqual({ x: 0, y: 46, width: 375, height: 766 });
    rect = { left: 0, top: 46, width: 812, height: 329 };
    // Changing `rect` alone notifies nobody. jsdom has no ResizeObserver, so followBounds skips it
    // here and the window's resize event is what triggers the new measurement.
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(view.bounds).toEqual({ x: 0, y: 46, width: 812, height: 329 });
    expect(document.querySelector('.webview-page__body--beside')).not.toBeNull();
  });

  it.each([
    ['drawn over the client', true, [true, false, true]],
    ['part of the page', false, [true, true, true]],
  ])('a web view %s is visible, then under a dialog, then once it closed: %j', (_case, over, seen) => {
    const view = openScreen(over);
    const visible = [view.visible];
    let key: number | undefined;
    // The dialog becomes the last entry of the stack, so its key differs from the route's and the
    // page calls setCovered(true). Only a view drawn over the client turns invisible then: true,
    // false, true against three times true.
    act(() => {
      key = stack.showDialog({ type: 'view', view: <p>save the password?</p> });
    });
    visible.push(view.visible);
    // Removing the dialog by its key makes the browser route the last entry again, which sets
    // covered back to false.
    act(() => stack.remove(key!));
    visible.push(view.visible);
    expect(visible).toEqual(seen);
  });
});
