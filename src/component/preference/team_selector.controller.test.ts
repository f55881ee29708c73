// The team selector's rules over scripted answers (order, highlight, switch outcome a second
// later, tags, the avatar's token), and one pass against the devstack with the real services.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Devstack } from '../../../devstack/index';
import { UserTeamEntity, UserTeamsEntity } from '../../api/team/team.entity';
import { JsonFormatError } from '../../shared/common/json';
import { SessionImages } from '../../shared/network/session_image';
import { openTestbed } from '../../testing/controller_testbed';
import { withDevstack } from '../../testing/devstack_client.harness';
import { endClientTest, type HeadlessClient, startClient } from '../../testing/headless_client.harness';
import { RecordingFeedbacks } from '../../testing/recording_feedbacks';
import { RecordingNavigator } from '../../testing/recording_navigator';
import {
  OUTCOME_DELAY_MS,
  TeamSelectorController,
  type TeamSelectorPorts,
  teamSelectorPorts,
  teamTags,
} from './team_selector.controller';

type Role = 'owner' | 'admin' | 'member';

/**
 * Goes through fromJson, so the fields carry their wire names. A role sets at most one flag: an
 * owner here is not an admin too, and a member has neither. The id doubles as the name, and type 0
 * makes it a team space.
 */
const team = (id: string, role: Role, isLogin = false, type = 0) =>
  UserTeamEntity.fromJson({
    id,
    name: id,
    avatar_url: `http://api.test/api/team/avatar/${id}.png`,
    is_owner: role === 'owner',
    is_admin: role === 'admin',
    is_login: isLogin,
    type,
  });

/**
 * The ports as plain fields: a test sets what is held, what a fetch answers and how a switch ends,
 * then reads back which switches were asked for.
 */
class FakePorts implements TeamSelectorPorts {
  held: readonly UserTeamEntity[] = [];
  /**
   * An undefined answer makes the controller keep the held list, so tests that set only the held
   * teams are not disturbed by the fetch.
   */
  fresh: () => Promise<UserTeamsEntity | undefined> = async () => undefined;
  switches: string[] = [];
  switchResult = true;
  teams(): readonly UserTeamEntity[] {
    return this.held;
  }
  getUserTeams(): Promise<UserTeamsEntity | undefined> {
    // The function is looked up at each call, so a test can exchange it between two openings.
    return this.fresh();
  }
  async switchTeam(teamId: string): Promise<boolean> {
    this.switches.push(teamId);
    return this.switchResult;
  }
}

const ids = (c: TeamSelectorController) => c.teamList.value.map((t) => t.id);

describe('with scripted answers', () => {
  let ports: FakePorts;
  let events: string[];
  let feedbacks: RecordingFeedbacks;
  // Kept outside the tests so that afterEach can close whatever was opened. A test that closes the
  // controller itself sets this back to undefined, which avoids a second closing.
  let c: TeamSelectorController | undefined;

  beforeEach(() => {
    ({ feedbacks } = openTestbed({ now: Date.now() }));
    ports = new FakePorts();
    events = [];
  });

  afterEach(() => {
    // This is the controller's own onClose, which ends it, not the callback that closes the sheet.
    // It runs before the real timers return, while the clock that holds any pending outcome is
    // still in place.
    c?.onClose();
    c = undefined;
    vi.useRealTimers();
  });

  async function open(): Promise<TeamSelectorController> {
    c = new TeamSelectorController(ports, {
      onSelected: (id) => events.push(`selected ${id}`),
      // Only records the wish to close. The controller stays open afterwards, so its values can
      // still be read once a switch has succeeded.
      onClose: () => events.push('close'),
    });
    c.onInit();
    // Advancing by zero moves no time but lets pending promises settle, so the fetch that onInit
    // starts without waiting has been applied when this returns.
    await vi.advanceTimersByTimeAsync(0);
    return c;
  }

  it('shows owned, then administered, then the other teams, and highlights the checked-in one', async () => {
    ports.held = [team('P', 'member', true), team('Q', 'owner'), team('R', 'admin'), team('S', 'owner')];
    const s = await open();
    // Q and S are the owners and keep their held order, R is the admin and P the rest. P is
    // checked in and stood first in the held list, so the index 3 shows that the highlight is
    // looked up after sorting.
    expect(ids(s)).toEqual(['Q', 'S', 'R', 'P']);
    expect(s.selectedIndex.value).toBe(3);
  });

  it('highlights nothing when no team is checked in', async () => {
    ports.held = [team('A', 'member'), team('B', 'owner')];
    // The value starts at 0, so -1 shows that the search really ran and found no team.
    expect((await open()).selectedIndex.value).toBe(-1);
  });

  it('replaces the held list with a fresh one for itself, and keeps it when the fetch fails', async () => {
    ports.held = [team('A', 'member', true)];
    // The fresh list moves the check-in from A to B. B also sorts first as an admin, so both the
    // order and the highlight have to be worked out anew, giving index 0.
    ports.fresh = async () => new UserTeamsEntity([team('A', 'member'), team('B', 'admin', true)]);
    const s = await open();
    expect(ids(s)).toEqual(['B', 'A']);
    expect(s.selectedIndex.value).toBe(0);
    expect(ports.held.map((t) => t.id)).toEqual(['A']);

    // The controller starts its fetch without awaiting it, so a rejection must be caught inside.
    // The list parsed from the held teams then simply stays.
    ports.fresh = () => Promise.reject(new JsonFormatError('"teams" is missing'));
    const kept = await open();
    expect(ids(kept)).toEqual(['A']);
  });

  it('switches on a tap: onSelected at once, the toast and the closing one second later', async () => {
    ports.held = [team('A', 'owner', true), team('B', 'member')];
    const s = await open();
    // Not awaited yet: everything before the first await in the tap runs at once, so the next line
    // sees the tile chosen and busy while the switch is still out.
    const tap = s._onSelected(1);
    expect([s.selectedIndex.value, s.isSwitching.value, s.switchSucceeded.value]).toEqual([1, true, false]);
    await tap;
    expect(ports.switches).toEqual(['B']);
    expect(events).toEqual(['selected B']);
    // The switch has answered, but the busy state lasts until the outcome is shown. That also
    // keeps further taps out during this second.
    expect(s.isSwitching.value).toBe(true);
    // At 999 ms there is still no toast; the one millisecond after it completes the delay and
    // fires the outcome.
    await vi.advanceTimersByTimeAsync(OUTCOME_DELAY_MS - 1);
    expect(feedbacks.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(feedbacks.toasts).toEqual(['切换成功']);
    expect(events).toEqual(['selected B', 'close']);
    expect([s.isSwitching.value, s.switchSucceeded.value]).toEqual([false, true]);
  });

  it('a second tap while a switch is out switches nothing more', async () => {
    ports.held = [team('A', 'owner', true), team('B', 'member'), team('C', 'member')];
    const s = await open();
    const tap = s._onSelected(1);
    // This tap meets the switch before it has answered, and the one after the first tap ends meets
    // the waiting second. Both stop at the busy check, so the index stays at 1 and C is never
    // asked for.
    await s._onSelected(2);
    await tap;
    await s._onSelected(2);
    expect(ports.switches).toEqual(['B']);
    expect(s.selectedIndex.value).toBe(1);
    await vi.advanceTimersByTimeAsync(OUTCOME_DELAY_MS);
    expect(events).toEqual(['selected B', 'close']);
  });

  it('a tap on the current team switches too', async () => {
    ports.held = [team('A', 'owner', true)];
    const s = await open();
    await s._onSelected(0);
    await vi.advanceTimersByTimeAsync(OUTCOME_DELAY_MS);
    expect(ports.switches).toEqual(['A']);
    expect(feedbacks.toasts).toEqual(['切换成功']);
  });

  it('a failed switch stays open with the cross, after telling the opener', async () => {
    ports.held = [team('A', 'owner', true), team('B', 'member')];
    ports.switchResult = false;
    const s = await open();
    await s._onSelected(1);
    await vi.advanceTimersByTimeAsync(OUTCOME_DELAY_MS);
    expect(feedbacks.toasts).toEqual(['切换失败']);
    expect(events).toEqual(['selected B']);
    // The highlight does not go back to A. Index 1 with neither switching nor succeeded is the
    // state the view draws as the cross.
    expect([s.selectedIndex.value, s.isSwitching.value, s.switchSucceeded.value]).toEqual([1, false, false]);
  });

  it('ignores a tap outside the list', async () => {
    ports.held = [team('A', 'owner', true)];
    const s = await open();
    // With one team in the list, -1 lies before it and 1 just past its end. Both return before any
    // value changes, so the panel does not become busy.
    await s._onSelected(-1);
    await s._onSelected(1);
    expect(ports.switches).toEqual([]);
    expect(s.isSwitching.value).toBe(false);
  });

  it('a sheet closed before the outcome shows nothing and closes nothing', async () => {
    ports.held = [team('A', 'owner', true), team('B', 'member')];
    const s = await open();
    await s._onSelected(1);
    // The outcome timer is already running by now, so the check made after the switch cannot stop
    // it; closing the controller has to drop it.
    s.onClose();
    c = undefined;
    await vi.advanceTimersByTimeAsync(OUTCOME_DELAY_MS * 2);
    expect(feedbacks.toasts).toEqual([]);
    expect(events).toEqual(['selected B']);
  });

  it('"加入其他团队" closes the sheet, then opens the join screen without arguments', async () => {
    const nav = new RecordingNavigator('/');
    nav.push('/sheet');
    // The order decides the result: back removes the sheet, then the join screen goes on top of
    // the root. Pushed first, the join screen itself would be taken away by back.
    (await open()).joinOtherTeam();
    expect(nav.stack).toEqual([
      { route: '/', parameters: {} },
      { route: '/member/join_team', parameters: {}, args: undefined },
    ]);
  });

  it.each([
    ['an owned team space', team('A', 'owner'), ['团队空间', '创建者']],
    ['an administered team space', team('A', 'admin'), ['团队空间', '管理员']],
    ['a team space', team('A', 'member'), ['团队空间', '成员']],
    ['the personal space, whatever its flags', team('A', 'owner', false, 1), ['个人空间']],
  ])('tags %s', (_what, t, tags) => {
    expect(teamTags(t)).toEqual(tags);
  });
});

describe('against the devstack', () => {
  let stack: Devstack;
  let dir: string;
  let client: HeadlessClient | undefined;

  withDevstack({ helperPort: 0 }, (started) => {
    stack = started;
  });
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarsel-selector-'));
  });
  afterEach(async () => {
    await endClientTest(client, dir);
    // Cleared so that, if the next test fails before its client has started, the teardown is not
    // handed the previous one.
    client = undefined;
  });

  it('lists the demo member`s spaces by role and switches to the chosen team', async () => {
    const feedbacks = new RecordingFeedbacks();
    client = await startClient(stack, { dir });
    await client.signIn('demo', 'Demo@123');
    // Signing in must have settled on a current team first, because the selector starts from the
    // list the user service holds at that moment.
    await vi.waitFor(() => expect(client?.user.currentTeam?.id).toBe('t100'));
    const selected: string[] = [];
    const s = new TeamSelectorController(teamSelectorPorts(), {
      onSelected: (id) => selected.push(id),
      onClose: () => selected.push('close'),
    });
    s.onInit();
    // p1001 stands before t200 and t300 because the order goes by role, with the personal space
    // sorted like any other.
    await vi.waitFor(() => expect(ids(s)).toEqual(['t100', 'p1001', 't200', 't300']));
    expect(s.selectedIndex.value).toBe(0);
    // The avatar is behind the session: it loads through the session picture loader.
    expect(await SessionImages.load(s.teamList.value[0]!.avatarUrl)).toMatch(/^blob:/);
    // Index 3 of the order just checked is t300. The tap resolves when the switch has ended, so
    // the opener has been told by then, but the close is still to come.
    await s._onSelected(3);
    expect(selected).toEqual(['t300']);
    expect(client.user.currentTeamId).toBe('t300');
    // Real time passes here. The outcome comes a full second after the switch, as long as waitFor
    // waits by default, so the limit is raised.
    await vi.waitFor(() => expect(feedbacks.toasts).toContain('切换成功'), { timeout: 3000 });
    expect(selected).toEqual(['t300', 'close']);
    s.onClose();
  });
});
