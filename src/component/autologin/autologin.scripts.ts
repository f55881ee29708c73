// The short scripts the engine itself runs in the page, and the names both sides share. Values
// (the keychain data without passwords, the page address, session-storage keys built from an
// origin) travel as arguments of `callFunction`, which the web view writes into the source as
// literals; a password never travels in a source at all (see `fillKeychainBody`).

/** The page scripts in the asset bundle. */
export const AUTOFILL_SCRIPT = 'lib/component/autologin/web/autofill.js';
export const KEYCHAIN_SCRIPT = 'lib/component/autologin/web/keychain.iife.js';
export const DETECT_SCRIPT = 'lib/component/autologin/web/detect.iife.js';

/** Session-storage key of the account the member submitted in a login form. */
export const UPLOAD_KEY = 'app:keychain:upload';
/** Prefix of the session-storage key (followed by the page's origin) of the page's keychain data. */
export const KEYCHAINS_KEY_PREFIX = 'app:keychains:';

/** The handler the page scripts call. */
const SCRIPT_HANDLER = 'tarselMessage';

/** Messages the page scripts send through the handler. */
export const MESSAGE_INJECT_AUTOFILL = 'inject:autofill';
/** The account and password the member submitted; sent instead of keeping them in the page. */
export const MESSAGE_KEYCHAIN_TYPED = 'keychain:typed';
/** The member typed into a login form themselves. */
export const MESSAGE_KEYCHAIN_INPUT = 'keychain:input';

/** The page asks for the credentials of a fill the engine started: {"type", "nonce", "form"}. */
export const MESSAGE_AUTOFILL_CREDENTIALS = 'autofill:credentials';

/**
 * The login form the fill would work on, as a short text (its action and the names and types of
 * its fields), so the engine can tell a form that came back (wherever the site shows it again)
 * from the next step of a login; null when the document and its frames of the same origin have
 * none.
 */
const FORM_SIGNATURE = `
function tarselFormSignature() {
  var docs = [document];
  for (var i = 0; i < window.frames.length; i++) {
    try {
      if (window.frames[i].location.origin === location.origin) docs.push(window.frames[i].document);
    } catch (error) {
      // A frame of another origin is never filled.
    }
  }
  var fallback = null;
  for (var d = 0; d < docs.length; d++) {
    var doc = docs[d];
    var forms = doc.querySelectorAll('form');
    for (var f = 0; f < forms.length; f++) {
      var fields = forms[f].querySelectorAll('input, select, textarea');
      var parts = [];
      var password = false;
      for (var n = 0; n < fields.length; n++) {
        var type = fields[n].type || '';
        if (type === 'password') password = true;
        parts.push((fields[n].name || '') + ':' + type);
      }
      if (parts.length === 0) continue;
      var text = (forms[f].getAttribute('action') || '') + '|' + parts.join(',');
      if (password) return text;
      if (fallback === null) fallback = text;
    }
    if (fallback === null && doc.querySelector('input[type=password]') !== null)
      fallback = '|password';
  }
  return fallback;
}`;

/**
 * The fill, argument `request` = {nonce, url, origin}. In one synchronous run the autofill asset
 * is installed and `window.Autofill.fillKeychain` taken, so no script of the page runs in
 * between (a name the page holds so that the install cannot replace it is not taken); then the page asks the client, through the handler, for the credentials of this fill.
 * They come only as the handler's answer, and only to the main frame of the covered origin as the
 * web view reports the caller; the source holds none. With the answer the taken function fills
 * and submits the form, and the frames of the covered origin get the "fill-keychain" message (the
 * target origin keeps it from any other). Yields true when it asked.
 */
export function fillKeychainBody(autofillSource: string): string {
  return `var tarselAutofillBefore = window.Autofill;
${autofillSource.trim()}
;
${FORM_SIGNATURE}
var autofill = window.Autofill;
// What the asset just installed, read once: a name the page holds (the same object as before the
// install, or a getter answering anew) is not taken.
if (autofill === tarselAutofillBefore || autofill !== window.Autofill) autofill = undefined;
var fillKeychain = autofill ? autofill.fillKeychain : undefined;
if (typeof fillKeychain !== 'function') {
  console.error('Autofill not initialized');
  return false;
}
var bridge = window.tarselWebView;
if (!bridge || typeof bridge.callHandler !== 'function') return false;
var form = tarselFormSignature();
if (form === null) return false;
var asked = bridge.callHandler('${SCRIPT_HANDLER}', { type: '${MESSAGE_AUTOFILL_CREDENTIALS}', nonce: request.nonce, form: form });
Promise.resolve(asked).then(function (reply) {
  if (!reply || typeof reply !== 'object' || !reply.data || typeof reply.url !== 'string') return;
  try {
    fillKeychain(reply.data, reply.url);
  } catch (error) {
    console.error('fillKeychain failed:', error);
  }
  var frames = document.querySelectorAll('iframe');
  for (var i = 0; i < frames.length; i++) {
    var target = frames[i].contentWindow;
    if (!target) continue;
    try {
      target.postMessage({ type: 'fill-keychain', data: reply.data, url: reply.url }, request.origin);
    } catch (error) {
      console.error('Failed to send message to iframe:', error);
    }
  }
}, function () {});
return true;`;
}

/**
 * Hands the keychain data, passwords already blanked by the engine, to the keychain asset: it is
 * installed and `window.Keychain.updateKeychains` taken in the same run, then called; the frames of
 * `origin` get the "update-keychain" message. Arguments: data, origin.
 */
export function updateKeychainsBody(keychainSource: string): string {
  return `${keychainSource.trim()}
;
if (window.location.origin !== origin) return null;
var keychain = window.Keychain;
var updateKeychains = keychain ? keychain.updateKeychains : undefined;
console.debug('updateKeychains2', window);
console.debug('updateKeychains2', keychain);
if (typeof updateKeychains === 'function') {
  try {
    updateKeychains(data);
  } catch (error) {
    console.error('Error using Keychain:', error);
  }
} else {
  console.error('Keychain not initialized');
}
var frames = document.querySelectorAll('iframe');
for (var i = 0; i < frames.length; i++) {
  var target = frames[i].contentWindow;
  if (!target) continue;
  try {
    target.postMessage({ type: 'update-keychain', data: data }, origin);
  } catch (error) {
    console.error('Failed to send message to iframe:', error);
  }
}
return null;`;
}

/** One session-storage entry, null when there is none. Argument: key. */
export const READ_SESSION_BODY = `return window.sessionStorage.getItem(key);`;

/** Removes the two session-storage entries. Arguments: uploadKey, keychainsKey. */
export const CLEAR_SESSION_BODY = `
window.sessionStorage.removeItem(uploadKey);
window.sessionStorage.removeItem(keychainsKey);
return null;`;
