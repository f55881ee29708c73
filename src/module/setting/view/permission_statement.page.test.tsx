// @vitest-environment jsdom
// "我知道了" as drawn from its route: it waits while the answer is being applied, so a double tap
// cannot accept twice and show the login screen before the services are ready.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RouteStackView } from '../../../navigator.view';
import { type BindingScope, RouteStack } from '../../../route/route_stack';
import { AppNavigation } from '../../../shared/base/app_navigation';
import { ServiceRegistry } from '../../../shared/base/service_registry';
import {
  InstallationInstructionController,
  type InstallationInstructionPorts,
} from '../controller/installation_instruction.controller';
import { PermissionStatementPage } from './permission_statement.page';

let stack: RouteStack;
let answers: boolean[];
/**
 * Resolver of the latest setPrivacyAgreed promise; calling it lets the controller's await
 * continue.
 */
let finish: () => void;

const ports: InstallationInstructionPorts = {
  setPrivacyAgreed: (agreed) => {
    answers.push(agreed);
    // Stays pending until the test calls finish, which keeps isAnswering true long enough to look
    // at the button.
    return new Promise((resolve) => (finish = resolve));
  },
  openUrl: () => {},
};

beforeEach(() => {
  answers = [];
  // A no-op until an answer is given, so finish can be called at any point of a test.
  finish = () => {};
  ServiceRegistry.reset();
  stack = ServiceRegistry.put(
    new RouteStack([
      {
        name: '/setting/permission_statement',
        page: PermissionStatementPage,
        binding: {
          dependencies: (scope: BindingScope) =>
            scope.putLazy(
              InstallationInstructionController,
              () => new InstallationInstructionController(ports),
            ),
        },
      },
    ]),
    RouteStack,
  );
  AppNavigation.install(stack);
  stack.attach();
  stack.replaceAll('/setting/permission_statement');
});

afterEach(() => {
  cleanup();
  // Undoes the install from beforeEach, so this test's stack does not stay reachable through
  // AppNavigation.
  AppNavigation.install(undefined);
});

describe('PermissionStatementPage', () => {
  it('"我知道了" accepts once and waits until the answer is applied', async () => {
    render(<RouteStackView stack={stack} />);
    const button = screen.getByRole('button', { name: '我知道了' }) as HTMLButtonElement;
    act(() => fireEvent.click(button));
    // Each click has its own act, so the disabled state is already rendered when this one comes. A
    // disabled button ignores it, and the controller's check of isAnswering would drop it too.
    act(() => fireEvent.click(button));
    expect(answers).toEqual([true]);
    expect(button.disabled).toBe(true);
    // The async act also waits for the microtasks that follow finish, in which the controller's
    // finally block clears isAnswering and the button is drawn enabled again.
    await act(async () => finish());
    expect(button.disabled).toBe(false);
  });
});
