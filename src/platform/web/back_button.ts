// The Android shell's back button. On the web Capacitor never raises it, so this costs nothing
// there; the browser's own back button is handled by the navigator through the history. When the
// client has nothing left to close, back leaves the app as on any other Android screen.
import { App } from '@capacitor/app';

export function subscribeBackButton(listener: () => boolean): () => void {
  const handle = App.addListener('backButton', () => {
    if (!listener()) void App.minimizeApp().catch(() => undefined);
  });
  return () => {
    void handle.then((h) => h.remove());
  };
}
