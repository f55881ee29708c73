// The check-out's reading rules, with the request core's result stood in for: answers the
// devstack never gives (a refusal in the envelope) and the address it is sent to. The exchange
// itself is covered against the devstack in auth_service.devstack.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DebugLog } from '../../shared/base/debug_log';
import { NetworkUrls } from '../../shared/network/network_config';
import { Network, RequestError, type RequestResult } from '../../shared/network/network_core';
import { NetworkMethod } from '../../shared/network/network_method';
import { RecordingFeedbacks } from '../../testing/recording_feedbacks';
import { LogoutApi } from './logout.api';

/**
 * Builds what the request core would return. A string stands for an answer that is not JSON:
 * `body` stays undefined and the text survives only in `answer`, which sends `checkout` to its
 * failure toast. Anything else goes on to the envelope reader.
 */
function answered(status: number, body: unknown): RequestResult {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return { body: typeof body === 'string' ? undefined : body, answer: { status, headers: {}, body, text } };
}

let feedbacks: RecordingFeedbacks;

beforeEach(() => {
  DebugLog.setSink(() => {});
  feedbacks = new RecordingFeedbacks();
});
// `Network` is one shared object, so a spy left on it would answer the requests of the next test.
afterEach(() => {
  vi.restoreAllMocks();
  DebugLog.resetForTests();
});

describe('check-out', () => {
  it.each<[string, () => Promise<RequestResult>, boolean, string[]]>([
    ['code 0', async () => answered(200, { code: 0, message: 'ok', data: null }), true, []],
    ['a non-zero code', async () => answered(200, { code: 1, message: 'x' }), false, []],
    ['an envelope without "message"', async () => answered(200, { code: 0 }), false, []],
    ['a plain-text answer', async () => answered(404, 'no such device'), false, ['no such device']],
    ['an HTML answer', async () => answered(404, '<h1>no such device</h1>'), false, ['获取信息错误']],
    [
      'a request error',
      async () => {
        throw new RequestError('connection', 'refused', 'u', 'POST');
      },
      false,
      [],
    ],
  ])('answered with %s gives %s', async (_name, result, ok, toasts) => {
    vi.spyOn(Network, 'request').mockImplementation(result);
    expect(await LogoutApi.checkout('d1')).toBe(ok);
    expect(feedbacks.toasts).toEqual(toasts);
  });

  // The slash in "../d 2" becomes %2F and the space %20, while the dots stay. Unencoded, the dots
  // and slash could climb out of the checkout path.
  it('posts without a body to the device path, the identifier kept to one segment', async () => {
    const spy = vi.spyOn(Network, 'request').mockResolvedValue(answered(200, { code: 0, message: 'ok' }));
    await LogoutApi.checkout('d1');
    await LogoutApi.checkout('../d 2');
    // Only the first three arguments are compared; undefined in second place shows that no body is
    // sent.
    expect(spy.mock.calls.map(([url, data, method]) => [url, data, method])).toEqual([
      [NetworkUrls.ApiUrl('/v2/client/user/checkout/d1'), undefined, NetworkMethod.post],
      [NetworkUrls.ApiUrl('/v2/client/user/checkout/..%2Fd%202'), undefined, NetworkMethod.post],
    ]);
  });
});
