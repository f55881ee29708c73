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

/**
 * Fills in the main frame, then hands the same data to the frames of the page's own origin
 * (`origin`): a frame of another origin never receives a password. Arguments: data, url, origin.
 */
export const FILL_KEYCHAIN_BODY = `
if (window.Autofill) {
  window.Autofill.fillKeychain(data, url);
} else {
  console.error('Autofill not initialized');
}
document.querySelectorAll('iframe').forEach(function (frame) {
  if (!frame.contentWindow) return;
  try {
    frame.contentWindow.postMessage({ type: 'fill-keychain', data: data, url: url }, origin);
  } catch (error) {
    console.error('Failed to send message to iframe:', error);
  }
});
return null;`;

/** Hands the keychain data to the page and to its frames of the same origin. Arguments: data, origin. */
export const UPDATE_KEYCHAINS_BODY = `
console.debug('updateKeychains2', window);
console.debug('updateKeychains2', window.Keychain);
if (window.Keychain) {
  try {
    window.Keychain.updateKeychains(data);
  } catch (error) {
    console.error('Error using Keychain:', error);
  }
} else {
  console.error('Keychain not initialized');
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
