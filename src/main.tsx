// The web entry: the browser platform, the start-up sequence, then the user interface.
import { startTarselApp } from './app';
import { AutoLoginPageScripts } from './component/autologin/autologin.page_scripts';
import { subscribeBackButton } from './platform/web/back_button';
import { createWebPlatform } from './platform/web/web_platform';
import { main, startupHooks } from './startup';

// Start-up loads the auto-login page scripts; the engine itself comes later with the browser
// screen, which also hands it its views.
startupHooks.initAutoLogin = () => AutoLoginPageScripts.load();

const container = document.getElementById('root');
if (container) {
  void main(createWebPlatform(), async () => {
    await startTarselApp(container, subscribeBackButton);
  });
}
