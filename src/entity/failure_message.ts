// What a screen says when an action of the member failed. Every failure gets one clear message:
// the product error code's own message when the answer names one, nothing more when the request
// core has already spoken (no connection, an ended session, a server fault), else the screen's
// generic text. Where a server wrote a short plain sentence for people, `readableServerText`
// lets a screen show it; markup, data dumps, empty and over-long bodies never reach the member.
import { isJsonObject } from '../shared/common/json';
import { RequestError } from '../shared/network/network_core';
import { getTarselResponseFromException } from './tarsel.entity';
import { TarselErrorCode } from './tarsel_error_code';

/** The longest server text shown as it is; anything longer is a dump, not a message. */
export const SERVER_TEXT_MAX_LENGTH = 80;

/**
 * `text` as a message for the member when a server wrote it for people: plain text (no markup,
 * no entity references, no control characters), not JSON, at most two lines and
 * `SERVER_TEXT_MAX_LENGTH` characters, not blank. The lines are trimmed. Absent otherwise, and
 * whenever `contentType` declares HTML, XML or JSON.
 */
export function readableServerText(text: unknown, contentType?: string): string | undefined {
  if (typeof text !== 'string') return undefined;
  if (contentType !== undefined && /html|xml|json/i.test(contentType)) return undefined;
  const lines = text
    .trim()
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim());
  if (lines.length > 2 || lines.some((line) => line === '')) return undefined;
  const message = lines.join('\n');
  if ([...message].length > SERVER_TEXT_MAX_LENGTH) return undefined;
  // Markup, entity references, and control or format characters inside a line (a tab, a
  // direction override, a line separator).
  if (lines.some((line) => /[<>]|&#?\w+;|[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u.test(line))) return undefined;
  if (/^[[{"]/.test(message) || isJsonValue(message)) return undefined;
  return message;
}

function isJsonValue(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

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
