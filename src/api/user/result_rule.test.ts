// The result rule over answers of every shape: one message the member can read, never the
// server's own text, and nothing at all for background work.
import { beforeEach, describe, expect, it } from 'vitest';
import type { NetworkAnswer, RequestResult } from '../../shared/network/network_core';
import { RecordingFeedbacks } from '../../testing/recording_feedbacks';
import { RecordingLog } from '../../testing/recording_log';
import { resultOf } from './result_rule';

/**
 * No test hands this recorder to `resultOf`, which reports through the global `Feedbacks`; making
 * a new one before each test keeps one case's toasts out of the next.
 */
let feedbacks: RecordingFeedbacks;

beforeEach(() => {
  feedbacks = new RecordingFeedbacks();
});

/**
 * Text that fails to parse leaves `body` undefined, so a 200 HTML page reaches the rule as a
 * success without a decoded body.
 */
function answered(status: number, text: string): RequestResult {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = undefined;
  }
  // The answer keeps the raw text where nothing was decoded; `??` rather than `||` lets decoded
  // values such as 0 or false stand.
  const answer: NetworkAnswer = { status, headers: {}, body: body ?? text, text };
  // The request core hands a decoded body only for a 2xx answer.
  return { body: status < 300 ? body : undefined, answer };
}

const readAnything = (data: unknown) => data;

describe('an answer the client cannot use', () => {
  // Each row gives a name, the result and the exact toasts expected. Code -4 is non-zero, so its
  // own message wins; code 0 falls through, and an object body's text is never offered, hence the
  // generic message instead of "busy". A 401 returns before either step.
  it.each<[string, RequestResult, string[]]>([
    ['an HTML page with 200', answered(200, '<html><body>upstream garbage'), ['获取信息错误']],
    ['JSON without an envelope', answered(200, '{"teams":[]}'), ['获取信息错误']],
    ['an envelope without "message"', answered(200, '{"code":0,"data":{}}'), ['获取信息错误']],
    ['a 404 page', answered(404, '<html>not found</html>'), ['获取信息错误']],
    ['a short plain sentence', answered(429, '请求太频繁，请 30 秒后再试'), ['请求太频繁，请 30 秒后再试']],
    ['an empty 400', answered(400, ''), ['获取信息错误']],
    ['an over-long text', answered(400, 'stack '.repeat(50)), ['获取信息错误']],
    ['a bare JSON number', answered(400, '7'), ['获取信息错误']],
    ['an envelope whose message is plain', answered(400, '{"code":0,"message":"busy"}'), ['获取信息错误']],
    [
      'a 400 with a product error code',
      answered(400, '{"code":-4,"message":"no","data":{}}'),
      ['操作无权限'],
    ],
    ['a 401 (the request core spoke)', answered(401, '{"code":401,"message":"unknown token","data":{}}'), []],
  ])('%s shows %j', async (_name, result, toasts) => {
    expect(await resultOf(async () => result, readAnything)).toBeUndefined();
    expect(feedbacks.toasts).toEqual(toasts);
  });

  // The third argument makes `showAnswerFailure` log the status and return before it picks a text.
  it('of background work is only logged', async () => {
    const log = new RecordingLog();
    const result = answered(200, '<html><body>upstream garbage');
    expect(await resultOf(async () => result, readAnything, true)).toBeUndefined();
    expect(feedbacks.toasts).toEqual([]);
    expect(log.has('background call failed, status 200')).toBe(true);
  });

  // Code 0 with a string "message" passes the envelope check, so "ok" is not shown.
  it('gives the data of an envelope', async () => {
    expect(
      await resultOf(async () => answered(200, '{"code":0,"message":"ok","data":{"a":1}}'), readAnything),
    ).toEqual({
      a: 1,
    });
    expect(feedbacks.toasts).toEqual([]);
  });
});
