// The Android shell: the built client (dist/) inside a Capacitor project. The CLI reads this file
// with Node 22's own type stripping, so it holds only erasable TypeScript (type imports, no enums).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.vexa.tarsel',
  appName: '岚朔栖桐',
  webDir: 'dist',
  android: {
    // The client's pages are served from https://localhost; nothing of it is plain HTTP except the
    // local proxy helper, which the network security configuration allows by address.
    allowMixedContent: false,
    captureInput: false,
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    // The request core calls CapacitorHttp itself; patching the page's fetch and XHR would also
    // send the bundled assets' fetches to the network.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
  },
};

export default config;
