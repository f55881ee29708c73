// The web entry: the browser platform, the start-up sequence, then the user interface.
import { startTarselApp } from './app';
import { AutoLogin } from './component/autologin/autologin.engine';
import { autoLoginViews } from './component/autologin/autologin.views';
import { subscribeBackButton } from './platform/web/back_button';
import { createWebPlatform } from './platform/web/web_platform';
import { startOrReport, startupHooks } from './startup';
import { showStartupError } from './startup_error.view';

// The auto-login engine knows neither the start-up sequence nor React: the entry hands it its
// views and plugs its script loading into start-up.
AutoLogin.installViews(autoLoginViews);
startupHooks.initAutoLogin = () => AutoLogin.init();

const container = document.getElementById('root');
if (container) {
  // A failed start shows an error screen; its retry starts the app afresh.
  void startOrReport(
    createWebPlatform(),
    () => {
      startTarselApp(container, subscribeBackButton);
    },
    () => showStartupError(container, () => window.location.reload()),
  );
}
