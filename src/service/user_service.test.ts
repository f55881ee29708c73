// UserService's rules over scripted API answers; the server side of the same flows runs against
// the devstack in the push-channel integration test.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthTokenEntity } from '../api/login/login.entity';
import { TeamApi } from '../api/team/team.api';
import { UserTeamEntity, UserTeamsEntity } from '../api/team/team.entity';
import { UserApi } from '../api/user/user.api';
import { MemberProfileEntity } from '../api/user/user.entity';
import { createNodePlatform, type NodePlatform } from '../platform/node/node_platform';
import { Platform, preferences } from '../platform/platform';
import { DebugLog } from '../shared/base/debug_log';
import { ServiceRegistry } from '../shared/base/service_registry';
import { AppConfig } from '../shared/common/app_config';
import { JsonFormatError } from '../shared/common/json';
import { NetworkConfig } from '../shared/network/network_config';
import { RecordingLog } from '../testing/recording_log';
import { AuthService } from './auth_service';
import { NetworkService } from './network_service';
import { LAST_TEAM_ID, UserService } from './user_service';

/**
 * Drives one UserService through start, fetching, team switching and logout, checking both its
 * state and the order in which it calls its neighbours. `setUp` registers an auth service with two
 * methods replaced and a network service, then the service under test with a recording policy
 * peer. The replacements, the peer and the team observer push short texts into the shared `events`
 * array, so one comparison proves a whole sequence. API answers are scripted per test, and each
 * spy must be in place before the call that fetches through it.
 */
const team = (id: string, isLogin: boolean) =>
  UserTeamEntity.fromJson({
    id,
    name: id,
    avatar_url: '',
    is_owner: false,
    is_admin: false,
    is_login: isLogin,
    type: 0,
  });

/**
 * An undefined `teamId` leaves the `team` key out altogether, while '' gives a team whose id is
 * empty; both must leave the current team id alone. `isAdmin` decides whether `_fetchData` goes on
 * to `applyToken`.
 */
const profile = (teamId: string | undefined, isAdmin = false) =>
  MemberProfileEntity.fromJson({
    id: 'm',
    uid: 'u',
    privilege: 1,
    name: 'n',
    alias: 'a',
    mobile: '',
    email: '',
    nick_name: '',
    tags: { is_admin: isAdmin, is_maintainer: false },
    ...(teamId === undefined
      ? {}
      : { team: { id: teamId, is_default: 0, mode: 0, name: 'T', status_id: 0, use_type: 0 } }),
  });

let platform: NodePlatform;
/**
 * The recorders read this variable at each push, so a test may assign a fresh array midway to drop
 * the events of its preparation.
 */
let events: string[];
let auth: AuthService;
let service: UserService;
let log: RecordingLog;

async function setUp(prefs: Record<string, string> = {}, signedIn = true): Promise<void> {
  platform = createNodePlatform({ preferences: prefs });
  Platform.install(platform);
  await preferences().open();
  auth = ServiceRegistry.put(new AuthService());
  auth.accessToken.value = signedIn ? 'access' : '';
  vi.spyOn(auth, 'onLoginSuccess').mockImplementation(async (a) => {
    events.push(`login:${a}`);
    return true;
  });
  vi.spyOn(auth, 'applyToken').mockImplementation(async () => {
    events.push('applyToken');
    return false;
  });
  ServiceRegistry.put(new NetworkService());
  const policyPeer = {
    reloadProxyPolicy: async () => {
      events.push(`reloadProxyPolicy:${service.currentTeamId}`);
      return 0;
    },
    clearPolicy: async () => {
      events.push('clearPolicy');
      return true;
    },
  };
  service = ServiceRegistry.put(new UserService(policyPeer));
  service.addTeamObserver({
    onTeamsFetched: () => events.push(`teamsFetched:${service.currentTeam?.id ?? '-'}`),
    onTeamChanged: () => events.push(`teamChanged:${service.currentTeamId}`),
  });
}

beforeEach(() => {
  ServiceRegistry.reset();
  AppConfig.reset();
  NetworkConfig.reset();
  log = new RecordingLog();
  events = [];
});

afterEach(() => {
  auth.dispose();
  vi.restoreAllMocks();
  DebugLog.resetForTests();
  platform.dispose();
});

describe('start', () => {
  // `init` starts the fetch without waiting for it. With the profile held back, only the stored
  // "t9" can explain the id and the policy event; once the profile and list name "t1", that
  // replaces "t9" in memory and in the preferences.
  it('restores the last team before any answer and re-applies the gateway choice', async () => {
    await setUp({ [LAST_TEAM_ID]: 't9' });
    // The empty function only gives the variable a first value: a promise runs its executor at
    // once, so `answer` is the real resolver as soon as the spy is set.
    let answer: (p: MemberProfileEntity | undefined) => void = () => {};
    vi.spyOn(UserApi, 'getMemberProfile').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    vi.spyOn(TeamApi, 'getUserTeams').mockResolvedValue(new UserTeamsEntity([team('t1', true)]));
    await service.init();
    expect(service.currentTeamId).toBe('t9');
    expect(events).toEqual(['reloadProxyPolicy:t9']);
    answer(profile('t1'));
    // Nothing returned by `init` tells when the background fetch ends, so the test polls for its
    // event. The id is stored before that event, which makes the next check sound.
    await vi.waitFor(() => expect(events).toContain('teamsFetched:t1'));
    expect(preferences().getText(LAST_TEAM_ID)).toBe('t1');
  });

  it('reads and fetches nothing without a session', async () => {
    await setUp({ [LAST_TEAM_ID]: 't9' }, false);
    const fetch = vi.spyOn(UserApi, 'getMemberProfile');
    await service.init();
    // A restored connection is the other way into a fetch, and it has its own login check.
    service.onNetworkChanged(true);
    expect(service.currentTeamId).toBe('');
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('fetching', () => {
  // In the first row "b" and "c" are both checked in and the search stops at "b". In the second
  // nothing is checked in, so "prev" stays current although the new list no longer contains it.
  it.each([
    [
      'the first of two checked-in teams is current',
      [team('a', false), team('b', true), team('c', true)],
      'b',
    ],
    ['a list without a checked-in team keeps the previous one', [team('a', false)], 'prev'],
  ])('%s', async (_name, teams, expected) => {
    await setUp();
    // A profile without a team leaves the decision to the team list alone.
    vi.spyOn(UserApi, 'getMemberProfile').mockResolvedValue(profile(undefined));
    const teamsCall = vi.spyOn(TeamApi, 'getUserTeams');
    teamsCall.mockResolvedValueOnce(new UserTeamsEntity([team('prev', true)]));
    await service._fetchData();
    teamsCall.mockResolvedValueOnce(new UserTeamsEntity(teams));
    await service._fetchData();
    expect(service.currentTeam?.id).toBe(expected);
    expect(service.teams).toEqual(teams);
  });

  // The id changes only for a non-empty team id, so undefined and '' both fall through. The absent
  // team list ends `_fetchTeams` early, leaving "kept" as restored by `init`.
  it.each([
    ['without a team', profile(undefined)],
    ['with an empty team id', profile('')],
    ['absent (failed fetch)', undefined],
  ])('a profile %s leaves the current team id', async (_name, answer) => {
    await setUp({ [LAST_TEAM_ID]: 'kept' });
    vi.spyOn(UserApi, 'getMemberProfile').mockResolvedValue(answer);
    vi.spyOn(TeamApi, 'getUserTeams').mockResolvedValue(undefined);
    await service.init();
    await service._fetchData();
    expect(service.currentTeamId).toBe('kept');
    // The profile is replaced even by an absent answer; only the team id is protected.
    expect(service.memberProfile).toBe(answer);
  });

  // The list is assigned after the answer has been read, so a rejection leaves "t1" in place. It
  // also skips the observers and, although this member is an administrator, the token request that
  // would follow.
  it('stores nothing of an unreadable team list and stops that fetch', async () => {
    await setUp();
    vi.spyOn(UserApi, 'getMemberProfile').mockResolvedValue(profile('t1', true));
    const teamsCall = vi
      .spyOn(TeamApi, 'getUserTeams')
      .mockResolvedValue(new UserTeamsEntity([team('t1', true)]));
    await service._fetchData();
    events = [];
    teamsCall.mockRejectedValue(new JsonFormatError('"teams" is missing'));
    await expect(service._fetchData()).rejects.toThrow(JsonFormatError);
    expect(service.teams.map((t) => t.id)).toEqual(['t1']);
    expect(events).toEqual([]);
  });

  // The absent team list raises no "teamsFetched" event, which leaves exactly one "applyToken" per
  // fetch.
  it('asks for a console token after each fetch of an administrator, logging a refusal', async () => {
    await setUp();
    vi.spyOn(UserApi, 'getMemberProfile').mockResolvedValue(profile('t1', true));
    vi.spyOn(TeamApi, 'getUserTeams').mockResolvedValue(undefined);
    await service._fetchData();
    await service._fetchData();
    expect(events).toEqual(['applyToken', 'applyToken']);
    expect(log.has('fail to apply token')).toBe(true);
  });
});

describe('switchTeam', () => {
  const token = new AuthTokenEntity(7200, 'access-2', 'refresh-2');

  // Makes `teamId` current by a real fetch, then drops the events of that. It also creates the two
  // spies that later tests reprogram through `vi.mocked`, which only changes the type and needs an
  // existing spy.
  async function current(teamId: string): Promise<void> {
    vi.spyOn(UserApi, 'getMemberProfile').mockResolvedValue(profile(teamId));
    vi.spyOn(TeamApi, 'getUserTeams').mockResolvedValue(new UserTeamsEntity([team(teamId, true)]));
    await service._fetchData();
    events = [];
  }

  it('to another team: new tokens, team forgotten until the new list, stored id, observers last', async () => {
    await setUp();
    await current('t1');
    vi.spyOn(TeamApi, 'switchTeam').mockResolvedValue(token);
    vi.mocked(UserApi.getMemberProfile).mockImplementation(async () => {
      // Looks at the service from inside the fetch, the one moment when the old team is forgotten
      // and the new list has not arrived.
      events.push(`profile:current=${service.currentTeam?.id ?? '-'}`);
      return profile('t2');
    });
    vi.mocked(TeamApi.getUserTeams).mockResolvedValue(
      new UserTeamsEntity([team('t1', false), team('t2', true)]),
    );

    expect(await service.switchTeam('t2')).toBe(true);
    // The policy of "t1" is cleared before "t2" is set and its policy loaded, and `onTeamChanged`
    // comes after the fetch, so an observer finds the new team complete.
    expect(events).toEqual([
      'login:access-2',
      'clearPolicy',
      'reloadProxyPolicy:t2',
      'profile:current=-',
      'teamsFetched:t2',
      'teamChanged:t2',
    ]);
    expect(preferences().getText(LAST_TEAM_ID)).toBe('t2');
  });

  // With the id unchanged, the branch that forgets the team and clears the policy is skipped: no
  // "clearPolicy", and "t1" is still current while the profile is fetched. Tokens and policy are
  // renewed all the same.
  it('to the current team keeps the policy, profile and team, and still reports the change', async () => {
    await setUp();
    await current('t1');
    const before = service.memberProfile;
    vi.spyOn(TeamApi, 'switchTeam').mockResolvedValue(token);
    vi.mocked(UserApi.getMemberProfile).mockImplementation(async () => {
      events.push(`profile:current=${service.currentTeam?.id ?? '-'}`);
      return before;
    });
    expect(await service.switchTeam('t1')).toBe(true);
    expect(events).toEqual([
      'login:access-2',
      'reloadProxyPolicy:t1',
      'profile:current=t1',
      'teamsFetched:t1',
      'teamChanged:t1',
    ]);
  });

  // The missing token returns before the login call, the first step with an effect.
  it('without an answer changes nothing and tells nobody', async () => {
    await setUp();
    await current('t1');
    vi.spyOn(TeamApi, 'switchTeam').mockResolvedValue(undefined);
    expect(await service.switchTeam('t2')).toBe(false);
    expect(events).toEqual([]);
    expect(service.currentTeamId).toBe('t1');
  });

  // The id becomes "t2" before the list is read and is not rolled back, since the server has
  // already switched the session. The notification stands after the try block, so the failure
  // never reaches it.
  it('with an unreadable answer inside reports false and no change', async () => {
    await setUp();
    await current('t1');
    vi.spyOn(TeamApi, 'switchTeam').mockResolvedValue(token);
    vi.mocked(UserApi.getMemberProfile).mockResolvedValue(profile('t2'));
    vi.mocked(TeamApi.getUserTeams).mockRejectedValue(new JsonFormatError('bad'));
    expect(await service.switchTeam('t2')).toBe(false);
    expect(events.some((e) => e.startsWith('teamChanged'))).toBe(false);
    expect(service.currentTeamId).toBe('t2');
  });
});

describe('logout', () => {
  // Each row holds back one of the two answers, as each has its own check for an ended session
  // after its await.
  it.each([
    ['the profile', 'profile'],
    ['the team list', 'teams'],
  ] as const)('drops %s when it arrives after the logout', async (_name, late) => {
    await setUp();
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    vi.spyOn(UserApi, 'getMemberProfile').mockImplementation(async () => {
      if (late === 'profile') await held;
      return profile('t1', true);
    });
    vi.spyOn(TeamApi, 'getUserTeams').mockImplementation(async () => {
      if (late === 'teams') await held;
      return new UserTeamsEntity([team('t1', true)]);
    });
    const fetching = service._fetchData();
    // Lets the fetch run up to the held answer. In the "teams" row the profile has been stored by
    // then.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The token must be emptied before `answer()`, because the late answer is judged by the login
    // state at its arrival.
    auth.accessToken.value = '';
    service.onLogout();
    // Undefined when the profile was held, the stored profile when the list was; either way the
    // late answer must not alter it.
    const known = service.memberProfile;
    answer();
    await fetching;
    expect(service.memberProfile).toBe(known);
    expect(service.teams).toEqual([]);
    expect(service.currentTeam).toBeUndefined();
    // The profile is an administrator's, so a missed check after the team list would show up here
    // as "applyToken".
    expect(events.filter((e) => e.startsWith('teamsFetched') || e === 'applyToken')).toEqual([]);
  });

  // The id outlives the session so that the next signed-in start can restore it, while the team
  // objects belong to the ended session.
  it('forgets the teams and the current team but keeps the last team id', async () => {
    await setUp();
    vi.spyOn(UserApi, 'getMemberProfile').mockResolvedValue(profile('t1'));
    vi.spyOn(TeamApi, 'getUserTeams').mockResolvedValue(new UserTeamsEntity([team('t1', true)]));
    await service._fetchData();
    service.onLogout();
    expect(service.teams).toEqual([]);
    expect(service.currentTeam).toBeUndefined();
    expect(service.currentTeamId).toBe('t1');
    expect(preferences().getText(LAST_TEAM_ID)).toBe('t1');
  });
});
