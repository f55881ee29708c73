/*
 * Checks that member profiles and team lists survive reading and writing, and that malformed ones
 * are refused. The builders give one valid team and one valid profile, and the cases override keys
 * to bend them. Profiles are tested for optional objects and truncation, lists for order and for
 * being refused whole.
 */
import { describe, expect, it } from 'vitest';
import { UserTeamsEntity } from '../team/team.entity';
import { MemberProfileEntity } from './user.entity';

const team = (over: Record<string, unknown> = {}) => ({
  id: 't1',
  name: 'Alpha',
  avatar_url: 'http://x/a.png',
  is_owner: false,
  is_admin: true,
  is_login: true,
  type: 0,
  ...over,
});

/**
 * An override replaces a nested object such as `tags` entirely; it is not merged with the default
 * one.
 */
const profile = (over: Record<string, unknown> = {}) => ({
  id: 'm1',
  uid: 'u1',
  privilege: 254,
  name: 'Lin',
  alias: 'lin',
  mobile: '13800000000',
  email: 'lin@example.com',
  nick_name: 'L',
  tags: { is_admin: true, is_maintainer: false },
  team: { id: 't1', is_default: 1, mode: 0, name: 'Alpha', status_id: 2, use_type: 1 },
  user: { wechat_avatar: 'http://x/w.png', wechat_nickname: 'w', name: 'Lin', alias: 'lin' },
  ...over,
});

describe('member profile', () => {
  it('reads and writes back the same keys in the same order', () => {
    const json = profile();
    expect(JSON.stringify(MemberProfileEntity.fromJson(json).toJson())).toBe(JSON.stringify(json));
  });

  it('leaves absent or null optional objects out, and truncates numbers', () => {
    // null and undefined are mixed on purpose: both must read as an absent object.
    const entity = MemberProfileEntity.fromJson(
      profile({ tags: null, team: undefined, user: undefined, privilege: 253.9 }),
    );
    expect(entity.tags).toBeUndefined();
    // Truncation matters at this value: a raw 253.9 would lie above the invite limit of 253, the
    // truncated 253 does not.
    expect(entity.privilege).toBe(253);
    // Array equality also checks the order of the written keys, along with the absence of the
    // three optional ones.
    expect(Object.keys(entity.toJson())).toEqual([
      'id',
      'uid',
      'privilege',
      'name',
      'alias',
      'mobile',
      'email',
      'nick_name',
    ]);
  });

  // Optional covers the whole object, not its parts: `tags` may be absent, but once present it
  // needs both flags.
  it.each([
    ['missing uid', { uid: undefined }],
    ['null name', { name: null }],
    ['privilege as text', { privilege: '254' }],
    ['tags with a missing flag', { tags: { is_admin: true } }],
    ['team id as number', { team: { id: 7, is_default: 1, mode: 0, name: 'A', status_id: 2, use_type: 1 } }],
    ['user not an object', { user: 'lin' }],
  ])('rejects a profile with %s', (_name, over) => {
    expect(() => MemberProfileEntity.fromJson(profile(over))).toThrow();
  });
});

describe('team list', () => {
  it('reads teams in order and writes them back unchanged', () => {
    // The second team differs in `is_login` and `type`, so a reader that mixed the two entries up
    // would show.
    const json = { teams: [team(), team({ id: 't2', is_login: false, type: 1 })] };
    const entity = UserTeamsEntity.fromJson(json);
    expect(entity.teams.map((t) => t.id)).toEqual(['t1', 't2']);
    expect(JSON.stringify(entity.toJson())).toBe(JSON.stringify(json));
  });

  // In the last two cases a valid team comes first, which proves that one bad entry discards the
  // good ones too.
  it.each([
    ['no teams key', {}],
    ['teams not an array', { teams: {} }],
    ['one team without is_login', { teams: [team(), team({ is_login: undefined })] }],
    ['one team that is not an object', { teams: [team(), 'x'] }],
  ])('rejects the whole list with %s', (_name, json) => {
    expect(() => UserTeamsEntity.fromJson(json)).toThrow();
  });
});
