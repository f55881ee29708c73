/*
 * Checks the registration bodies and answers without sending a request. Bodies are built through
 * the entity factories or constructors, written with `toJson`, and compared by key order as well
 * as by value; answers are plain objects handed to the static readers, which must either yield an
 * entity or raise `JsonFormatError`. The checksum cases go through `RegisterApi` with an
 * overridden `AppConfig`, the one piece of shared state here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../../shared/common/app_config';
import { JsonFormatError } from '../../shared/common/json';
import { md5Hex } from '../../shared/common/util';
import { RegisterApi } from './register.api';
import {
  BindThirdPartyAuthorizeEntity,
  BindThirdPartyAuthorizeReq,
  GetRegisterBindCheckResp,
  GetUserRegisterCodeResp,
  UserRegisterResp,
  VexaRegisterReq,
} from './register.entity';

// The checksum case overrides the configuration for the whole module, so it is reset after each
// case to keep the test constant out of the next one.
afterEach(() => AppConfig.reset());

describe('registration bodies', () => {
  it('writes the account registration in key order, without "authorize"', () => {
    const json = VexaRegisterReq.account('newbie', 'Pass@123', '13800000009', '123456', 'sms', 99).toJson();
    // `Object.keys` gives the keys in the order they were assigned and the array comparison is
    // positional, so moving an assignment in `toJson` fails here. `toMatchObject` below would not
    // notice it.
    expect(Object.keys(json)).toEqual([
      'verifytype',
      'accounttype',
      'time',
      'account',
      'password',
      'mobile',
      'code',
      'medium',
      'origin',
      'privacy',
    ]);
    expect(json).toMatchObject({ verifytype: 'mobile', accounttype: 'basic', origin: 'tarsel' });
    expect(json.privacy).toEqual({ agreement: true });
  });

  it('writes the WeChat way without account and password, with the authorisation', () => {
    const json = VexaRegisterReq.external(
      BindThirdPartyAuthorizeEntity.wechat('wx-code'),
      '13800000009',
      'verify-token',
      'sms',
      99,
    ).toJson();
    expect(Object.keys(json)).toEqual([
      'verifytype',
      'accounttype',
      'time',
      'mobile',
      'code',
      'medium',
      'origin',
      'authorize',
      'privacy',
    ]);
    // Two codes travel in this body: the verify token is the outer `code`, while the WeChat code
    // sits inside `authorize`.
    expect(json).toMatchObject({ verifytype: 'internal', accounttype: 'vxkj', code: 'verify-token' });
    expect(json.authorize).toEqual({ code: 'wx-code', exclusive: true, type: 'wechat' });
  });

  it.each([
    ['wechat', BindThirdPartyAuthorizeEntity.wechat('c'), ['code', 'exclusive', 'type']],
    [
      'apple',
      BindThirdPartyAuthorizeEntity.apple(''),
      ['authorizationCode', 'code', 'email', 'exclusive', 'identityToken', 'type', 'userID'],
    ],
  ])('writes the %s authorisation keys in order', (_type, entity, keys) => {
    // The Apple entity's empty texts count as present, so seven keys are written; the WeChat
    // entity leaves those four fields undefined and writes three.
    expect(Object.keys(entity.toJson())).toEqual(keys);
  });

  it('writes the bind request in key order', () => {
    const json = new BindThirdPartyAuthorizeReq(
      'demo',
      BindThirdPartyAuthorizeEntity.wechat('c'),
      'v',
      'm',
    ).toJson();
    expect(Object.keys(json)).toEqual(['account', 'authorize', 'code', 'mobile', 'verifytype']);
    expect(json.verifytype).toBe('mobile');
  });
});

describe('registration answers', () => {
  it('reads a registration answer with null optional texts', () => {
    // The fractional 12.7 is read as 12, not refused, and a null optional text becomes undefined.
    const resp = UserRegisterResp.fromJson({
      userid: 12.7,
      account: 'a',
      email: null,
      mobile: null,
      isenable: true,
    });
    expect(resp).toMatchObject({ userid: 12, account: 'a', isenable: true });
    expect(resp.email).toBeUndefined();
  });

  it('reads a code answer whose medium is null as absent', () => {
    expect(GetUserRegisterCodeResp.fromJson({ sendnum: 1, medium: null }).medium).toBeUndefined();
  });

  // Each row wraps its read in a function, so the error is raised inside `expect` and not while
  // the table is being built.
  it.each<[string, () => unknown]>([
    ['registration without "isenable"', () => UserRegisterResp.fromJson({ userid: 1, account: 'a' })],
    [
      'registration with a text "userid"',
      () => UserRegisterResp.fromJson({ userid: '1', account: 'a', isenable: true }),
    ],
    ['bind check without "verifycode"', () => GetRegisterBindCheckResp.fromJson({ account: '' })],
    ['code answer with a text "sendnum"', () => GetUserRegisterCodeResp.fromJson({ sendnum: '1' })],
  ])('rejects a %s', (_name, read) => {
    expect(read).toThrow(JsonFormatError);
  });
});

describe('the register-code checksum', () => {
  it('is the MD5 of constant, account, mobile and time, taken as typed', () => {
    AppConfig.override({ registerCodeChecksum: 'AbcdefghijKlmnopqr20' });
    // The spaces around " acc " stay in the hashed text; trimming the account would change the
    // checksum.
    expect(RegisterApi.registerCodeChecksum(' acc ', '138', 1700000000)).toBe(
      md5Hex('AbcdefghijKlmnopqr20 acc 1381700000000'),
    );
    expect(RegisterApi.registerCodeChecksum('', '138', 5)).toMatch(/^[0-9a-f]{32}$/);
  });
});
