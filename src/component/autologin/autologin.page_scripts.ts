// The two user scripts every covered browser screen installs, read from the asset bundle once
// during start-up. Both are requested at once; the list keeps their fixed order (autofill, then
// keychain) whichever arrives first. This module is small on purpose: start-up loads the scripts
// before the first screen, while the engine's own code comes later with the browser screen.
import { Platform } from '../../platform/platform';
import { debugLog, describeError } from '../../shared/base/debug_log';
import { AUTOFILL_SCRIPT, KEYCHAIN_SCRIPT } from './autologin.scripts';
import type { AutoLoginUserScript } from './autologin_webview.port';

let loaded: readonly AutoLoginUserScript[] = [];
let autofillSource = '';

async function readScript(path: string): Promise<AutoLoginUserScript | undefined> {
  try {
    const source = await Platform.to.ports.assets.readText(path);
    return { source, injectionTime: 'documentEnd', forMainFrameOnly: false, allowedOrigins: ['*'] };
  } catch (error) {
    // Without its scripts auto-login does nothing; the client still starts.
    debugLog(`auto-login script ${path} not loaded: ${describeError(error)}`);
    return undefined;
  }
}

export const AutoLoginPageScripts = {
  /** The scripts that were read, in their fixed order; empty before `load` and for missing ones. */
  get loaded(): readonly AutoLoginUserScript[] {
    return loaded;
  },

  /** The autofill script's text ("" when it was not read), which the engine evaluates for every fill. */
  get autofillSource(): string {
    return autofillSource;
  },
  set autofillSource(source: string) {
    autofillSource = source;
  },

  async load(): Promise<void> {
    const [autofill, keychain] = await Promise.all([AUTOFILL_SCRIPT, KEYCHAIN_SCRIPT].map(readScript));
    if (autofill) autofillSource = autofill.source;
    loaded = [autofill, keychain].filter((script): script is AutoLoginUserScript => script !== undefined);
  },
};
