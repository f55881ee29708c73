// The result rule shared by the profile, team-list, team-switch and credential calls: a decoded
// body is an envelope whose "data" is the result; an answer without a decoded body is shown as
// a toast of its text and gives no result; a failure of the web client gives no result (the
// request core has already said what it had to); anything else, a reader failing on a
// malformed body above all, reaches the caller. Background calls show nothing: their failures
// go to the log only.
import { debugLog } from '../../shared/base/debug_log';
import { Feedbacks } from '../../shared/base/feedbacks';
import { RequestError, type RequestResult } from '../../shared/network/network_core';
import { NetworkResponse } from '../../shared/network/network_response';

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
  if (result.body !== undefined) return NetworkResponse.fromJson(result.body, readData);
  if (result.answer && background) debugLog(`background call failed, status ${result.answer.status}`);
  else if (result.answer) Feedbacks.showToast(result.answer.text);
  return undefined;
}
