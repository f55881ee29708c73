// The entry: the platform (the Android shell's or the browser's), the start-up sequence, then the user interface.
import { startTarselApp } from './app';
import { AutoLogin } from './component/autologin/autologin.engine';
import { autoLoginViews } from './component/autologin/autologin.views';
import { createAppPlatform } from './platform/native/app_platform';
import { subscribeBackButton } from './platform/web/back_button';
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
    createAppPlatform(),
    () => {
      startTarselApp(container, subscribeBackButton);
    },
    () => showStartupError(container, () => window.location.reload()),
  );
}
