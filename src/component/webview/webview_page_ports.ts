// The platform, the services and the auto-login engine behind the browser screen.
import { Platform } from '../../platform/platform';
import { InfoService } from '../../service/info_service';
import { PolicyService } from '../../service/policy_service';
import { AppNavigation } from '../../shared/base/app_navigation';
import { ServiceRegistry } from '../../shared/base/service_registry';
import { AutoLogin } from '../autologin/autologin.engine';
import type { WebViewPagePorts } from './webview.controller';

export function webViewPagePorts(): WebViewPagePorts {
  const ports = Platform.to.ports;
  return {
    webView: ports.webView,
    orientation: ports.orientation,
    userAgent: () => InfoService.to.webviewUserAgent,
    leave: () => AppNavigation.back(),
    autoLogin: () => AutoLogin,
    screenOpened: () =>
      ServiceRegistry.findOptional(PolicyService)?.browserSession.screenOpened() ?? (() => {}),
  };
}
