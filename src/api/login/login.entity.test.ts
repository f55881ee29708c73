/*
 * Checks the sign-in readers together with their writers, and the Base64 key of a code request.
 * Small fixtures go through `fromJson`, single fields are read back, and `toJson` must return the
 * keys that came in. Variants of the fixtures with a key missing or of another type must raise
 * JsonFormatError.
 */
import { describe, expect, it } from 'vitest';
import { JsonFormatError, type JsonObject } from '../../shared/common/json';
import { LoginApi } from './login.api';
import {
  AuthTokenEntity,
  UserLoginVexaEntity,
  VexaAuthorizationEntity,
  VexaSeccodeMobileEntity,
} from './login.entity';

const token = { expires_in: 7200.9, access_token: 'a', refresh_token: 'r' };
const vexa = { access_token: 'vx', token: 't', refresh_token: 'r', refresh_expires: 1, refresh_ttl: 2 };
const login = {
  user: { id: 'u1', name: 'n', email: 'e', mobile: 'm', alias: 'al' },
  auth: { expires_in: 60, access_token: 'one-time' },
  current_team: { id: 't1', name: 'team', is_default: 1, status_id: 1 },
};

/**
 * Works on a shallow copy, because the fixtures are shared by the tests and a delete on the
 * original would break later ones. The key is really gone, not merely set to undefined.
 */
function without(json: JsonObject, key: string): JsonObject {
  const copy = { ...json };
  delete copy[key];
  return copy;
}

describe('sign-in answers', () => {
  it('reads a token set, cutting the fraction of "expires_in", and writes it back', () => {
    const entity = AuthTokenEntity.fromJson(token);
    expect(entity).toMatchObject({ expiresIn: 7200, accessToken: 'a', refreshToken: 'r' });
    // The writer gives the truncated 7200, not the 7200.9 that was read, so the expected object
    // overrides that one key.
    expect(entity.toJson()).toEqual({ ...token, expires_in: 7200 });
  });

  it('keeps the optional WeChat profile of the account system answer', () => {
    const entity = VexaAuthorizationEntity.fromJson({ ...vexa, external: { nick: '微信' } });
    expect(entity.accessToken).toBe('vx');
    expect(entity.external?.nick).toBe('微信');
    expect(entity.external?.avatar).toBeUndefined();
    expect(VexaAuthorizationEntity.fromJson(vexa).toJson()).toEqual(vexa);
  });

  it('reads the product sign-in answer with its optional WeChat fields absent', () => {
    const entity = UserLoginVexaEntity.fromJson(login);
    expect(entity.auth.accessToken).toBe('one-time');
    expect(entity.currentTeam.isDefault).toBe(1);
    expect(entity.user.wechatName).toBeUndefined();
    expect(entity.toJson()).toEqual(login);
  });

  // Each row holds a function rather than a result, so the reader runs inside `expect` and its
  // error is caught there instead of stopping the collection of the tests.
  it.each<[string, () => unknown]>([
    ['token set without "refresh_token"', () => AuthTokenEntity.fromJson(without(token, 'refresh_token'))],
    ['token set with a text "expires_in"', () => AuthTokenEntity.fromJson({ ...token, expires_in: '7200' })],
    [
      'token set with a null "access_token"',
      () => AuthTokenEntity.fromJson({ ...token, access_token: null }),
    ],
    [
      'authorisation without "refresh_ttl"',
      () => VexaAuthorizationEntity.fromJson(without(vexa, 'refresh_ttl')),
    ],
    [
      'authorisation with a text "external"',
      () => VexaAuthorizationEntity.fromJson({ ...vexa, external: 'x' }),
    ],
    ['sign-in without "current_team"', () => UserLoginVexaEntity.fromJson(without(login, 'current_team'))],
    [
      'sign-in whose user lacks "alias"',
      () => UserLoginVexaEntity.fromJson({ ...login, user: without(login.user, 'alias') }),
    ],
    [
      'sign-in whose team has a text "status_id"',
      () =>
        UserLoginVexaEntity.fromJson({ ...login, current_team: { ...login.current_team, status_id: '1' } }),
    ],
    ['code answer without "medium"', () => VexaSeccodeMobileEntity.fromJson({ sendnum: 1 })],
  ])('rejects a %s', (_name, read) => {
    expect(read).toThrow(JsonFormatError);
  });
});

describe('the "_key" of a code request', () => {
  const decode = (key: string) => Buffer.from(key, 'base64').toString('utf8');

  it('is the sorted characters of mobile, type and time, in Base64', () => {
    const key = LoginApi.seccodeKey('13800000001', 1_700_000_000);
    // The default sort goes by character code, so hyphens come before digits and digits before
    // letters: here "---", fifteen zeros, "111378", then "aaegillnopptvxz".
    const expected = [...'13800000001vexa-tzl-app-login1700000000'].sort().join('');
    expect(decode(key)).toBe(expected);
    // Decoding alone would not settle the spelling, since Buffer also accepts the URL-safe
    // alphabet and missing padding.
    expect(key).toBe(Buffer.from(expected).toString('base64'));
  });

  it('depends only on the number and the second', () => {
    expect(LoginApi.seccodeKey('13800000001', 5)).toBe(LoginApi.seccodeKey('13800000001', 5));
    // The inputs differ in a digit's value, not just its place: sorting drops positions, so
    // 13800000001 and 13800000010 would give equal keys.
    expect(LoginApi.seccodeKey('13800000001', 5)).not.toBe(LoginApi.seccodeKey('13800000001', 6));
    expect(LoginApi.seccodeKey('13800000001', 5)).not.toBe(LoginApi.seccodeKey('13800000002', 5));
  });
});
