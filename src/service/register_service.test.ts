// Branches of the WeChat way that the devstack never answers (a bind check refused with 404 or
// with a JSON error body, bind statuses other than 200): the account API is stood in for by spies.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RegisterApi } from '../api/register/register.api';
import {
  type BindThirdPartyAuthorizeReq,
  GetRegisterBindCheckResp,
  UserRegisterResp,
  type VexaRegisterReq,
} from '../api/register/register.entity';
import { DebugLog } from '../shared/base/debug_log';
import { RequestError } from '../shared/network/network_core';
import { RegisterService } from './register_service';

/**
 * Builds the error for an answer that did arrive, with a bad status. `text` follows `body`: a
 * string stays as it is, anything else becomes its JSON, so 'bad' gives "bad" and an object gives
 * its serialised form.
 */
function refused(status: number, body: unknown): RequestError {
  return new RequestError('status', `status ${status}`, 'u', 'POST', {
    status,
    headers: {},
    body,
    text: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

let service: RegisterService;
let registered: VexaRegisterReq[];

// The service starts as if WeChat and the medium were already chosen. 'kept' marks the token held
// so far, so a test can tell whether the bind check replaced it. Registration succeeds by default
// and records its requests.
beforeEach(() => {
  DebugLog.setSink(() => {});
  service = new RegisterService();
  service.setWechatInfo('wx-code');
  service.setCodeMediumInfo('sms');
  service.verifyCode = 'kept';
  registered = [];
  vi.spyOn(RegisterApi, 'vexaAccountRegister').mockImplementation(async (req) => {
    registered.push(req);
    return new UserRegisterResp(7, 'wx-000007', true);
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  DebugLog.resetForTests();
});

describe('thirdPartyRegister after a refused bind check', () => {
  // Only a non-empty token in a 404 body replaces the held one: 'from-404' is sent on, while an
  // empty one leaves 'kept'. A 400 with a JSON object still goes on to register.
  it.each([
    ['404 with a token sends that token', 404, { verifycode: 'from-404' }, 'from-404'],
    ['404 with an empty token keeps the one so far', 404, { verifycode: '' }, 'kept'],
    ['400 with a JSON body keeps the token so far', 400, { error: 'verify/code_error' }, 'kept'],
  ])('%s to the registration', async (_name, status, body, code) => {
    vi.spyOn(RegisterApi, 'getRegisterBindCheck').mockRejectedValue(refused(status, body));
    expect(await service.thirdPartyRegister('123456', '13800000009')).toBe(true);
    // Comparing the whole list also proves that registration was called exactly once.
    expect(registered.map((r) => r.code)).toEqual([code]);
    expect(service.account).toBe('wx-000007');
  });

  // None of these gives a usable body: a 404 lacking `verifycode`, a plain string, no answer.
  // `toBe` asks for the same error object, so it must not be wrapped on the way out.
  it.each([
    ['a 404 without a token', refused(404, { error: 'x' })],
    ['an answer whose body is not an object', refused(400, 'bad')],
    ['no answer at all', new RequestError('connection', 'refused', 'u', 'POST')],
  ])('passes on %s without registering', async (_name, error) => {
    vi.spyOn(RegisterApi, 'getRegisterBindCheck').mockRejectedValue(error);
    await expect(service.thirdPartyRegister('123456', '13800000009')).rejects.toBe(error);
    expect(registered).toEqual([]);
  });
});

describe('bindThirdPartyAuthorize', () => {
  // Success is 200 or 204, not the whole 2xx range: 201 counts as a failure.
  it.each([
    [200, true],
    [204, true],
    [201, false],
    [400, false],
  ])('counts status %i as %s', async (status, result) => {
    // A bind check that resolves with an account leads to the bind instead of a registration. The
    // account is taken over even when the bind then fails, as the 201 and 400 rows show.
    vi.spyOn(RegisterApi, 'getRegisterBindCheck').mockResolvedValue(
      new GetRegisterBindCheckResp('demo', 'vc'),
    );
    vi.spyOn(RegisterApi, 'bindThirdPartyAuthorize').mockResolvedValue(status);
    expect(await service.thirdPartyRegister('123456', '13800000001')).toBe(result);
    expect(service.account).toBe('demo');
  });

  it('sends the Apple authorisation with empty texts, and nothing for an unknown type', async () => {
    const sent: BindThirdPartyAuthorizeReq[] = [];
    vi.spyOn(RegisterApi, 'bindThirdPartyAuthorize').mockImplementation(async (req) => {
      sent.push(req);
      return 200;
    });
    // The fields are set directly because `setWechatInfo` would make the type 'wechat'.
    Object.assign(service, { thirdPartyType: 'apple', account: 'demo', mobile: 'm' });
    expect(await service.bindThirdPartyAuthorize()).toBe(true);
    expect(sent[0].toJson().authorize).toEqual({
      authorizationCode: '',
      code: '',
      email: '',
      exclusive: true,
      identityToken: '',
      type: 'apple',
      userID: '',
    });
    service.thirdPartyType = 'other';
    expect(await service.bindThirdPartyAuthorize()).toBe(false);
    // Still one request after the second call, so the unknown type was turned down before anything
    // was sent.
    expect(sent).toHaveLength(1);
  });
});

describe('externalRegister', () => {
  it('gives false for an empty account and keeps the one it had', async () => {
    // Replaces the default answer on the spy that `beforeEach` installed.
    vi.mocked(RegisterApi.vexaAccountRegister).mockResolvedValue(new UserRegisterResp(7, '', true));
    service.account = 'before';
    expect(await service.externalRegister()).toBe(false);
    expect(service.account).toBe('before');
  });

  it('turns a failure into false', async () => {
    // Unlike a bind check without an answer, which rejects, a refused registration here becomes a
    // plain false.
    vi.mocked(RegisterApi.vexaAccountRegister).mockRejectedValue(
      refused(409, { error: 'external/already_bound' }),
    );
    expect(await service.externalRegister()).toBe(false);
  });
});
