// Small shared actions screens call: open an address in the browser screen, copy the download
// link, quit.
import { isWebPageAddress, NOT_A_WEB_ADDRESS_TOAST } from '../component/webview/web_address';
import { Platform } from '../platform/platform';
import { AppNavigation } from '../shared/base/app_navigation';
import { debugLog } from '../shared/base/debug_log';
import { Feedbacks } from '../shared/base/feedbacks';
import { AppLink } from '../shared/common/app_link';
import { RouteStack } from './route_stack';

export { quitApp } from '../platform/quit_app';

function queryPart(key: string, value: string | undefined): string {
  return value === undefined ? key : `${key}=${encodeURIComponent(value)}`;
}

/**
 * Opens "/webview"; absent values are sent without a value and read as "". The address travels
 * encoded once and is decoded once by the route, so it arrives exactly as given. Only http and
 * https addresses open; any other is refused with a toast.
 */
export function openUrl(url: string, appId?: string, title?: string): void {
  if (!isWebPageAddress(url)) {
    Feedbacks.showToast(NOT_A_WEB_ADDRESS_TOAST);
    return;
  }
  AppNavigation.push(
    `/webview?${queryPart('url', url)}&${queryPart('title', title)}&${queryPart('appId', appId)}`,
  );
}

/** Puts the download link into the clipboard and says so in the notice bar. */
export async function copyText(): Promise<void> {
  try {
    await Platform.to.ports.clipboard.writeText(AppLink.download);
  } catch (error) {
    debugLog(`clipboard write failed: ${String(error)}`);
    return;
  }
  RouteStack.to.showNotice('提示', '复制成功');
}
