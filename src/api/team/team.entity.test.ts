/*
 * Pins how the invitation, code-check and join entities read server JSON and write it back. Two
 * builders supply a complete answer, and a case overrides single keys to produce the one deviation
 * it is about. The cases cover the round trip first, then truncation and optional members, and
 * finally refusal with JsonFormatError.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError } from '../../shared/common/json';
import { CheckInviteCodeEntity, JoinTeamEntity, TeamInviteEntity } from './team.entity';

const invite = (over: Record<string, unknown> = {}) => ({
  code: 'c1',
  exp: 1_900_000_000,
  check: 0,
  invite_code: 'ACMEJOIN',
  invite_url: 'https://x/join?code=ACMEJOIN',
  invite_msg: '小演邀请你加入团队「岚朔」，邀请码:ACMEJOIN',
  ...over,
});

/**
 * `over` is spread last, so it wins over the defaults; overriding with undefined or null stands
 * for an absent or empty key.
 */
const check = (over: Record<string, unknown> = {}) => ({
  name: '研发中心',
  expired_time: 0,
  member: { name: '小演', status: 1, expired_date: '2099-12-31T23:59:59' },
  ...over,
});

describe('invitation and join answers', () => {
  it.each([
    ['invitation', TeamInviteEntity.fromJson, invite()],
    ['code check', CheckInviteCodeEntity.fromJson, check()],
    ['join', JoinTeamEntity.fromJson, { team_id: 't200', expires_in: 0, access_token: '' }],
  ] as const)('a %s reads and writes back the same keys in the same order', (_what, read, json) => {
    // Comparing the serialized text makes key order count, which `toEqual` on the objects would
    // ignore.
    expect(JSON.stringify(read(json).toJson())).toBe(JSON.stringify(json));
  });

  it('truncates numbers and leaves an absent or null membership out of the check', () => {
    expect(TeamInviteEntity.fromJson(invite({ exp: 1_900_000_000.9 })).exp).toBe(1_900_000_000);
    const bare = CheckInviteCodeEntity.fromJson(check({ expired_time: undefined, member: null }));
    expect(bare.member).toBeUndefined();
    // Both optional parts must vanish from the written object, not appear as keys holding
    // undefined, so `name` alone remains.
    expect(Object.keys(bare.toJson())).toEqual(['name']);
  });

  it.each([
    [
      'an invitation without "invite_msg"',
      () => TeamInviteEntity.fromJson(invite({ invite_msg: undefined })),
    ],
    ['an invitation with "exp" as text', () => TeamInviteEntity.fromJson(invite({ exp: '0' }))],
    ['a check without "name"', () => CheckInviteCodeEntity.fromJson(check({ name: null }))],
    [
      'a membership without "expired_date"',
      () => CheckInviteCodeEntity.fromJson(check({ member: { name: 'a', status: 1 } })),
    ],
    [
      'a join with a numeric team id',
      () => JoinTeamEntity.fromJson({ team_id: 200, expires_in: 0, access_token: '' }),
    ],
  ])('rejects %s', (_what, read) => {
    expect(read).toThrow(JsonFormatError);
  });
});
