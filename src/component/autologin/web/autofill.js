// Page script. Injected by the client's browser screen at document end into every frame, and
// evaluated afresh by the client itself for every fill, as the value of a function parameter
// named `tarselFillRequest`:
//
//   as a user script   offers `window.Autofill.fillKeychain(data, url)` (unless the page holds that
//                      name already) and, inside a frame, the same on a "fill-keychain" message
//                      from a parent of this origin;
//   for a fill         carries out `tarselFillRequest` = {data, url, origin} at once, in this
//                      closure, on this document and its frames of the same origin, and yields
//                      true when a login form was there to fill.
//
// The client never calls a global of the page with a password: whatever the page defined before
// this script ran, the fill runs in the closure the client itself evaluated.
//
// `data` is the client's autofill data: "steps" and exactly one keychain with its plain password.
// Steps, in order:
//   "selector"  the element the step works on; a step with "inherit" looks inside the element the
//               last step without "inherit" found, any other step in the whole document (and,
//               among several matches, prefers the one holding a password field)
//   "value"     put into a form field, "{account}" and "{password}" replaced; "" puts nothing;
//               a field that already holds text keeps it unless the step has "cover"
//   "action"    "click" the element, or "submit" its form
//   "delay"     milliseconds to wait before the step
//   "optional"  a missing element skips the step; otherwise a missing element ends the recipe
//   "break"     the recipe ends after this step
// One fill per document. The document that follows one of our submissions does not fill
// again: a login form there means the credential was refused, and filling it again would
// submit the same credential for ever (the client also limits its automatic submissions).
((request) => {
  const STATE = '__tarselAutofillState';
  const NOT_TEXT = new Set([
    'hidden',
    'submit',
    'button',
    'image',
    'reset',
    'file',
    'password',
    'checkbox',
    'radio',
  ]);

  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  /** Per document: whether it follows one of our submissions, and whether it was filled. */
  function stateOf(doc) {
    const known = Object.getOwnPropertyDescriptor(doc, STATE);
    if (known?.value && typeof known.value === 'object') return known.value;
    const win = doc.defaultView;
    const key = `app:autofill:attempt:${win.location.origin}`;
    const state = { key, afterOwnSubmit: false, started: false };
    try {
      state.afterOwnSubmit = win.sessionStorage.getItem(key) !== null;
      win.sessionStorage.removeItem(key);
    } catch (_) {
      // No session storage (an opaque origin): nothing to remember.
    }
    try {
      Object.defineProperty(doc, STATE, { value: state });
    } catch (_) {
      // The page took the name: this document is treated as filled already.
      state.started = true;
    }
    return state;
  }

  function isA(el, name) {
    const type = el.ownerDocument?.defaultView?.[name];
    return Boolean(type && el instanceof type);
  }

  function isField(el) {
    return isA(el, 'HTMLInputElement') || isA(el, 'HTMLTextAreaElement') || isA(el, 'HTMLSelectElement');
  }

  function usable(el) {
    return !el.disabled && !(isA(el, 'HTMLInputElement') && el.type === 'hidden');
  }

  function holdsPassword(el) {
    return (
      (isA(el, 'HTMLInputElement') && el.type === 'password') ||
      el.querySelector('input[type=password]') !== null
    );
  }

  function pick(scope, selector, forAccount, preferPassword) {
    let found;
    try {
      found = Array.from(scope.querySelectorAll(selector));
    } catch (_) {
      return null;
    }
    const candidates = found.filter(
      (el) => usable(el) && !(forAccount && isA(el, 'HTMLInputElement') && NOT_TEXT.has(el.type)),
    );
    if (preferPassword) {
      const withPassword = candidates.find(holdsPassword);
      if (withPassword) return withPassword;
    }
    return candidates[0] ?? null;
  }

  function substitute(value, keychain) {
    if (typeof value !== 'string') return value;
    return value.replace(/\{account\}|\{password\}/g, (name) =>
      name === '{account}' ? keychain.account : keychain.password,
    );
  }

  function fire(el, type) {
    const view = el.ownerDocument.defaultView;
    el.dispatchEvent(new view.Event(type, { bubbles: true }));
  }

  function setValue(el, value, cover) {
    if (!isField(el)) return;
    if (isA(el, 'HTMLInputElement') && (el.type === 'checkbox' || el.type === 'radio')) {
      if (typeof value !== 'boolean') return;
      el.checked = value;
      fire(el, 'change');
      return;
    }
    const text = typeof value === 'string' ? value : JSON.stringify(value);
    if (!cover && el.value !== '') return;
    // Through the prototype's setter, so pages whose framework tracks the field see the change.
    const proto = Object.getPrototypeOf(el);
    const setter = Object.getOwnPropertyDescriptor(proto, 'value')?.set;
    if (setter) setter.call(el, text);
    else el.value = text;
    fire(el, 'input');
    fire(el, 'change');
  }

  function markAttempt(doc) {
    try {
      doc.defaultView.sessionStorage.setItem(stateOf(doc).key, '1');
    } catch (_) {
      // Without storage the next document may fill once more; the client still limits it.
    }
  }

  function act(el, action) {
    const doc = el.ownerDocument;
    if (action === 'click') {
      markAttempt(doc);
      el.click();
      return;
    }
    if (action === 'submit') {
      const form = isA(el, 'HTMLFormElement') ? el : (el.form ?? el.closest('form'));
      if (!form) return;
      markAttempt(doc);
      if (typeof form.requestSubmit === 'function') form.requestSubmit();
      else form.submit();
    }
  }

  async function run(doc, steps, keychain) {
    let anchor = null;
    for (const step of steps) {
      if (!step || typeof step !== 'object' || typeof step.selector !== 'string') return;
      if (typeof step.delay === 'number' && step.delay > 0) await sleep(step.delay);
      const inherit = step.inherit === true && anchor !== null;
      const raw = step.value;
      const forAccount = typeof raw === 'string' && raw.includes('{account}') && !raw.includes('{password}');
      const el = pick(inherit ? anchor : doc, step.selector, forAccount, !inherit);
      if (!el) {
        if (step.optional === true) continue;
        return;
      }
      if (step.inherit !== true) anchor = el;
      const value = substitute(raw, keychain);
      if (value !== undefined && value !== null && value !== '') setValue(el, value, step.cover === true);
      if (step.action === 'click' || step.action === 'submit') act(el, step.action);
      if (step.break === true) return;
    }
  }

  function keychainOf(data) {
    if (!data || typeof data !== 'object' || !Array.isArray(data.steps) || !Array.isArray(data.keychains))
      return null;
    if (data.keychains.length !== 1) return null;
    const keychain = data.keychains[0];
    if (!keychain || typeof keychain.account !== 'string' || typeof keychain.password !== 'string')
      return null;
    return keychain.password === '' ? null : keychain;
  }

  /** Fills `doc` once; true when it held a password field, which the recipe then submits. */
  function fillDocument(doc, data, keychain) {
    const state = stateOf(doc);
    if (state.started || state.afterOwnSubmit) return false;
    state.started = true;
    run(doc, data.steps, keychain).catch((error) => console.error('Autofill failed:', error));
    return doc.querySelector('input[type=password]') !== null;
  }

  function sameOrigin(url, origin) {
    try {
      return new URL(url).origin === origin;
    } catch (_) {
      return false;
    }
  }

  /** This document and its frames of `origin`, reached directly (never through a message). */
  function fillHere(data, url, origin) {
    if (location.origin !== origin || !sameOrigin(url, origin)) return false;
    const keychain = keychainOf(data);
    if (!keychain) return false;
    let filled = fillDocument(document, data, keychain);
    for (let i = 0; i < window.frames.length; i++) {
      let doc = null;
      try {
        if (window.frames[i].location.origin === origin) doc = window.frames[i].document;
      } catch (_) {
        // A frame of another origin never receives a password.
      }
      if (doc && doc.readyState !== 'loading' && fillDocument(doc, data, keychain)) filled = true;
    }
    return filled;
  }

  if (request && typeof request === 'object') return fillHere(request.data, request.url, request.origin);

  // As a user script: the contract's global, unless the page holds the name already.
  stateOf(document);
  if (!Object.getOwnPropertyDescriptor(window, 'Autofill')) {
    try {
      const fillKeychain = (data, url) => {
        if (sameOrigin(url, location.origin)) fillHere(data, url, location.origin);
      };
      Object.defineProperty(window, 'Autofill', { value: Object.freeze({ fillKeychain }) });
    } catch (_) {
      // Not ours to take.
    }
  }

  window.addEventListener('message', (event) => {
    if (window === window.parent || event.source !== window.parent || event.origin !== location.origin)
      return;
    const message = event.data;
    if (!message || typeof message !== 'object' || message.type !== 'fill-keychain') return;
    // "url" is the address of the page above; this frame is of the same origin as that page.
    const keychain = keychainOf(message.data);
    if (keychain) fillDocument(document, message.data, keychain);
  });
  return undefined;
})(typeof tarselFillRequest === 'undefined' ? undefined : tarselFillRequest);
