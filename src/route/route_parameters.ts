// Inputs of the routes whose screens read their parameters or arguments.
import type { RouteParameters } from '../shared/base/app_navigation';

function decodeOnce(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    // A lone "%" is not an escape; the address is used as it is.
    return text;
  }
}

export interface WebViewParameters {
  url: string;
  title: string;
  appId: string;
}

/** "/webview": each "" when absent; "url" is percent-decoded once more when not empty. */
export function webViewParameters(parameters: RouteParameters): WebViewParameters {
  const url = parameters.url ?? '';
  return {
    url: url === '' ? '' : decodeOnce(url),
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
