// @vitest-environment jsdom
// The application tab as drawn from the list controller's values: which cards show, the tiles of
// each card, the letter avatar, what a tap does, and a new policy stamp making the team card anew.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApplicationController } from '../../../component/application/application.controller';
import { PersonalApp, PolicyApp } from '../../../component/application/application.entity';
import { PolicyService } from '../../../service/policy_service';
import { ServiceRegistry } from '../../../shared/base/service_registry';
import { ApplicationPage } from './application_tab.page';

/**
 * Made anew for each test. A test sets this controller's values before rendering, and the page
 * picks up the same instance through the registry.
 */
let c: ApplicationController;

const teamApp = (id: string, name: string, over: Partial<{ visible: boolean; intranet: boolean }> = {}) =>
  new PolicyApp(over.visible ?? true, name, `https://${id}.corp.cn/`, '', '', id, over.intranet ?? false);

beforeEach(() => {
  ServiceRegistry.reset();
  // A gateway is applied, so the tiles leave the browser's proxy override alone.
  ServiceRegistry.put(new PolicyService()).proxyEnabled = true;
  c = new ApplicationController();
  ServiceRegistry.put(c);
  c.teamName.value = '岚朔示例科技';
  c.policyStamp.value = 'stamp-1';
});

// Unmounts first, so the components go while their controller and services are still registered.
afterEach(() => {
  cleanup();
  ServiceRegistry.reset();
});

function headings(): string[] {
  return screen.queryAllByRole('heading').map((h) => h.textContent ?? '');
}

/**
 * Relies on the heading being a direct child of the card's element; a wrapper around the title
 * would narrow every `within(card(...))` search to that wrapper. Throws when no heading, or more
 * than one, has the title.
 */
function card(title: string): HTMLElement {
  return screen.getByRole('heading', { name: title }).parentElement!;
}

describe('which cards show', () => {
  it('decodes the full-screen background off the frame, so the first tiles do not wait for it', () => {
    const { container } = render(<ApplicationPage />);
    const background = container.querySelector('img.application-tab__background');
    expect(background?.getAttribute('src')).toBe('static/image/bg.webp');
    expect(background?.getAttribute('decoding')).toBe('async');
  });

  it('shows no card before a policy was loaded', () => {
    // The list is filled on purpose: with `policyVersion` still unset, the missing version alone
    // must keep both cards away.
    c.policyApps.value = [teamApp('oa', 'OA')];
    render(<ApplicationPage />);
    expect(headings()).toEqual([]);
  });

  // Columns: the name put into the test title, `isPlainMember`, the expected headings and the team
  // card's guide line. Both rows expect the same headings, so only the guide line tells the two
  // team cards apart.
  it.each([
    ['an administrator', false, ['团队应用', '我的应用'], '为你的团队添加第一个内网应用'],
    ['a plain member', true, ['团队应用', '我的应用'], '管理员还未配置团队应用...'],
  ])('gives %s without applications the matching guide', (_who, plain, titles, line) => {
    c.policyVersion.value = 1;
    c.isPlainMember.value = plain;
    render(<ApplicationPage />);
    expect(headings()).toEqual(titles);
    expect(within(card('团队应用')).getByText(line)).toBeTruthy();
    expect(within(card('我的应用')).getByText('2.在新标签页中添加个人应用')).toBeTruthy();
  });

  it('leaves the team card out in the personal space', () => {
    c.policyVersion.value = 1;
    c.isPersonalSpace.value = true;
    // With a team application present, an empty list cannot be the reason the card is missing.
    c.policyApps.value = [teamApp('oa', 'OA')];
    render(<ApplicationPage />);
    expect(headings()).toEqual(['我的应用']);
  });

  it('keeps the team card, without tiles, when every application is hidden', () => {
    c.policyVersion.value = 1;
    c.isPlainMember.value = true;
    // The card is chosen by the length of the whole list, hidden entries included: one hidden
    // application counts as 1, so the card titled with the team name shows instead of the plain
    // member's empty tip.
    c.policyApps.value = [teamApp('h', '隐藏', { visible: false })];
    render(<ApplicationPage />);
    expect(headings()).toEqual(['岚朔示例科技', '我的应用']);
    expect(within(card('岚朔示例科技')).queryAllByRole('button')).toEqual([]);
  });
});

describe('tiles', () => {
  // Runs after the file-level `beforeEach`, so it fills the fresh controller. The hidden entry
  // sits between two visible ones to show that skipping it keeps the order.
  beforeEach(() => {
    c.policyVersion.value = 1;
    c.policyApps.value = [
      teamApp('oa', 'oa 办公', { intranet: true }),
      teamApp('h', '隐藏', { visible: false }),
      teamApp('crm', '客户管理'),
    ];
    c.personalApps.value = [new PersonalApp('p1', '个人博客', 'https://blog.example.com/', '')];
  });

  it('draws visible applications in order, an upper-cased letter, and the badge on intranet ones', () => {
    render(<ApplicationPage />);
    const team = card('岚朔示例科技');
    const tiles = within(team).getAllByRole('button');
    // A tile's text is its avatar letter followed by the name: "O" + "oa 办公", "客" + "客户管理".
    expect(tiles.map((t) => t.textContent)).toEqual(['Ooa 办公', '客客户管理']);
    const avatar = tiles[0]!.querySelector<HTMLElement>('.app-tile__avatar')!;
    expect(avatar.textContent).toBe('O');
    // "O" is 79: the tenth colour.
    expect(avatar.style.backgroundColor).toBe('rgb(229, 92, 191)');
    expect(tiles.map((t) => t.querySelector('.app-tile__gateway') !== null)).toEqual([true, false]);
    expect(within(card('我的应用')).getByRole('button', { name: '个人博客' })).toBeTruthy();
  });

  it('opens a team tile with its application and a personal tile with its own', () => {
    const team = vi.spyOn(c, 'openPolicyApp').mockImplementation(() => {});
    const personal = vi.spyOn(c, 'openPersonalApp').mockImplementation(() => {});
    render(<ApplicationPage />);
    fireEvent.click(screen.getByRole('button', { name: '客户管理' }));
    fireEvent.click(screen.getByRole('button', { name: '个人博客' }));
    expect(team.mock.calls.map(([app]) => app.id)).toEqual(['crm']);
    expect(personal.mock.calls.map(([app]) => app.id)).toEqual(['p1']);
  });

  it('makes the team card anew for a new stamp, and its tiles report themselves each time', () => {
    const made = vi.spyOn(c, 'onTeamTilesMade');
    render(<ApplicationPage />);
    const before = card('岚朔示例科技');
    // The stamp is the card's React key, so a new one unmounts the old card and mounts another.
    // `act` lets that finish before the checks below.
    act(() => {
      c.policyStamp.value = 'stamp-2';
    });
    expect(card('岚朔示例科技')).not.toBe(before);
    // One report from the first mount and one from the remount.
    expect(made).toHaveBeenCalledTimes(2);
    // Checked by identity: the tiles must report the controller's own list, not a filtered copy.
    expect(made.mock.calls[1]![0]).toBe(c.policyApps.value);
  });
});

describe('quickstart actions', () => {
  it('copies the download address and opens the guide', () => {
    // A loaded policy with no personal applications brings up the quickstart card, which holds the
    // copy button.
    c.policyVersion.value = 1;
    const copy = vi.spyOn(c, 'copyDownload').mockResolvedValue();
    const guide = vi.spyOn(c, 'openGuide').mockImplementation(() => {});
    render(<ApplicationPage />);
    fireEvent.click(within(card('我的应用')).getByRole('button', { name: '复制下载地址' }));
    // Looked up on the whole page, so the test also fails if a second button gets this name.
    fireEvent.click(screen.getByRole('button', { name: '新手指南' }));
    expect(copy).toHaveBeenCalledTimes(1);
    expect(guide).toHaveBeenCalledTimes(1);
  });
});
