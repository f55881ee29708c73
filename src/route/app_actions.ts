// Small shared actions screens call: open an address in the browser screen, copy the download
// link, quit.

import { Platform } from '../platform/platform';
import { AppNavigation } from '../shared/base/app_navigation';
import { debugLog } from '../shared/base/debug_log';
import { Feedbacks } from '../shared/base/feedbacks';
import { Routes } from '../shared/base/routes';
import { AppLink } from '../shared/common/app_link';
import { isWebPageAddress, NOT_A_WEB_ADDRESS_TOAST } from '../shared/common/web_address';
import { RouteStack } from './route_stack';

export { quitApp } from '../platform/quit_app';

/**
 * Opens "/webview" with the address exactly as given (parameters are not decoded); an absent
 * title or application id is "". Only http and https addresses open; any other is refused with a
 * toast.
 */
export function openUrl(url: string, appId?: string, title?: string): void {
  if (!isWebPageAddress(url)) {
    Feedbacks.showToast(NOT_A_WEB_ADDRESS_TOAST);
    return;
  }
  AppNavigation.push(Routes.webview, { url, title: title ?? '', appId: appId ?? '' });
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
