// @vitest-environment jsdom
// "加入团队" as drawn from its route: editing the input while an attempt is out re-enables the
// button by the input rule, yet the button stays disabled until the attempt ends.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CheckInviteCodeEntity, JoinTeamEntity } from '../../../api/team/team.entity';
import { RouteStackView } from '../../../navigator.view';
import { type BindingScope, RouteStack } from '../../../route/route_stack';
import { AppNavigation } from '../../../shared/base/app_navigation';
import { ServiceRegistry } from '../../../shared/base/service_registry';
import { RecordingFeedbacks } from '../../../testing/recording_feedbacks';
import { JoinTeamController, type JoinTeamPorts } from '../controller/join_team.controller';
import { JoinTeamPage } from './join_team.page';

/**
 * Renders the real page and controller from a route stack with a single route, over ports that
 * need no server. The code check is held open on purpose: `checkInviteCode` notes the code in
 * `checks` and leaves its resolver in `finish`, so the test decides when the attempt ends. Both
 * are reset before each test, because `ports` itself is shared.
 */
let stack: RouteStack;
let checks: string[];
let finish: () => void;

const ports: JoinTeamPorts = {
  memberName: () => '普通成员',
  checkInviteCode: (code) => {
    checks.push(code);
    return new Promise((resolve) => {
      finish = () => resolve(CheckInviteCodeEntity.fromJson({ name: '研发中心' }));
    });
  },
  joinTeam: async () => JoinTeamEntity.fromJson({ team_id: '', expires_in: 0, access_token: '' }),
  // Only a true answer makes `_join` navigate back; with false the page stays up for the last
  // assertion.
  switchTeam: async () => false,
};

beforeEach(() => {
  checks = [];
  // Replaces the resolver of an earlier test, so that a call made before any check does nothing.
  finish = () => {};
  // Constructed only for its effect: the controller's toasts go to the recorder.
  new RecordingFeedbacks();
  ServiceRegistry.reset();
  stack = ServiceRegistry.put(
    new RouteStack([
      {
        name: '/member/join_team',
        page: JoinTeamPage,
        binding: {
          dependencies: (scope: BindingScope) =>
            scope.putLazy(JoinTeamController, () => new JoinTeamController(ports)),
        },
      },
    ]),
    RouteStack,
  );
  AppNavigation.install(stack);
  stack.attach();
  stack.replaceAll('/member/join_team');
});

afterEach(() => {
  cleanup();
  AppNavigation.install(undefined);
});

describe('JoinTeamPage', () => {
  it('keeps "加入团队" disabled while an attempt is out, whatever is typed meanwhile', async () => {
    render(<RouteStackView stack={stack} />);
    const input = screen.getByRole('textbox', { name: '邀请码或邀请信息' });
    const button = screen.getByRole('button', { name: '加入团队' }) as HTMLButtonElement;
    act(() => fireEvent.change(input, { target: { value: 'DEVTEAMS' } }));
    expect(button.disabled).toBe(false);
    act(() => fireEvent.click(button));
    // This edit sets `isButtonDisabled` to false, as the text is not empty. From here on only
    // `isJoining` keeps the button disabled.
    act(() => fireEvent.change(input, { target: { value: 'DEVTEAMX' } }));
    expect(button.disabled).toBe(true);
    act(() => fireEvent.click(button));
    // A second check would have added `DEVTEAMX` to the list.
    expect(checks).toEqual(['DEVTEAMS']);
    // Resolving the check only lets `_join` continue; the async `act` lets the awaits that follow
    // and their redraws settle before the button is read.
    await act(async () => finish());
    expect(button.disabled).toBe(false);
  });
});
