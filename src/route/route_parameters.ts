// Inputs of the routes whose screens read their parameters or arguments.
import type { RouteParameters } from '../shared/base/app_navigation';

export interface WebViewParameters {
  url: string;
  title: string;
  appId: string;
}

/**
 * "/webview": each "" when absent. "url" is taken as the query decoding left it: decoding it a
 * second time would turn the escapes inside the address ("%26", "%2B", "%3F"…) into the
 * characters they stand for and break addresses that carry another address.
 */
export function webViewParameters(parameters: RouteParameters): WebViewParameters {
  return {
    url: parameters.url ?? '',
    title: parameters.title ?? '',
    appId: parameters.appId ?? '',
  };
}

/** "/member/join_team": the invitation text of the optional argument map. */
export function inviteMessageOf(args: unknown): string | undefined {
  if (typeof args !== 'object' || args === null) return undefined;
  const message = (args as Record<string, unknown>).invite_msg;
  return typeof message === 'string' ? message : undefined;
}
