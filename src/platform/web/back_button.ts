// The Android shell's back button. On the web Capacitor never raises it, so this costs nothing
// there; the browser's own back button is handled by the navigator through the history.
import { App } from '@capacitor/app';

export function subscribeBackButton(listener: () => void): () => void {
  const handle = App.addListener('backButton', () => listener());
  return () => {
    void handle.then((h) => h.remove());
  };
}
