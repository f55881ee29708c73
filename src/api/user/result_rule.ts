// The result rule shared by the profile, team-list, team-switch and credential calls: a decoded
// body is an envelope whose "data" is the result; an answer the client cannot use (no decoded
// body, a body that is no envelope) shows the product error code's message, or the server's own
// words when it answered a short plain sentence for people, else one generic message (never a page
// or a data dump), and gives no result; a failure of the web client gives no result (the request core has already said
// what it had to); a reader failing on the envelope's "data" reaches the caller. Background calls
// show nothing: their failures go to the log only.
import { readableServerText } from '../../entity/failure_message';
import { TarselErrorCode } from '../../entity/tarsel_error_code';
import { debugLog } from '../../shared/base/debug_log';
import { Feedbacks } from '../../shared/base/feedbacks';
import { isJsonObject } from '../../shared/common/json';
import { type NetworkAnswer, RequestError, type RequestResult } from '../../shared/network/network_core';
import { NetworkResponse } from '../../shared/network/network_response';

/**
 * What the member is told about an answer the client cannot use: nothing for a 401 (the request
 * core told of the session's end, or there was none), the message of a product error code the
 * answer carries, the answer's text when it is a short plain sentence (`readableServerText`),
 * else the generic failure text.
 */
export function answerFailureText(answer: NetworkAnswer | undefined): string | undefined {
  if (answer?.status === 401) return undefined;
  const body = answer?.body;
  const code = isJsonObject(body) && Number.isInteger(body.code) ? (body.code as number) : undefined;
  if (code !== undefined && code !== 0) return TarselErrorCode.getMessage(code);
  const text = isJsonObject(body) || Array.isArray(body) ? undefined : answer?.text;
  return readableServerText(text, answer?.headers['content-type']) ?? TarselErrorCode.getMessage(undefined);
}

/** Shows `answerFailureText(answer)`, or only logs it for background work. */
export function showAnswerFailure(answer: NetworkAnswer | undefined, background = false): void {
  if (background) {
    debugLog(`background call failed, status ${answer?.status ?? 'none'}`);
    return;
  }
  const text = answerFailureText(answer);
  if (text) Feedbacks.showToast(text);
}

export async function resultOf<T>(
  send: () => Promise<RequestResult>,
  readData: (data: unknown) => T,
  background = false,
): Promise<T | undefined> {
  return (await envelopeOf(send, readData, background))?.data;
}

/** The same rule for callers that judge the envelope's "code" themselves. */
export async function envelopeOf<T>(
  send: () => Promise<RequestResult>,
  readData: (data: unknown) => T,
  background = false,
): Promise<NetworkResponse<T> | undefined> {
  let result: RequestResult;
  try {
    result = await send();
  } catch (error) {
    if (error instanceof RequestError) return undefined;
    throw error;
  }
  const body = result.body;
  const isEnvelope = isJsonObject(body) && Number.isInteger(body.code) && typeof body.message === 'string';
  if (!isEnvelope) {
    showAnswerFailure(result.answer, background);
    return undefined;
  }
  return NetworkResponse.fromJson(body, readData);
}
