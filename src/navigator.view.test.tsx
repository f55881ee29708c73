// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RouteStackView } from './navigator.view';
import { RouteStack } from './route/route_stack';
import { AppNavigation } from './shared/base/app_navigation';
import { Controller } from './shared/base/controller';
import { Feedbacks } from './shared/base/feedbacks';
import { ServiceRegistry } from './shared/base/service_registry';
import { afterThisFrame } from './widget/after_paint';
import { FeedbackLayer } from './widget/feedback/feedback_layer';
import { useController } from './widget/use_controller';
import { useRoute } from './widget/use_route';

/**
 * Renders the route stack view in jsdom over a small route table and checks when controllers are
 * told they are ready, that covered routes keep their state, which transition class each layer
 * gets, and how a confirm dialog closes. The stub pages each expose one observable thing: typed
 * text, a controller, or the route's name and title. Before each test a fresh stack is installed
 * behind the navigation and feedback facades, already standing on "/login".
 */
function FormPage() {
  const [text, setText] = useState('');
  return <input aria-label="账号" value={text} onChange={(event) => setText(event.target.value)} />;
}

/**
 * Counts the `onReady` calls, so a test can tell a late call from a repeated one.
 */
class ReadyController extends Controller {
  readies = 0;
  override onReady(): void {
    this.readies++;
  }
}

function ReadyPage() {
  useController(ReadyController);
  return <p>ready page</p>;
}

/**
 * Prints the route name and its `title` parameter as one string, so a single text query checks
 * both.
 */
function ParamsPage() {
  const route = useRoute();
  return <p>{`${route.name}:${route.parameters.title ?? ''}`}</p>;
}

/**
 * Replaced before each test; the tests use it both as the view's prop and to push routes directly.
 */
let stack: RouteStack;

beforeEach(() => {
  ServiceRegistry.reset();
  stack = ServiceRegistry.put(
    new RouteStack([
      { name: '/login', page: FormPage },
      { name: '/webview', page: ParamsPage },
      { name: '/register/vexa_account', page: ParamsPage, transition: 'slideUp' },
      {
        name: '/setting',
        page: ReadyPage,
        binding: { dependencies: (scope) => scope.putLazy(ReadyController, () => new ReadyController()) },
      },
    ]),
    RouteStack,
  );
  // The facades must point at this test's stack: `AppNavigation.back()` and the dialog tests act
  // through them, not through the `stack` variable.
  AppNavigation.install(stack);
  Feedbacks.install(new FeedbackLayer(stack));
  // Pushed before anything is rendered, so "/login" is the bottom layer in each test.
  stack.push('/login');
  stack.attach();
});

afterEach(() => {
  // Unmounts the rendered tree while the facades are still installed, then clears them so that no
  // stack leaks into the next test.
  cleanup();
  AppNavigation.install(undefined);
  Feedbacks.install(undefined);
});

describe('RouteStackView', () => {
  it("tells a route's controllers that its screen was drawn once the frame was painted, once", async () => {
    render(<RouteStackView stack={stack} />);
    act(() => stack.push('/setting'));
    expect(screen.getByText('ready page')).toBeTruthy();
    // The binding registers the controller lazily; `ReadyPage` has already asked for it while
    // rendering, so this finds the instance the page uses.
    const controller = ServiceRegistry.find(ReadyController);
    // Not within the frame that draws the screen: its work would delay that frame.
    expect(controller.readies).toBe(0);
    await vi.waitFor(() => expect(controller.readies).toBe(1));
    act(() => stack.push('/webview'));
    // Past the frame the new screen was drawn in: what that push scheduled after it has run.
    await new Promise<void>((resolve) => afterThisFrame(resolve));
    // Covering the route with another must not announce it again, hence still 1.
    expect(controller.readies).toBe(1);
  });

  it('keeps the state of a route below the top, hiding it from input meanwhile', () => {
    render(<RouteStackView stack={stack} />);
    fireEvent.change(screen.getByLabelText('账号'), { target: { value: 'demo' } });

    // The title is percent-encoded in the path and expected decoded in the route's parameters.
    act(() => stack.push('/webview?title=%E6%A0%87%E9%A2%98'));
    expect(screen.getByText('/webview:标题')).toBeTruthy();
    const below = document.querySelector('[data-route="/login"]')!;
    // The lower layer stays in the document, which is what preserves its input. `aria-hidden`
    // takes it away from assistive technology, and `inert` from focus and clicks.
    expect(below.getAttribute('aria-hidden')).toBe('true');
    expect(below.hasAttribute('inert')).toBe(true);

    act(() => AppNavigation.back());
    // The value lives in `FormPage`'s local state, so it would be empty again had the page been
    // unmounted while covered.
    expect((screen.getByLabelText('账号') as HTMLInputElement).value).toBe('demo');
  });

  it('slides routes in from the right, the account registration up from the bottom, the first not at all', () => {
    render(<RouteStackView stack={stack} />);
    act(() => AppNavigation.push('/webview', { url: '', title: '', appId: '' }));
    act(() => AppNavigation.push('/register/vexa_account'));
    // Covered layers remain mounted, so all three are found, bottom first. "/webview" names no
    // transition in the table and gets the slide from the right; the registration route asks for
    // `slideUp`.
    const classes = [...document.querySelectorAll('.route-layer')].map((layer) => layer.className);
    expect(classes).toEqual([
      'route-layer route-layer--none',
      'route-layer route-layer--slideFromRight',
      'route-layer route-layer--slideUp',
    ]);
  });

  it('draws a confirm dialog above the route; its left button closes it by default', () => {
    render(<RouteStackView stack={stack} />);
    // No handler is passed for the left button, so the click below exercises the default one. The
    // route check at the end shows that it closes the dialog without going back.
    act(() => Feedbacks.showConfirmDialog('取消', '退出', () => {}, '退出登录', '确定退出当前账号？'));
    const dialog = screen.getByRole('dialog', { name: '退出登录' });
    expect(dialog.textContent).toContain('确定退出当前账号？');

    act(() => fireEvent.click(screen.getByRole('button', { name: '取消' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(stack.currentRoute()).toBe('/login');
  });
});
