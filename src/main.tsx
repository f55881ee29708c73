// The web entry: the browser platform, the start-up sequence, then the user interface.
import { startTarselApp } from './app';
import { AutoLogin } from './component/autologin/autologin.engine';
import { autoLoginViews } from './component/autologin/autologin.views';
import { subscribeBackButton } from './platform/web/back_button';
import { createWebPlatform } from './platform/web/web_platform';
import { main, startupHooks } from './startup';

// The auto-login engine knows neither the start-up sequence nor React: the entry hands it its
// views and plugs its script loading into start-up.
AutoLogin.installViews(autoLoginViews);
startupHooks.initAutoLogin = () => AutoLogin.init();

const container = document.getElementById('root');
if (container) {
  void main(createWebPlatform(), () => {
    startTarselApp(container, subscribeBackButton);
  });
}
