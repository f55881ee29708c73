// @vitest-environment jsdom
// The profile card as drawn: the built-in avatar for an empty or failing address, the alias line,
// and the invite button only where inviting is allowed.
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ProfileCard, type ProfileCardProps } from './preference_tab.page';

// Renders `ProfileCard` alone with plain props and spies for its three taps, so no controller or
// route stack takes part. `card` draws it once; the tests then change props through `rerender`,
// which keeps the component mounted and with it the avatar's memory of a failed address.
// Unmounting after each test keeps one test's card out of the next one's queries.
afterEach(cleanup);

function card(props: Partial<ProfileCardProps> = {}) {
  const taps = { avatar: vi.fn(), invite: vi.fn(), space: vi.fn() };
  const view = render(
    <ProfileCard
      teamTitle="示例团队"
      userName="demo"
      userAlias="小演"
      avatarUrl=""
      canInvite={false}
      onAvatarTap={taps.avatar}
      onInviteTap={taps.invite}
      onSwitchSpaceTap={taps.space}
      {...props}
    />,
  );
  // Looked up anew on each call and by class, since the image's empty `alt` gives a role query no
  // name to find.
  const avatar = () => view.container.querySelector('.profile-card__avatar-image') as HTMLImageElement;
  return { taps, avatar, ...view };
}

describe('ProfileCard', () => {
  it('shows the built-in avatar without an address, and after the member’s picture fails to load', () => {
    const { avatar, rerender, taps } = card();
    expect(avatar().getAttribute('src')).toBe('static/image/avatar.png');
    rerender(
      <ProfileCard
        teamTitle=""
        userName=""
        userAlias="-"
        avatarUrl="https://img.example/a.png"
        canInvite={false}
        onAvatarTap={taps.avatar}
        onInviteTap={taps.invite}
        onSwitchSpaceTap={taps.space}
      />,
    );
    expect(avatar().getAttribute('src')).toBe('https://img.example/a.png');
    // The load failure is fired by hand. It stores this address as the failed one, so `url !==
    // failedUrl` turns false and the built-in picture returns.
    fireEvent.error(avatar());
    expect(avatar().getAttribute('src')).toBe('static/image/avatar.png');
    expect(screen.getByText('-')).toBeTruthy();
  });

  it('offers the invite button only when allowed, and each part reacts to its tap', () => {
    const { taps, rerender } = card();
    expect(screen.queryByRole('button', { name: '邀请成员' })).toBeNull();
    rerender(
      <ProfileCard
        teamTitle="示例团队"
        userName="demo"
        userAlias=""
        avatarUrl=""
        canInvite
        onAvatarTap={taps.avatar}
        onInviteTap={taps.invite}
        onSwitchSpaceTap={taps.space}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: '邀请成员' }));
    fireEvent.click(screen.getByRole('button', { name: '账号与安全' }));
    // A pattern, because the tile also gets a trailing text besides the title.
    fireEvent.click(screen.getByRole('button', { name: /示例团队/ }));
    expect([taps.invite, taps.avatar, taps.space].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    expect(document.querySelector('.profile-card__alias')).toBeNull();
  });
});
