// The application list against the devstack: lists from the held policy, the team card, the
// reactions to policy and team changes, and the icon choice with the personal icon loader.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Devstack } from '../../../devstack/index';
import { AppIcon, PersonalAppIcons } from '../../api/user/personal_app_icon.entity';
import { ProxyInfo } from '../../entity/tarsel.entity';
import { AppNavigation } from '../../shared/base/app_navigation';
import { ServiceRegistry } from '../../shared/base/service_registry';
import { AppLink } from '../../shared/common/app_link';
import { withDevstack } from '../../testing/devstack_client.harness';
import { endClientTest, type HeadlessClient, startClient } from '../../testing/headless_client.harness';
import { RecordingFeedbacks } from '../../testing/recording_feedbacks';
import { RecordingNavigator } from '../../testing/recording_navigator';
import {
  ApplicationController,
  AVATAR_COLORS,
  letterAvatar,
  personalCardKind,
  teamCardKind,
  visibleAppHosts,
} from './application.controller';
import { PolicyApp } from './application.entity';
import { PersonalAppIcon } from './personal_app_icon';

/**
 * Set by the `withDevstack` callback below. The tests share the one instance, so a change made
 * through `stack.admin` touches more than a single client.
 */
let stack: Devstack;
let dir: string;
/**
 * Kept outside the tests so that `afterEach` can end the client even when a test stops halfway. It
 * stays undefined in the tests of pure functions, and `endClientTest` is then called with
 * undefined.
 */
let client: HeadlessClient | undefined;
/**
 * `showTab` stores the controller here for `afterEach` to close. A test that closes its own
 * controller must reset this to undefined, or it would be closed twice.
 */
let controller: ApplicationController | undefined;
/**
 * Read while the module loads, before a test can replace the static field, so `afterEach` can put
 * the same function back.
 */
const defaultFetcher = PersonalAppIcon.fetcher;

withDevstack({ helperPort: 0 }, (started) => {
  stack = started;
});

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarsel-apps-'));
  // The instance is dropped here on purpose: a test that reads toasts makes a recorder of its own
  // at the point from which it wants to count.
  new RecordingFeedbacks();
  // The icon cache is static and outlives a test. An entry left from an earlier one would spoil
  // the tests that count requests.
  PersonalAppIcon.clearCache();
});

afterEach(async () => {
  // Closed before its client ends, since the controller observes that client's user and policy
  // services.
  controller?.onClose();
  controller = undefined;
  PersonalAppIcon.fetcher = defaultFetcher;
  await endClientTest(client, dir);
  client = undefined;
});

async function signedIn(account = 'demo', password = 'Demo@123'): Promise<HeadlessClient> {
  // Assigned before the sign-in is awaited, so a sign-in that throws still leaves the client where
  // `afterEach` finds it.
  client = await startClient(stack, { dir });
  await client.signInSettled(account, password);
  return client;
}

/** Made and shown as the main route's binding does. */
function showTab(): ApplicationController {
  // `ApplicationController.to` only looks the controller up in the registry, so the factory has to
  // be registered first.
  ServiceRegistry.putLazy(ApplicationController, () => new ApplicationController());
  const made = ApplicationController.to;
  // `onInit` subscribes and loads what is already held; `onReady` then starts a policy fetch that
  // nobody awaits. After this helper returns, that fetch may still be running, which is why
  // several tests await a fetch of their own before they capture a list or break the server.
  made.onInit();
  made.onReady();
  controller = made;
  return made;
}

const appIds = (c: ApplicationController) => c.policyApps.value.map((a) => a.id);

describe('ApplicationController', () => {
  it('loads the held policy into the lists and the team card when shown', async () => {
    await signedIn();
    const c = showTab();
    expect(c.teamName.value).toBe(client?.user.currentTeam?.name);
    expect(c.isPlainMember.value).toBe(false);
    expect(c.policyVersion.value).toBe(1);
    // The controller keeps the policy's whole list, `app-hidden` included. Hidden applications are
    // left out later, by the team card and by `visibleAppHosts`.
    expect(appIds(c)).toEqual([
      'app-oa',
      'app-crm',
      'app-erp',
      'app-broken',
      'app-down',
      'app-wiki',
      'app-hidden',
    ]);
    const byId = new Map(c.policyApps.value.map((a) => [a.id, a]));
    expect(byId.get('app-oa')).toMatchObject({ isIntranet: true, isVisible: true, name: 'OA 办公' });
    expect(byId.get('app-wiki')?.isIntranet).toBe(true);
    expect(byId.get('app-hidden')?.isVisible).toBe(false);
    // The empty template id of `papp-blog` matters: `personalAppIcon` asks for a personal icon
    // only when the id is not empty.
    expect(c.personalApps.value.map((p) => [p.id, p.templateId])).toEqual([
      ['papp-notes', 'tpl-notes'],
      ['papp-blog', ''],
    ]);
  });

  it('has the held lists when made, before its screen is shown, and keeps them when shown', async () => {
    await signedIn();
    ServiceRegistry.putLazy(ApplicationController, () => new ApplicationController());
    const c = ApplicationController.to;
    controller = c;
    // Set before `onInit`, so a fetch started there would be counted. The spy still calls the real
    // method.
    const fetch = vi.spyOn(client!.policy, 'fetchPolicy');
    c.onInit();
    // The tab's first frame can draw the tiles: nothing waits for onReady.
    expect(c.policyVersion.value).toBe(1);
    expect(appIds(c)).toContain('app-oa');
    expect(c.teamName.value).toBe(client?.user.currentTeam?.name);
    expect(fetch).not.toHaveBeenCalled();
    const lists = [c.policyApps.value, c.personalApps.value];
    c.onReady();
    // The same policy loaded again leaves the lists (and the cards drawn from them) as they are;
    // the fetch still starts when the tab is shown.
    expect([c.policyApps.value, c.personalApps.value]).toEqual(lists);
    // Identity, which the content comparison above cannot show: `_loadApps` returns early because
    // the held policy is the one in `loadedPolicy`. A rebuilt list would be equal but not the same
    // array.
    expect(c.policyApps.value).toBe(lists[0]);
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  // The client is started without a sign-in. `_loadApps` returns at once without a policy, so the
  // fields keep their initial values, and the missing team gives an empty name.
  it('shows nothing while no policy is held', async () => {
    client = await startClient(stack, { dir });
    const c = showTab();
    expect(c.policyVersion.value).toBe(0);
    expect(c.policyApps.value).toEqual([]);
    expect(c.teamName.value).toBe('');
  });

  it('rebuilds the lists with a new stamp on a forced refresh of the same version', async () => {
    await signedIn();
    const c = showTab();
    // Awaited before the lists are captured, because the fetch begun by `showTab` runs on its own
    // and could otherwise remake them in between.
    await client?.policy.fetchPolicy();
    const lists = c.policyApps.value;
    const stamp = c.policyStamp.value;
    await c.onRefresh();
    // A different array with equal content: `_rebuild` empties the lists, forgets the loaded
    // policy and maps the new one, even though its version number is the same.
    expect(c.policyApps.value).not.toBe(lists);
    expect(c.policyApps.value).toEqual(lists);
    expect(c.policyStamp.value).not.toBe(stamp);
    // The pattern has no end anchor because a second change within the same millisecond appends a
    // counter, as in `…12.345#1`.
    expect(c.policyStamp.value).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}/);
  });

  it('draws a fetched policy while the helper is still being told, ends the refresh then, and keeps that drawing once the helper has it', async () => {
    await signedIn();
    const c = showTab();
    await client?.policy.fetchPolicy();
    const before = c.policyStamp.value;
    await stack.admin.changePolicy('t100', { patch: { app: [] }, push: false });
    // The slow helper keeps a gap open between `onPolicyHeld` and `onPolicyChanged`. The wait
    // below gives up after one second by default, so version 2 has to show before the helper's 1.5
    // seconds are over.
    await stack.admin.fail('helper', 'slow', { delayMs: 1500 });
    const changed = vi.fn();
    client?.policy.addObserver({ onPolicyChanged: changed });
    const refresh = c.onRefresh();
    await vi.waitFor(() => expect(c.policyVersion.value).toBe(2));
    expect(c.policyApps.value).toEqual([]);
    expect(changed).not.toHaveBeenCalled();
    // Captured inside the gap, after the drawing by `onPolicyHeld` and before the announcement, to
    // be compared once the helper has answered.
    const drawn = [c.policyStamp.value, c.personalApps.value];
    expect(drawn[0]).not.toBe(before);
    // The member's indicator ends with the drawing, not when the slow helper answers.
    await refresh;
    // `onRefresh` races the fetch against the `onHeld` callback. Still no announcement here proves
    // that the callback ended it.
    expect(changed).not.toHaveBeenCalled();
    await client?.policy.whenApplied();
    expect(changed).toHaveBeenCalledTimes(1);
    // One change, one drawing: the announcement after the helper leaves the cards as they are.
    expect([c.policyStamp.value, c.personalApps.value]).toEqual(drawn);
    // The announced policy is the one in `loadedPolicy`, so `onPolicyChanged` returns before
    // `_rebuild`. Only identity tells this from a rebuild with equal content.
    expect(c.personalApps.value).toBe(drawn[1]);
    // The next change is drawn as usual.
    await stack.admin.clearFailure('helper');
    // Guards against skipping too much: another fetch brings a policy object of its own, which
    // must be drawn and stamped again.
    await c.onRefresh();
    expect(c.policyStamp.value).not.toBe(drawn[0]);
  });

  it('made while a fetched policy is still on its way to the helper, keeps its first drawing of it', async () => {
    await signedIn();
    await stack.admin.changePolicy('t100', { patch: { app: [] }, push: false });
    await stack.admin.fail('helper', 'slow', { delayMs: 1000 });
    // Resolves at the moment the policy is held. The controller can then be made exactly between
    // holding and announcing, without guessing a delay.
    const held = new Promise<void>((resolve) => {
      client?.policy.addObserver({ onPolicyHeld: resolve, onPolicyChanged: () => {} });
    });
    // Not awaited yet: the promise settles only after the slow helper, and the controller has to
    // be made before that.
    const fetched = client!.policy.fetchPolicy();
    await held;
    const c = showTab();
    expect(c.policyVersion.value).toBe(2);
    // The stamp is still the empty string here, since only `_rebuild` writes one and `onInit`
    // loads without it. It must stay empty after the announcement, or the cards would get a new
    // identity for a policy already drawn.
    const drawn = [c.policyStamp.value, c.policyApps.value, c.personalApps.value];
    await fetched;
    expect(c.personalApps.value).toBe(drawn[2]);
    expect([c.policyStamp.value, c.policyApps.value, c.personalApps.value]).toEqual(drawn);
  });

  it('keeps the lists when a refresh fails, and completes', async () => {
    await signedIn();
    const c = showTab();
    const before = appIds(c);
    // Without this, an empty list before and after the failure would pass as kept.
    expect(before.length).toBeGreaterThan(0);
    await stack.admin.fail('api', 'down');
    await c.onRefresh();
    // Compared by content: a fetch the sign-in started may still land and remake equal lists.
    expect(appIds(c)).toEqual(before);
  });

  it.each([
    ['a body that is no JSON', 'garbage'],
    ['a success envelope around data that is no policy', 'shape'],
  ] as const)('names a refresh answered with %s, keeping the lists', async (_name, mode) => {
    await signedIn();
    const c = showTab();
    // Lets a good fetch finish first, so the failure set below meets the refresh under test.
    await client?.policy.fetchPolicy();
    // Made after the sign-in and the first fetch, so the exact comparison below covers only what
    // the refresh reports.
    const feedbacks = new RecordingFeedbacks();
    const before = appIds(c);
    await stack.admin.fail('api', mode);
    await c.onRefresh();
    expect(feedbacks.toasts).toEqual(['获取信息错误']);
    expect(appIds(c)).toEqual(before);
  });

  it('a timer or push fetch answered with data that is no policy stays quiet', async () => {
    const c0 = await signedIn();
    const feedbacks = new RecordingFeedbacks();
    await stack.admin.fail('api', 'shape');
    // Forced like a refresh, but without `askedByMember`, the option `onRefresh` passes. The same
    // bad answer that gives the member a toast gives none here.
    await c0.policy.fetchPolicy(true);
    expect(feedbacks.toasts).toEqual([]);
  });

  it('completes a refresh whose fetch raised, with one log line', async () => {
    const c0 = await signedIn();
    const c = showTab();
    // Replaced after `showTab`, so the fetch from `onReady` is a real one. The mock never calls
    // `onHeld`, so the rejection wins the race and reaches the `catch` in `onRefresh`.
    vi.spyOn(c0.policy, 'fetchPolicy').mockRejectedValue(new Error('boom'));
    await c.onRefresh();
    expect(c0.log.lines.filter((l) => l.startsWith('fail to refresh policy'))).toEqual([
      'fail to refresh policy',
    ]);
  });

  it('follows a team switch: role, title and the new team’s applications', async () => {
    const c0 = await signedIn();
    const c = showTab();
    expect(await c0.user.switchTeam('t300')).toBe(true);
    // Title and role come from the user service, the applications from a policy fetched
    // afterwards, so each is waited for separately.
    await vi.waitFor(() => expect(c.teamName.value).toBe(c0.user.currentTeam?.name));
    expect(c.isPlainMember.value).toBe(true);
    await vi.waitFor(() => expect(appIds(c)).not.toContain('app-oa'));
    expect(await c0.user.switchTeam('t100')).toBe(true);
    await vi.waitFor(() => expect(c.isPlainMember.value).toBe(false));
    await vi.waitFor(() => expect(appIds(c)).toContain('app-oa'));
  });

  it('drops the previous team’s applications at the switch, even when the new team’s policy is refused', async () => {
    const c0 = await signedIn();
    const c = showTab();
    expect(appIds(c)).toContain('app-oa');
    // A document the client refuses to read: the new team's policy never arrives.
    await stack.admin.changePolicy('t300', {
      patch: { control: { get_policy_timer: 300 } as never },
      push: false,
    });
    // Records the list at each change, so the order can be checked and not just the end state.
    const seen: string[][] = [];
    c.policyApps.subscribe(() => seen.push(appIds(c)));
    expect(await c0.user.switchTeam('t300')).toBe(true);
    await c0.policy.fetchPolicy();
    // Proves that the document was refused. Otherwise the empty list below could merely mean that
    // the policy had not been asked for.
    expect(c0.log.has('"heartbeat_timer" is missing')).toBe(true);
    expect(appIds(c)).toEqual([]);
    expect(c.policyVersion.value).toBe(0);
    // The first change after the switch must already be the empty list, so the old team's tiles
    // are not drawn again under the new team's name.
    expect(seen[0]).toEqual([]);
  });

  it('knows the personal space, so the team card can leave it out', async () => {
    const c0 = await signedIn();
    const c = showTab();
    expect(c.isPersonalSpace.value).toBe(false);
    expect(await c0.user.switchTeam('p1001')).toBe(true);
    await vi.waitFor(() => expect(c.isPersonalSpace.value).toBe(true));
    expect(await c0.user.switchTeam('t100')).toBe(true);
    await vi.waitFor(() => expect(c.isPersonalSpace.value).toBe(false));
  });

  it('stops following once closed, and keeps its version when the policy is cleared', async () => {
    const c0 = await signedIn();
    const c = showTab();
    const lists = c.policyApps.value;
    c.onClose();
    // Keeps `afterEach` from closing the controller a second time.
    controller = undefined;
    // An empty application list makes the check sharp: a controller still following would drop its
    // tiles.
    await stack.admin.changePolicy('t100', { patch: { app: [] }, push: false });
    await c0.policy.fetchPolicy();
    expect(c.policyApps.value).toBe(lists);
    await c0.policy.clearPolicy();
    expect(c.policyVersion.value).toBe(1);
  });
});

describe('icons', () => {
  it('chooses the public icon, the internal icon fetched with the session or the letter avatar', async () => {
    await signedIn();
    const c = showTab();
    const byId = new Map(c.policyApps.value.map((a) => [a.id, a]));
    expect(c.policyAppIcon(byId.get('app-oa')!)).toEqual({
      kind: 'network',
      url: `${stack.urls.demo}/static/icon/oa.png`,
    });
    // Fetched with the session through the one picture loader.
    expect(c.policyAppIcon(byId.get('app-crm')!)).toEqual({
      kind: 'session',
      url: `${stack.urls.api}/app/icon/app-crm.png`,
    });
    expect(c.policyAppIcon(byId.get('app-erp')!)).toEqual({ kind: 'avatar' });
  });

  it('keeps the token from an internal icon on another host', async () => {
    await signedIn();
    const c = showTab();
    // The public icon is emptied so that the internal one is considered, and its host differs from
    // the API's.
    const app = { ...c.policyApps.value[0], icon: '', internalIcon: 'https://elsewhere.example.com/i.png' };
    // The kind carries the point: `network` instead of the `session` that an internal icon on the
    // API's host gets.
    expect(c.policyAppIcon(app)).toEqual({ kind: 'network', url: app.internalIcon });
  });

  it('loads a template icon once for every source with the same id', async () => {
    const c0 = await signedIn();
    const c = showTab();
    const [notes, blog] = c.personalApps.value;
    expect(c.personalAppIcon(blog)).toEqual({ kind: 'avatar' });
    const first = c.personalAppIcon(notes);
    const second = c.personalAppIcon(notes);
    // Narrows the union so that `source` can be read below, and fails the test outright if another
    // kind was chosen.
    if (first.kind !== 'personal' || second.kind !== 'personal') throw new Error('not a personal icon');
    expect(first.source.equals(second.source)).toBe(true);
    // Both loads start before either has finished, so the second must join the running request and
    // not just find a finished result.
    const [a, b] = await Promise.all([first.source.load(), second.source.load()]);
    expect(a).toBe(b);
    expect(a.mimeType).toBe('image/png');
    expect(a.dataUrl.startsWith('data:image/png;base64,iVBOR')).toBe(true);
    expect(
      c0.log.lines.filter((l) => l.startsWith('→') && l.includes('/personal/application/icons')),
    ).toHaveLength(1);
  });

  it('drops a missing icon from the cache so the next showing asks again', async () => {
    const c0 = await signedIn();
    const icon = new PersonalAppIcon('papp-unknown');
    await expect(icon.load()).rejects.toThrow('Missing App Icon `papp-unknown`');
    expect(PersonalAppIcon.isCached('papp-unknown')).toBe(false);
    await expect(icon.load()).rejects.toThrow('Missing App Icon');
    // Two requests for two loads. Had the rejected promise stayed cached, the second load would
    // have failed without asking and the count would be one.
    expect(
      c0.log.lines.filter((l) => l.startsWith('→') && l.includes('/personal/application/icons')),
    ).toHaveLength(2);
  });

  // The three cases fail at successive stages: no data at all, data that does not decode, and data
  // that decodes to something other than an image.
  it.each([
    ['nothing after ";base64,"', 'data:image/png;base64,', 'Invalid App Icon `p1`'],
    ['text that is not Base64', 'data:image/png;base64,@@@@', 'not Base64'],
    ['bytes that are not an image', `data:image/png;base64,${btoa('<svg onload=alert(1)>')}`, 'not an image'],
  ])('fails on %s and forgets the entry', async (_name, text, message) => {
    let asked = 0;
    // A static field, so it replaces the loader for every icon until `afterEach` restores it.
    // Counting calls here shows whether the failed entry was kept.
    PersonalAppIcon.fetcher = async () => {
      asked += 1;
      return new PersonalAppIcons(new Map([['p1', new AppIcon(text)]]));
    };
    const icon = new PersonalAppIcon('p1');
    await expect(icon.load()).rejects.toThrow(message);
    await expect(icon.load()).rejects.toThrow(message);
    expect(asked).toBe(2);
  });

  it('reads the icons answer strictly', () => {
    expect(PersonalAppIcons.fromJson({ icons: { a: { icon: 'x' } } }).toJson()).toEqual({
      icons: { a: { icon: 'x' } },
    });
    // A number for the icon, null for an entry and a missing `icons` object are each refused, not
    // read as an absent icon.
    expect(() => PersonalAppIcons.fromJson({ icons: { a: { icon: 1 } } })).toThrow();
    expect(() => PersonalAppIcons.fromJson({ icons: { a: null } })).toThrow();
    expect(() => PersonalAppIcons.fromJson({})).toThrow();
  });
});

describe('card choice', () => {
  // The rows fix the order of the checks as well. The first two have three applications and still
  // give `none`, so version 0 and the personal space win over the count. The count is that of the
  // whole list, so one hidden application is enough for `apps`.
  it.each([
    [
      'no policy yet',
      { policyVersion: 0, isPersonalSpace: false, appCount: 3, isPlainMember: false },
      'none',
    ],
    [
      'the personal space',
      { policyVersion: 2, isPersonalSpace: true, appCount: 3, isPlainMember: false },
      'none',
    ],
    [
      'applications, even all hidden ones',
      { policyVersion: 2, isPersonalSpace: false, appCount: 1, isPlainMember: true },
      'apps',
    ],
    [
      'no applications, plain member',
      { policyVersion: 2, isPersonalSpace: false, appCount: 0, isPlainMember: true },
      'emptyTip',
    ],
    [
      'no applications, administrator',
      { policyVersion: 2, isPersonalSpace: false, appCount: 0, isPlainMember: false },
      'quickstart',
    ],
  ] as const)('team card for %s', (_name, state, kind) => {
    expect(teamCardKind(state)).toBe(kind);
  });

  // Version 0 again wins over the count: two applications without a loaded policy draw no card,
  // not a grid.
  it.each([
    [0, 2, 'none'],
    [1, 0, 'quickstart'],
    [1, 2, 'apps'],
  ] as const)('personal card at version %i with %i applications: %s', (policyVersion, appCount, kind) => {
    expect(personalCardKind({ policyVersion, appCount })).toBe(kind);
  });
});

describe('letter avatar', () => {
  // The colour follows the letter after upper-casing: "erp" gives "E", code 69, and 69 % 10 = 9,
  // the last colour; the lower-case "e", 101, would give index 1. "客" is 0x5ba2 = 23458, index 8.
  // An empty name has no code unit and takes index 0.
  it.each([
    ['erp', 'E', AVATAR_COLORS[69 % 10]],
    ['OA 办公', 'O', AVATAR_COLORS[79 % 10]],
    ['客户管理', '客', AVATAR_COLORS[0x5ba2 % 10]],
    ['', '', AVATAR_COLORS[0]],
    // Only the first code unit counts: half of a surrogate pair upper-cases to itself.
    ['😀x', '\ud83d', AVATAR_COLORS[0xd83d % 10]],
  ])('%j shows %j', (name, letter, color) => {
    expect(letterAvatar(name)).toEqual({ letter, color });
  });
});

describe('hosts of the visible team applications', () => {
  // Only address and visibility vary, the two things `visibleAppHosts` goes by.
  const app = (url: string, isVisible = true) => new PolicyApp(isVisible, 'n', url, '', '', 'id', false);

  it('skips hidden applications and addresses without a host', () => {
    // The result keeps list order and bare host names: port 8443 and the path are gone. The
    // `mailto:` address parses but has no host, so it is skipped like the unreadable one.
    expect(
      visibleAppHosts([
        app('https://oa.corp.cn:8443/a'),
        app('https://hidden.corp.cn/', false),
        app('not an address'),
        app('mailto:someone@corp.cn'),
        app('http://10.1.2.3/'),
      ]),
    ).toEqual(['oa.corp.cn', '10.1.2.3']);
  });
});

describe('the browser proxy override from the team card', () => {
  it.each([
    ['a visible application routes the browser through the helper', true],
    ['only hidden applications send it direct', false],
  ])('%s', async (_name, visible) => {
    const c0 = await signedIn();
    // `onTeamTilesMade` returns at once while a gateway is applied, so none may be on here.
    await c0.policy.disableTarselProxy();
    // The override follows the browser screens once the helper has started.
    await c0.policy.browserSession.onHelperStarted();
    c0.policy.browserSession.screenOpened();
    await c0.policy.browserSession.settled();
    const c = showTab();
    // The whole list holds hidden applications too; without the visible ones only those remain.
    const shown = visible ? c.policyApps.value : c.policyApps.value.filter((a) => !a.isVisible);
    // Watched only from here, so that the one call expected below is the one made by the next
    // line.
    const handed = vi.spyOn(c0.policy, 'setWebViewProxyDomains');
    // Called by hand because no card is rendered; in the portal the team card's effect makes this
    // call.
    c.onTeamTilesMade(shown);
    await c0.policy.browserSession.settled();
    expect(handed).toHaveBeenCalledTimes(1);
    if (visible) {
      expect(handed.mock.calls[0]![0]).toContain('wiki.corp.internal');
      expect(c0.webView.override).toEqual({ proxyUrl: stack.urls.helper, bypassRules: [] });
    } else {
      // Hidden applications give no hosts. The empty list is still handed over, and that is what
      // removes the override.
      expect(handed.mock.calls[0]![0]).toEqual([]);
      expect(c0.webView.override).toBeUndefined();
    }
  });

  it('settles the override again when the gateway choice of a policy drawn early switched the gateway off', async () => {
    const c0 = await signedIn();
    await c0.policy.browserSession.onHelperStarted();
    c0.policy.browserSession.screenOpened();
    const c = showTab();
    // A gateway applied when the new policy is drawn; its choice is gone once the policy is applied.
    await c0.policy.enableTarselProxy(new ProxyInfo('机房网关', 'peer-linux', 'gw-linux'));
    await c0.policy.browserSession.settled();
    // Placed after the gateway has settled, so earlier calls do not count.
    const handed = vi.spyOn(c0.policy, 'setWebViewProxyDomains');
    const stamp = c.policyStamp.value;
    await stack.admin.fail('helper', 'slow', { delayMs: 1500 });
    const fetched = c0.policy.fetchPolicy(true);
    // A new stamp means that `onPolicyHeld` has drawn the policy. The helper is still being told,
    // so the gateway is still applied.
    await vi.waitFor(() => expect(c.policyStamp.value).not.toBe(stamp));
    // The card reports the tiles drawn from the held policy while the gateway is still applied.
    c.onTeamTilesMade(c.policyApps.value);
    // The card's report was dropped because of the gateway, and the card will not report again for
    // unchanged lists. Something else has to settle the route later.
    expect(handed).not.toHaveBeenCalled();
    await fetched;
    await c0.policy.browserSession.settled();
    expect(c0.policy.proxyEnabled).toBe(false);
    // This call comes from `onPolicyChanged`: it finds the policy already drawn, leaves the lists
    // alone and repeats `onTeamTilesMade`, which now passes because the gateway is off.
    expect(handed.mock.calls.at(-1)?.[0]).toContain('wiki.corp.internal');
  });

  it('leaves the override alone while a gateway is applied', async () => {
    const c0 = await signedIn();
    const c = showTab();
    await c0.policy.enableTarselProxy(new ProxyInfo('机房网关', 'peer-linux', 'gw-linux'));
    // Set after the gateway is enabled, so only what the tile report causes is seen.
    const handed = vi.spyOn(c0.policy, 'setWebViewProxyDomains');
    c.onTeamTilesMade(c.policyApps.value);
    expect(handed).not.toHaveBeenCalled();
  });
});

describe('opening applications', () => {
  it('a team tile opens its address with title and id, a personal tile without id, the guide with neither', async () => {
    await signedIn();
    const c = showTab();
    const nav = new RecordingNavigator('/');
    const oa = c.policyApps.value.find((a) => a.id === 'app-oa')!;
    c.openPolicyApp(oa);
    expect(nav.stack.at(-1)).toMatchObject({
      route: '/webview',
      parameters: { url: oa.url, title: 'OA 办公', appId: 'app-oa' },
    });
    c.openPersonalApp(c.personalApps.value[1]!);
    // `openPersonalApp` passes undefined as the id and the route receives an empty string. The
    // exact comparison matters, since an id here would bring in the auto-login rules meant for
    // team applications.
    expect(nav.stack.at(-1)?.parameters).toEqual({
      url: 'https://blog.example.com/',
      title: '个人博客',
      appId: '',
    });
    c.openGuide();
    expect(nav.stack.at(-1)?.parameters).toEqual({ url: AppLink.guide, title: '', appId: '' });
    AppNavigation.install(undefined);
  });
});
