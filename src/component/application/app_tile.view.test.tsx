// @vitest-environment jsdom
// The tile's picture: a chosen picture fades in once loaded, falls back to the letter avatar when
// it fails, and a personal icon loaded before shows at once when the tile is made again.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppIcon, PersonalAppIcons } from '../../api/user/personal_app_icon.entity';
import { NetworkConfig } from '../../shared/network/network_config';
import { SessionImages } from '../../shared/network/session_image';
import { AppTile } from './app_tile.view';
import { PersonalAppIcon } from './personal_app_icon';

// The smallest PNG: its signature is all the decoder looks at.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Kept so `afterEach` can put it back: tests assign the static fetcher directly, and
 * `vi.restoreAllMocks` undoes only spies.
 */
const defaultFetcher = PersonalAppIcon.fetcher;

beforeEach(() => {
  // The icon cache is static and outlives a test; an id loaded earlier would be answered without
  // asking the fetcher the test has set.
  PersonalAppIcon.clearCache();
});

afterEach(() => {
  cleanup();
  PersonalAppIcon.fetcher = defaultFetcher;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Queries the document at each call, so it follows the element through re-renders and gives null
 * once the letter avatar has replaced the picture.
 */
const picture = () => document.querySelector<HTMLImageElement>('.app-tile__img');
const avatar = () => document.querySelector('.app-tile__avatar');

describe('AppTile picture', () => {
  it('fades a network picture in once loaded', () => {
    render(
      <AppTile
        name="OA"
        icon={{ kind: 'network', url: 'https://x.cn/i.png' }}
        showGateway={false}
        onTap={() => {}}
      />,
    );
    // jsdom loads no pictures by default, so the natural width stays 0 and the tile remains in the
    // waiting phase until a load event is fired by hand.
    expect(picture()?.className).toContain('app-tile__img--waiting');
    fireEvent.load(picture()!);
    expect(picture()?.className).toContain('app-tile__img--fade');
    expect(avatar()).toBeNull();
  });

  it('shows the letter avatar when the picture fails', () => {
    render(
      <AppTile
        name="crm"
        icon={{ kind: 'network', url: 'https://x.cn/i.png' }}
        showGateway={false}
        onTap={() => {}}
      />,
    );
    // The error event marks the icon as failed, and the next render returns the avatar in place of
    // the whole picture element.
    fireEvent.error(picture()!);
    expect(picture()).toBeNull();
    expect(avatar()?.textContent).toBe('C');
  });

  it('draws an internal icon through the session picture loader, and falls back when it is refused', async () => {
    const asked: string[] = [];
    // Answers by address: one picture loads, the other rejects. The order of requests is noted for
    // the last check.
    vi.spyOn(SessionImages, 'load').mockImplementation(async (url) => {
      asked.push(url);
      if (url.endsWith('refused.png')) throw new Error('picture answered 401');
      return 'blob:http://client/picture-1';
    });
    const tile = (url: string) => (
      <AppTile name="客户管理" icon={{ kind: 'session', url }} showGateway={false} onTap={() => {}} />
    );
    const first = render(tile(`${NetworkConfig.baseUrlApi}/app/icon/crm.png`));
    await vi.waitFor(() => expect(picture()?.getAttribute('src')).toBe('blob:http://client/picture-1'));
    // Removed before the second tile is drawn, so the document-wide queries can only find the
    // refused one.
    first.unmount();
    render(tile(`${NetworkConfig.baseUrlApi}/app/icon/refused.png`));
    await vi.waitFor(() => expect(avatar()?.textContent).toBe('客'));
    expect(asked).toEqual([
      `${NetworkConfig.baseUrlApi}/app/icon/crm.png`,
      `${NetworkConfig.baseUrlApi}/app/icon/refused.png`,
    ]);
  });

  it('draws an internal icon loaded before at once, without fading', () => {
    // With an address available from `peek`, the very first render has a picture; nothing is
    // awaited and no load event is fired before the phase is checked.
    vi.spyOn(SessionImages, 'peek').mockReturnValue('blob:http://client/picture-2');
    render(
      <AppTile
        name="客户管理"
        icon={{ kind: 'session', url: `${NetworkConfig.baseUrlApi}/app/icon/crm.png` }}
        showGateway={false}
        onTap={() => {}}
      />,
    );
    expect(picture()?.className).toContain('app-tile__img--instant');
  });

  it('draws a personal icon from the decoded bytes, and at once when the tile is made again', async () => {
    PersonalAppIcon.fetcher = async () =>
      new PersonalAppIcons(new Map([['p1', new AppIcon(`data:text/html;base64,${PNG}`)]]));
    // Each call makes a new `PersonalAppIcon` with the same id, so the second showing can only be
    // instant through the shared cache, not through a reused object.
    const tile = () => (
      <AppTile
        name="笔记"
        icon={{ kind: 'personal', source: new PersonalAppIcon('p1') }}
        showGateway={false}
        onTap={() => {}}
      />
    );
    const first = render(tile());
    await vi.waitFor(() => expect(picture()).not.toBeNull());
    // The server's own media type is not trusted: the address is rebuilt from the image bytes.
    expect(picture()?.getAttribute('src')).toBe(`data:image/png;base64,${PNG}`);
    // On the first showing the address arrives after the first render, so the picture does not
    // count as loaded before and has to wait for its load event.
    expect(picture()?.className).toContain('app-tile__img--waiting');
    first.unmount();

    render(tile());
    // Checked without waiting: the cached promise already has its address in the tile's settled
    // map, so the first render can draw it.
    expect(picture()?.className).toContain('app-tile__img--instant');
  });

  it('shows the letter avatar when the personal icon is missing', async () => {
    // The fetch succeeds but holds no entry for the id; loading must reject for the tile to fall
    // back.
    PersonalAppIcon.fetcher = async () => new PersonalAppIcons(new Map());
    render(
      <AppTile
        name="blog"
        icon={{ kind: 'personal', source: new PersonalAppIcon('p2') }}
        showGateway={false}
        onTap={() => {}}
      />,
    );
    await vi.waitFor(() => expect(avatar()?.textContent).toBe('B'));
  });

  it('reacts to a tap anywhere on the tile, named by the application', () => {
    const onTap = vi.fn();
    render(<AppTile name="ERP" icon={{ kind: 'avatar' }} showGateway onTap={onTap} />);
    // The exact name matches because the badge has an empty `alt` and the avatar letter is hidden
    // from assistive technology, leaving only the name's text.
    act(() => screen.getByRole('button', { name: 'ERP' }).click());
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.app-tile__gateway')?.getAttribute('src')).toBe(
      'static/image/gateway.png',
    );
  });
});
