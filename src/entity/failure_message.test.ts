// Which failures a screen names itself and which the request core has already told the member.
import { describe, expect, it } from 'vitest';
import { RequestError } from '../shared/network/network_core';
import { productFailureMessage, readableServerText, toldByRequestCore } from './failure_message';

/**
 * Builds an error that carries an answer. The functions under test decide by `status` and the
 * parsed `body`; `text` just mirrors the body.
 */
const answered = (status: number, body: unknown) =>
  new RequestError('status', 'x', 'u', 'GET', {
    status,
    headers: {},
    body,
    text: typeof body === 'string' ? body : JSON.stringify(body),
  });

describe('productFailureMessage', () => {
  it.each([
    [
      'a refusal naming its code',
      answered(400, { code: 10008004, message: 'server text' }),
      '邀请码无效',
      false,
    ],
    ['a code the table does not know', answered(400, { code: 777 }), '获取信息错误', false],
    ['an envelope with code 0', answered(400, { code: 0 }), '获取信息错误', false],
    ['a text body', answered(404, 'not here'), '获取信息错误', false],
    [
      'a 200 answer that could not be read',
      answered(200, '<html><body>upstream garbage'),
      '获取信息错误',
      false,
    ],
    ['a 403 without a message', answered(403, 'forbidden'), '获取信息错误', false],
    ['a reader failure', new Error('"data" is not an object'), '获取信息错误', false],
    [
      'a request that went wrong before sending',
      new RequestError('other', 'x', 'u', 'GET'),
      '获取信息错误',
      false,
    ],
    ['no answer', new RequestError('connection', 'x', 'u', 'GET'), '', true],
    ['a time-out', new RequestError('timeout', 'x', 'u', 'GET'), '', true],
    ['a 401', answered(401, { code: 401, message: 'unknown token', data: {} }), '', true],
    ['a 403 the core showed', answered(403, { message: 'server text' }), '', true],
    ['a 502', answered(502, '<html>bad gateway'), '', true],
    ['a 500 naming its code', answered(500, { code: -3 }), '服务器内部错误', true],
  ])('%s', (_what, error, message, told) => {
    // Both functions run on every row because they are not opposites. For the 500 with code -3 the
    // message is filled although the core has spoken: a non-zero code is looked up before
    // toldByRequestCore is asked. The 401 row also names a code, yet gives "" since that status is
    // tested first.
    expect(productFailureMessage(error)).toBe(message);
    expect(toldByRequestCore(error)).toBe(told);
  });

  it('uses the screen`s own text where it has one', () => {
    // The body is a plain string, so no envelope and no code come out of it, and status 200 does
    // not count as told; that leaves the fallback passed as second argument.
    expect(productFailureMessage(answered(200, 'x'), '获取团队邀请信息失败')).toBe('获取团队邀请信息失败');
  });
});

describe('readableServerText', () => {
  it.each<[string, unknown, string | undefined, string | undefined]>([
    ['a short sentence', '请求太频繁，请 30 秒后再试', undefined, '请求太频繁，请 30 秒后再试'],
    [
      'two lines, trimmed',
      '  服务维护中\r\n  请 10 分钟后再试  \n',
      'text/plain',
      '服务维护中\n请 10 分钟后再试',
    ],
    [
      'an English sentence',
      'Too many requests, try again later.',
      'text/plain; charset=utf-8',
      'Too many requests, try again later.',
    ],
    ['three lines', 'a\nb\nc', undefined, undefined],
    ['a blank line between', 'a\n\nb', undefined, undefined],
    ['an HTML page', '<html><body>502 Bad Gateway</body></html>', undefined, undefined],
    ['a fragment with a tag', '请稍后<br>再试', undefined, undefined],
    ['an entity reference', '请稍后&nbsp;再试', undefined, undefined],
    ['a JSON dump', '{"error":"x","trace":[1,2]}', undefined, undefined],
    ['a broken JSON dump', '{"error":"x",', undefined, undefined],
    ['a JSON array', '[1,2]', undefined, undefined],
    ['a bare number', '500', undefined, undefined],
    ['a quoted string', '"busy"', undefined, undefined],
    ['the empty text', '', undefined, undefined],
    ['blanks only', ' \n\t ', undefined, undefined],
    ['over-long text', '请'.repeat(81), undefined, undefined],
    ['text at the length limit', '请'.repeat(80), undefined, '请'.repeat(80)],
    ['control characters', 'busy\u0007now', undefined, undefined],
    ['a tab inside', 'busy\tnow', undefined, undefined],
    ['a direction override', 'busy \u202enow', undefined, undefined],
    ['text declared as HTML', 'busy', 'text/html; charset=utf-8', undefined],
    ['text declared as JSON', 'busy', 'application/json', undefined],
    ['no text at all', { message: 'x' }, undefined, undefined],
  ])('%s', (_what, text, contentType, shown) => {
    expect(readableServerText(text, contentType)).toBe(shown);
  });
});
