// What a screen says when an action of the member failed. Every failure gets one clear message:
// the product error code's own message when the answer names one, nothing more when the request
// core has already spoken (no connection, an ended session, a server fault), else the screen's
// generic text. The server's own text is never shown from here.
import { isJsonObject } from '../shared/common/json';
import { RequestError } from '../shared/network/network_core';
import { getTarselResponseFromException } from './tarsel.entity';
import { TarselErrorCode } from './tarsel_error_code';

/** The generic failure text of the product error table: a call that gave nothing usable. */
export const GENERIC_FAILURE_MESSAGE = TarselErrorCode.getMessage(undefined);

/**
 * Whether the request core showed a message of its own for this failure: the network toast for
 * a request without an answer, the expiry message (or nothing, signed out) for a 401, the
 * answer's message for a 403 that carries one, the failure toast for a 5xx. A screen adding its
 * own message after these would only cover the one that says what happened.
 */
export function toldByRequestCore(error: unknown): boolean {
  if (!(error instanceof RequestError)) return false;
  const answer = error.answer;
  if (!answer) return error.kind === 'connection' || error.kind === 'timeout';
  if (answer.status === 401) return true;
  if (answer.status === 403) return isJsonObject(answer.body) && typeof answer.body.message === 'string';
  return answer.status >= 500;
}

/**
 * The message for a failed product-API action: nothing after a 401; the message of a non-zero
 * error code in the answer's envelope; "" when the request core has told the member already; `fallback` for
 * everything else (an answer that could not be read, an envelope without a code, a body of the
 * wrong shape).
 */
export function productFailureMessage(error: unknown, fallback = GENERIC_FAILURE_MESSAGE): string {
  // After a 401 the expiry message (or the login screen) is what the member must see last.
  if (error instanceof RequestError && error.answer?.status === 401) return '';
  const code = error instanceof RequestError ? getTarselResponseFromException(error).entity?.code : undefined;
  if (code !== undefined && code !== 0) return TarselErrorCode.getMessage(code);
  return toldByRequestCore(error) ? '' : fallback;
}
