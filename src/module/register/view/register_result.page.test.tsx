// @vitest-environment jsdom
// The result screen as drawn from its route: the account line with or without the parameter, and
// both ways on leading to the main route alone.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RouteStackView } from '../../../navigator.view';
import { RouteStack } from '../../../route/route_stack';
import { AppNavigation } from '../../../shared/base/app_navigation';
import { ServiceRegistry } from '../../../shared/base/service_registry';
import { RegisterResultBinding } from '../binding/register_result.binding';
import { RegisterResultPage } from './register_result.page';

/**
 * The tests render the real page on a real route stack with two routes, this stub being the main
 * one. Each test gets a fresh stack, installed in `AppNavigation`, so that a tap in the page moves
 * the same stack the test reads.
 */
function MainPage() {
  return <p>portal</p>;
}

let stack: RouteStack;

// The reset runs before the new stack is put, so it cannot affect that stack.
beforeEach(() => {
  ServiceRegistry.reset();
  stack = ServiceRegistry.put(
    new RouteStack([
      { name: '/', page: MainPage },
      { name: '/register/result', page: RegisterResultPage, binding: new RegisterResultBinding() },
    ]),
    RouteStack,
  );
  // The page navigates through the static `AppNavigation`, so the stack has to be installed before
  // any button is clicked.
  AppNavigation.install(stack);
  stack.attach();
});

// The rendered tree is unmounted first, while the stack is still installed.
afterEach(() => {
  cleanup();
  AppNavigation.install(undefined);
});

/**
 * An entry that is not a route is listed by its kind, so it would also break the equality with
 * `['/']`.
 */
const routes = () => stack.entries.value.map((entry) => (entry.kind === 'route' ? entry.name : entry.kind));

describe('RegisterResultPage', () => {
  it.each([
    ['/register/result?account=newbie01', '岚朔账号：newbie01'],
    ['/register/result', '岚朔账号：'],
  ])('%s reads %j', (route, line) => {
    // The route is set before rendering because the page reads the account only at its first
    // render.
    stack.replaceAll(route);
    render(<RouteStackView stack={stack} />);
    // The match is exact: with no parameter the line must end at the colon, so a printed
    // "undefined" would fail.
    expect(document.querySelector('.register-result__account')?.textContent).toBe(line);
    expect(screen.getByRole('heading', { name: '岚朔栖桐-注册成功' })).toBeTruthy();
  });

  it.each([
    ['the close icon', '关闭'],
    ['the button', '开始体验栖桐'],
  ])('%s leads to the main route with nothing under it', (_name, label) => {
    stack.replaceAll('/register/result?account=newbie01');
    render(<RouteStackView stack={stack} />);
    act(() => fireEvent.click(screen.getByRole('button', { name: label })));
    // One name proves the replacement; a push would have left the result route in the list too.
    expect(routes()).toEqual(['/']);
    expect(screen.getByText('portal')).toBeTruthy();
  });
});
