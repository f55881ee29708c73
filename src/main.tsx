// The entry: the platform (the Android shell's or the browser's), the start-up sequence, then the user interface.
// The files start-up reads come inside the entry, put there by the build (vite.config.ts).
import startupAssets from 'virtual:startup-assets';
import { startTarselApp } from './app';
import { AutoLoginPageScripts } from './component/autologin/autologin.page_scripts';
import { createAppPlatform } from './platform/native/app_platform';
import { subscribeBackButton } from './platform/web/back_button';
import { FirstScreen } from './shared/base/first_tiles';
import { Viewport } from './shared/base/viewport';
import { startOrReport, startupHooks } from './startup';
import { showStartupError } from './startup_error.view';

// Start-up loads the auto-login page scripts (their reading starts with the sequence); the engine
// itself comes later with the browser screen, which also hands it its views.
startupHooks.prefetchAutoLogin = () => AutoLoginPageScripts.prefetch();
startupHooks.initAutoLogin = () => AutoLoginPageScripts.load();

const container = document.getElementById('root');
if (container) {
  // The viewport's size, read while the page is still empty (a cheap layout), for the screens' drawing.
  Viewport.watch();
  // Requests the start makes are sent once its first screen, drawn from storage, is painted.
  FirstScreen.hold();
  // A failed start shows an error screen; its retry starts the app afresh.
  const showError = () => showStartupError(container, () => window.location.reload());
  createAppPlatform(startupAssets).then(
    (ports) =>
      startOrReport(
        ports,
        async () => {
          await startTarselApp(container, subscribeBackButton);
        },
        showError,
      ),
    showError,
  );
}
