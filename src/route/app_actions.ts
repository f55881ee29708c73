// Small shared actions screens call: open an address in the browser screen, copy the download
// link, quit.
import { Platform } from '../platform/platform';
import { AppNavigation } from '../shared/base/app_navigation';
import { debugLog } from '../shared/base/debug_log';
import { AppLink } from '../shared/common/app_link';
import { RouteStack } from './route_stack';

export { quitApp } from '../platform/quit_app';

function queryPart(key: string, value: string | undefined): string {
  return value === undefined ? key : `${key}=${encodeURIComponent(value)}`;
}

/** Opens "/webview"; absent values are sent without a value and read as "". */
export function openUrl(url: string, appId?: string, title?: string): void {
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
