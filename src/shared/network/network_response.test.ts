/*
 * Exercises the decoding of answer envelopes from two sides: a plain JSON value given to
 * `NetworkResponse.fromJson`, and a `RequestError` given to the two `get…ResponseFromException`
 * helpers. The error cases are built by `errorWith`, which needs no server and no real request.
 * The helpers must keep the HTTP status even when the body yields no envelope, so status and
 * entity are compared separately. The code found in an envelope is then followed to the text shown
 * for it. The tests share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { getTarselResponseFromException, TarselResponseEntity } from '../../entity/tarsel.entity';
import { TarselErrorCode } from '../../entity/tarsel_error_code';
import { getVexaResponseFromException, VexaResponseEntity } from '../../entity/vexa.entity';
import { Json } from '../common/json';
import { type NetworkAnswer, RequestError } from './network_core';
import { NetworkResponse, optionalData, requiredData } from './network_response';

describe('NetworkResponse.fromJson', () => {
  // Hands `data` back untouched, so the expected `data` shows exactly what `fromJson` passes to a
  // reader, including null already turned into undefined.
  const raw = (data: unknown) => data;

  it.each<[string, unknown, { code: number; message: string; data: unknown } | 'fails']>([
    [
      'success with data',
      { code: 0, message: 'ok', data: { a: 1 } },
      { code: 0, message: 'ok', data: { a: 1 } },
    ],
    [
      'null data is absent',
      { code: 0, message: 'ok', data: null },
      { code: 0, message: 'ok', data: undefined },
    ],
    ['missing data is absent', { code: 0, message: 'ok' }, { code: 0, message: 'ok', data: undefined }],
    ['error code', { code: -2, message: '参数错误' }, { code: -2, message: '参数错误', data: undefined }],
    [
      'a fractional code reads as a whole number',
      { code: 3.7, message: 'x' },
      { code: 3, message: 'x', data: undefined },
    ],
    ['a list as data', { code: 0, message: '', data: [1, 2] }, { code: 0, message: '', data: [1, 2] }],
    ['missing code', { message: 'ok' }, 'fails'],
    ['missing message', { code: 0 }, 'fails'],
    ['code as text', { code: '0', message: 'ok' }, 'fails'],
    ['message as number', { code: 0, message: 1 }, 'fails'],
    ['not an object', [1], 'fails'],
    ['null', null, 'fails'],
  ])('%s', (_name, json, expected) => {
    // Returning early also narrows `expected` to the object form, which the comparisons below rely
    // on.
    if (expected === 'fails') {
      expect(() => NetworkResponse.fromJson(json, raw)).toThrow();
      return;
    }
    const response = NetworkResponse.fromJson(json, raw);
    // `toEqual` tells null from undefined, so the "null data" row would fail if `fromJson` passed
    // null through.
    expect({ code: response.code, message: response.message, data: response.data }).toEqual(expected);
    // Success depends on the code alone: 0 gives true, while -2 and the 3 read from 3.7 give
    // false.
    expect(response.isSuccess).toBe(expected.code === 0);
  });

  it('passes data to the reader; required data fails when absent, optional keeps it absent', () => {
    const reader = (o: Record<string, unknown>) => Json.str(o, 'name');
    expect(
      NetworkResponse.fromJson({ code: 0, message: '', data: { name: 'n' } }, requiredData(reader)).data,
    ).toBe('n');
    // `fromJson` turns the null into undefined before the reader runs, and `requiredData` then
    // throws because undefined is no JSON object.
    expect(() =>
      NetworkResponse.fromJson({ code: 0, message: '', data: null }, requiredData(reader)),
    ).toThrow();
    // `optionalData` returns before it calls `reader`, so the missing `name` is not looked up.
    expect(NetworkResponse.fromJson({ code: 0, message: '' }, optionalData(reader)).data).toBeUndefined();
  });
});

/**
 * Without a status there is no answer at all, as when the connection fails. With only a text, the
 * body is that text: `errorWith(400, undefined, 'bad')` has 'bad' as both body and text. With a
 * body, the text is its JSON, such as `{"code":10008004}`.
 */
function errorWith(status: number | undefined, body?: unknown, text = ''): RequestError {
  const answer: NetworkAnswer | undefined =
    status === undefined
      ? undefined
      : { status, headers: {}, body: body === undefined ? text : body, text: text || JSON.stringify(body) };
  return new RequestError(answer ? 'status' : 'connection', 'x', 'http://127.0.0.1/x', 'GET', answer);
}

describe('getTarselResponseFromException', () => {
  // A row gives the error, the expected status and the expected envelope. A body that is plain
  // text, a list or has a mistyped field loses the envelope but keeps its 400. When `data` is
  // absent the entity writes it as `{}`, as the 403 row shows.
  it.each<[string, RequestError | unknown, number | undefined, Record<string, unknown> | undefined]>([
    ['no answer', errorWith(undefined), undefined, undefined],
    ['not a request error', new Error('boom'), undefined, undefined],
    ['absent error', undefined, undefined, undefined],
    ['400 text "bad"', errorWith(400, undefined, 'bad'), 400, undefined],
    ['403 {"code":10008004}', errorWith(403, { code: 10008004 }), 403, { code: 10008004, data: {} }],
    [
      '400 full envelope',
      errorWith(400, { code: -2, message: 'm', data: { f: 1 } }),
      400,
      { code: -2, message: 'm', data: { f: 1 } },
    ],
    ['a mistyped code gives no envelope', errorWith(400, { code: 'x' }), 400, undefined],
    ['a mistyped data gives no envelope', errorWith(400, { code: 1, data: [1] }), 400, undefined],
    ['a JSON list gives no envelope', errorWith(400, [1, 2]), 400, undefined],
  ])('%s', (_name, error, status, envelope) => {
    const { status: got, entity } = getTarselResponseFromException(error);
    expect(got).toBe(status);
    expect(entity?.toJson()).toEqual(envelope);
    // Rows without an envelope have no entity, and the line above has already compared that with
    // undefined.
    if (entity) expect(entity).toBeInstanceOf(TarselResponseEntity);
  });

  it('maps the code of a 403 {"code":10008004} to "邀请码无效"', () => {
    const { entity } = getTarselResponseFromException(errorWith(403, { code: 10008004 }));
    expect(TarselErrorCode.getMessage(entity?.code)).toBe('邀请码无效');
  });
});

describe('getVexaResponseFromException', () => {
  // Here an absent `data` or `error` is not filled in, and `error: 3` discards the envelope while
  // the status 400 stays.
  it.each<[string, RequestError, number | undefined, Record<string, unknown> | undefined]>([
    ['no answer', errorWith(undefined), undefined, undefined],
    ['400 text "bad"', errorWith(400, undefined, 'bad'), 400, undefined],
    [
      '429 {"data":{"countdown":30}}',
      errorWith(429, { data: { countdown: 30 } }),
      429,
      { data: { countdown: 30 } },
    ],
    [
      '400 wrong password',
      errorWith(400, { error: 'user/wrong_password', message: 'm', data: { times: 2, countdown: 0 } }),
      400,
      { error: 'user/wrong_password', message: 'm', data: { times: 2, countdown: 0 } },
    ],
    ['an error key of another type gives no envelope', errorWith(400, { error: 3 }), 400, undefined],
  ])('%s', (_name, error, status, envelope) => {
    const { status: got, entity } = getVexaResponseFromException(error);
    expect(got).toBe(status);
    expect(entity?.toJson()).toEqual(envelope);
    if (entity) expect(entity).toBeInstanceOf(VexaResponseEntity);
  });

  it('429 countdown has no error key', () => {
    const { entity } = getVexaResponseFromException(errorWith(429, { data: { countdown: 30 } }));
    // `toEqual` ignores keys whose value is undefined, so the table cannot show this; the field is
    // read directly. The `data` check that follows also proves an entity exists, since
    // `entity?.error` would be undefined without one.
    expect(entity?.error).toBeUndefined();
    expect(entity?.data).toEqual({ countdown: 30 });
  });
});

describe('TarselErrorCode.getMessage', () => {
  // Codes are matched exactly. 12345, -1 and undefined have no text of their own and share the
  // last one, so a missing envelope can be passed straight in as `entity?.code`.
  it.each<[number | undefined, string]>([
    [0, '成功'],
    [-2, '参数错误'],
    [-3, '服务器内部错误'],
    [-4, '操作无权限'],
    [10008003, '身份源用户无法加入其他团队'],
    [10008004, '邀请码无效'],
    [10008005, '你已提交加入团队申请，请等待审核'],
    [10008007, '邀请码失效'],
    [10008009, '当前团队开启了指定身份源，不支持通过邀请码和邀请链接加入'],
    [10011001, '成员数额度不足'],
    [12345, '获取信息错误'],
    [-1, '获取信息错误'],
    [undefined, '获取信息错误'],
  ])('%s → %s', (code, message) => {
    expect(TarselErrorCode.getMessage(code)).toBe(message);
  });
});
