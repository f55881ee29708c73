// The short scripts the engine itself runs in the page, and the names both sides share. Values
// (the keychain data, the page address, session-storage keys built from an origin) always travel
// as arguments of `callFunction`, never inside the source.

/** The page scripts in the asset bundle. */
export const AUTOFILL_SCRIPT = 'lib/component/autologin/web/autofill.js';
export const KEYCHAIN_SCRIPT = 'lib/component/autologin/web/keychain.iife.js';
export const DETECT_SCRIPT = 'lib/component/autologin/web/detect.iife.js';

/** Session-storage key of the account the member submitted in a login form. */
export const UPLOAD_KEY = 'app:keychain:upload';
/** Prefix of the session-storage key (followed by the page's origin) of the page's keychain data. */
export const KEYCHAINS_KEY_PREFIX = 'app:keychains:';

/** Messages the page scripts send through the handler. */
export const MESSAGE_INJECT_AUTOFILL = 'inject:autofill';
/** The account and password the member submitted; sent instead of keeping them in the page. */
export const MESSAGE_KEYCHAIN_TYPED = 'keychain:typed';
/** The member typed into a login form themselves. */
export const MESSAGE_KEYCHAIN_INPUT = 'keychain:input';

/** The page's origin, asked before anything is fetched for it: a page that cannot run it cannot be filled. */
export const PAGE_ORIGIN_BODY = 'return window.location.origin;';

/**
 * The fill: the autofill script itself, evaluated afresh with the request as the parameter
 * `tarselFillRequest` (data, url, origin), so the password reaches only the closure the engine
 * made, never a global the page may have defined. It fills only while the document is of
 * `origin`, and yields true when there was a login form to fill.
 */
export function fillKeychainBody(autofillSource: string): string {
  return `var filled = ${autofillSource.trim()}\nreturn filled === true;`;
}

/**
 * Keeps the keychain data, passwords already blanked by the engine, in the page's session storage
 * under its origin (the storage its frames of that origin share), and tells those frames, when the
 * main frame is still of `origin`. Arguments: data, origin.
 */
export const UPDATE_KEYCHAINS_BODY = `
if (window.location.origin !== origin) return null;
console.debug('updateKeychains2', window);
try {
  window.sessionStorage.setItem('${KEYCHAINS_KEY_PREFIX}' + origin, JSON.stringify(data));
} catch (error) {
  console.error('Error using Keychain:', error);
}
document.querySelectorAll('iframe').forEach(function (frame) {
  if (!frame.contentWindow) return;
  try {
    frame.contentWindow.postMessage({ type: 'update-keychain', data: data }, origin);
  } catch (error) {
    console.error('Failed to send message to iframe:', error);
  }
});
return null;`;

/** One session-storage entry, null when there is none. Argument: key. */
export const READ_SESSION_BODY = `return window.sessionStorage.getItem(key);`;

/** Removes the two session-storage entries. Arguments: uploadKey, keychainsKey. */
export const CLEAR_SESSION_BODY = `
window.sessionStorage.removeItem(uploadKey);
window.sessionStorage.removeItem(keychainsKey);
return null;`;
