// @vitest-environment jsdom
// The panel as drawn: order, tags, the mark of the chosen tile through a switch, and the header's
// actions.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserTeamEntity } from '../../api/team/team.entity';
import { RecordingFeedbacks } from '../../testing/recording_feedbacks';
import { RecordingNavigator } from '../../testing/recording_navigator';
import type { TeamSelectorPorts } from './team_selector.controller';
import { TeamSelector, TeamTile } from './team_selector.view';

const team = (id: string, name: string, over: Record<string, unknown>) =>
  UserTeamEntity.fromJson({
    id,
    name,
    avatar_url: '',
    is_owner: false,
    is_admin: false,
    is_login: false,
    type: 0,
    ...over,
  });

/**
 * Given in an order that differs from the drawn one: member, owner, admin becomes p1, t200, t300.
 * The current team moves from index 0 to 2, so a highlight taken from the unsorted list would fall
 * on the wrong tile.
 */
const TEAMS = [
  team('t300', '合作伙伴', { is_login: true }),
  team('p1', '个人空间', { is_owner: true, type: 1 }),
  team('t200', '研发中心', { is_admin: true }),
];

/**
 * Read when the switch is made, not when the ports are built, so a test has to set it before the
 * tap.
 */
let switchResult: boolean;
let events: string[];

function ports(): TeamSelectorPorts {
  return {
    teams: () => TEAMS,
    // No fresh list arrives, so the tiles stay those of TEAMS.
    getUserTeams: async () => undefined,
    switchTeam: async () => switchResult,
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  switchResult = true;
  events = [];
  // Built for its side effect: the controller's toasts go through the shared Feedbacks, and this
  // stands in for it during the test.
  new RecordingFeedbacks();
});

afterEach(() => {
  // The panel is unmounted while the fake clock is still in place, so a pending outcome ends with
  // the clock that created it.
  cleanup();
  vi.useRealTimers();
});

function show() {
  return render(
    <TeamSelector
      ports={ports()}
      onSelected={(id) => events.push(`selected ${id}`)}
      onClose={() => events.push('close')}
    />,
  );
}

/**
 * The close and join buttons are buttons too, hence the filter by class. Each call queries the
 * document again, so a test sees the tiles as they are after the latest render.
 */
const tiles = () => screen.getAllByRole('button').filter((b) => b.classList.contains('team-tile'));

describe('TeamSelector', () => {
  // In development StrictMode unmounts and mounts the panel a second time. A closed controller
  // drops its fetched answer, so if the panel kept using the one closed in between, it would go on
  // showing TEAMS instead of the new team.
  it('under StrictMode still draws the list it fetched after opening', async () => {
    const fetched = [team('t9', '新团队', { is_login: true })];
    render(
      <StrictMode>
        <TeamSelector
          ports={{ ...ports(), getUserTeams: async () => ({ teams: fetched }) as never }}
          onSelected={() => {}}
          onClose={() => {}}
        />
      </StrictMode>,
    );
    // The empty act lets the fetch settle and the resulting render finish before the tiles are
    // read.
    await act(async () => {});
    expect(tiles().map((t) => t.querySelector('.team-tile__name')?.textContent)).toEqual(['新团队']);
  });

  it('draws owned, administered, then other spaces with their tags, the current one marked', () => {
    show();
    const drawn = tiles().map((t) => [
      t.querySelector('.team-tile__name')?.textContent,
      [...t.querySelectorAll('.team-tile__tag')].map((tag) => tag.textContent),
    ]);
    expect(drawn).toEqual([
      ['个人空间', ['个人空间']],
      ['研发中心', ['团队空间', '管理员']],
      ['合作伙伴', ['团队空间', '成员']],
    ]);
    expect(tiles()[2]?.getAttribute('aria-current')).toBe('true');
    expect(within(tiles()[2]!).getByRole('img', { name: '当前空间' })).toBeTruthy();
    expect(tiles()[0]?.querySelector('.team-tile__mark')).toBeNull();
    expect(tiles()[2]?.classList.contains('team-tile--on')).toBe(true);
  });

  it('turns the progress icon on the tapped tile, then shows the red cross when the switch fails', async () => {
    switchResult = false;
    show();
    // The async act lets the switch answer, yet the tile still shows progress afterwards, because
    // the outcome waits on the fake clock.
    await act(async () => {
      fireEvent.click(tiles()[1]!);
    });
    expect(within(tiles()[1]!).getByAltText('正在切换')).toBeTruthy();
    // The tapped tile is already the selected one, but the highlight is withheld until a switch
    // has succeeded.
    expect(tiles()[1]?.classList.contains('team-tile--on')).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(within(tiles()[1]!).getByRole('img', { name: '切换失败' })).toBeTruthy();
    // The opener hears of the choice although the switch failed, and no close follows, so the
    // cross stays visible.
    expect(events).toEqual(['selected t200']);
  });

  it('closes with the close button, and "加入其他团队" leaves the sheet for the join screen', () => {
    const nav = new RecordingNavigator('/');
    nav.push('/sheet');
    show();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // Closing only reports to the opener, which merely records it here. The panel stays mounted,
    // so the join button can still be clicked next.
    expect(events).toEqual(['close']);
    fireEvent.click(screen.getByRole('button', { name: '加入其他团队' }));
    expect(nav.calls).toEqual(['push /sheet', 'back', 'push /member/join_team']);
  });

  it('draws the letter of the name when the avatar picture does not draw', async () => {
    const url = 'https://pictures.example/broken.png';
    render(
      <TeamTile
        team={team('t9', '岚朔', { avatar_url: url })}
        isSelected={false}
        isSwitching={false}
        switchSucceeded={false}
        onTap={() => {}}
      />,
    );
    await act(() => vi.advanceTimersByTimeAsync(0));
    const avatar = document.querySelector('.team-tile__avatar')!;
    const picture = avatar.querySelector('img');
    expect(picture?.getAttribute('src')).toBe(url);
    fireEvent.error(picture!);
    expect(avatar.querySelector('img')).toBeNull();
    expect(avatar.textContent).toBe('岚');
  });
});
