// The web entry: the browser platform, the start-up sequence, then the user interface.
import { startTarselApp } from './app';
import { subscribeBackButton } from './platform/web/back_button';
import { createWebPlatform } from './platform/web/web_platform';
import { main } from './startup';

const container = document.getElementById('root');
if (container) {
  void main(createWebPlatform(), () => {
    startTarselApp(container, subscribeBackButton);
  });
}
