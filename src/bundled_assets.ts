// The bundle's files start-up reads before the first screen — the ".env" asset and the two
// auto-login page scripts — carried inside the entry itself. Reading them then costs no request:
// on a phone each request of the first second competes with the entry's own arrival. The same
// files stay in the bundle as files for every other reader.
import envAsset from '../public/.env?raw';
import { AUTOFILL_SCRIPT, KEYCHAIN_SCRIPT } from './component/autologin/autologin.scripts';
import autofillScript from './component/autologin/web/autofill.js?raw';
import keychainScript from './component/autologin/web/keychain.iife.js?raw';

export const STARTUP_ASSETS: Readonly<Record<string, string>> = {
  '.env': envAsset,
  [AUTOFILL_SCRIPT]: autofillScript,
  [KEYCHAIN_SCRIPT]: keychainScript,
};
