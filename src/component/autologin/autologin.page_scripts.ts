// The two user scripts every covered browser screen installs, read from the asset bundle once
// during start-up. Both are requested at once; the list keeps their fixed order (autofill, then
// keychain) whichever arrives first. This module is small on purpose: start-up loads the scripts
// before the first screen, while the engine's own code comes later with the browser screen.
import { Platform } from '../../platform/platform';
import { debugLog, describeError } from '../../shared/base/debug_log';
import { AUTOFILL_SCRIPT, DETECT_SCRIPT, KEYCHAIN_SCRIPT } from './autologin.scripts';
import type { AutoLoginUserScript } from './autologin_webview.port';

let loaded: readonly AutoLoginUserScript[] = [];
let autofillSource = '';
let keychainSource = '';
let reading: Promise<(AutoLoginUserScript | undefined)[]> | undefined;
let detectSource: Promise<string> | undefined;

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

  /** The keychain script's text ("" when it was not read), which the engine installs before it hands data over. */
  get keychainSource(): string {
    return keychainSource;
  },
  set keychainSource(source: string) {
    keychainSource = source;
  },

  /**
   * The detection script's text, read from the bundle at the first call and kept: a covered page
   * that is not its login page runs it at every load, and the read is not on that path again. A
   * failed read is tried afresh at the next call.
   */
  detectSource(): Promise<string> {
    detectSource ??= Platform.to.ports.assets.readText(DETECT_SCRIPT).catch((error: unknown) => {
      detectSource = undefined;
      throw error;
    });
    return detectSource;
  },

  /** Forgets the kept detection script (a test's fresh bundle). */
  resetForTests(): void {
    detectSource = undefined;
    reading = undefined;
  },

  /** Starts reading both scripts, once; `load` then takes what was read. */
  prefetch(): void {
    reading ??= Promise.all([AUTOFILL_SCRIPT, KEYCHAIN_SCRIPT].map(readScript));
  },

  async load(): Promise<void> {
    AutoLoginPageScripts.prefetch();
    const read = reading!;
    // A later load reads afresh (the scripts the next start-up finds).
    reading = undefined;
    const [autofill, keychain] = await read;
    if (autofill) autofillSource = autofill.source;
    if (keychain) keychainSource = keychain.source;
    loaded = [autofill, keychain].filter((script): script is AutoLoginUserScript => script !== undefined);
  },
};
