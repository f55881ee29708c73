// Page script. Injected by the client's browser screen at document end into every frame, and
// installed afresh by the client in the same run as every fill it makes:
//
//   `window.Autofill.fillKeychain(data, url)` fills and submits the login form of this document
//   and of its frames of the same origin from `data`, for the page `url`; inside a frame, the
//   same on a "fill-keychain" message from a parent of this origin.
//
// The client takes `fillKeychain` in the run that installs it and calls it with the credentials
// it handed to this page's main frame as the answer of a handler call (never in a source).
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
// One fill per document. Whether the same credential may go into a form that came back is the
// client's decision: it refuses a second automatic submission into the same form.
(() => {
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

  /** Per document: whether it was filled. */
  function stateOf(doc) {
    const known = Object.getOwnPropertyDescriptor(doc, STATE);
    if (known?.value && typeof known.value === 'object') return known.value;
    const state = { started: false };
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

  function act(el, action) {
    if (action === 'click') {
      el.click();
      return;
    }
    if (action === 'submit') {
      const form = isA(el, 'HTMLFormElement') ? el : (el.form ?? el.closest('form'));
      if (!form) return;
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
    if (state.started) return false;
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

  const fillKeychain = (data, url) => {
    if (sameOrigin(url, location.origin)) fillHere(data, url, location.origin);
  };
  try {
    // Defined afresh at every install, so the client takes this very function.
    Object.defineProperty(window, 'Autofill', {
      value: Object.freeze({ fillKeychain }),
      configurable: true,
      enumerable: false,
      writable: false,
    });
  } catch (_) {
    // Not ours to take.
  }

  const LISTENING = '__tarselAutofillListening';
  if (Object.getOwnPropertyDescriptor(window, LISTENING)) return;
  try {
    Object.defineProperty(window, LISTENING, { value: true });
  } catch (_) {
    return;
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
})();
