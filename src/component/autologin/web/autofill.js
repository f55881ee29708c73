// Page script, injected by the client's browser screen at document end into every frame.
// `window.Autofill.fillKeychain(data, url)` carries out the recipe of `data` (the client's
// autofill data: "steps" and exactly one keychain with its plain password) on this document;
// inside a frame the same happens on a "fill-keychain" message from a parent of this origin.
//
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
// submit the same credential for ever.
(() => {
  if (window.Autofill) return;

  const ATTEMPT_KEY = `app:autofill:attempt:${location.origin}`;
  let afterOwnSubmit = false;
  try {
    afterOwnSubmit = sessionStorage.getItem(ATTEMPT_KEY) !== null;
    sessionStorage.removeItem(ATTEMPT_KEY);
  } catch (_) {
    // No session storage (an opaque origin): nothing to remember.
  }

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
  let started = false;

  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  function isField(el) {
    return (
      el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement
    );
  }

  function usable(el) {
    return !el.disabled && !(el instanceof HTMLInputElement && el.type === 'hidden');
  }

  function holdsPassword(el) {
    return (
      (el instanceof HTMLInputElement && el.type === 'password') ||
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
      (el) => usable(el) && !(forAccount && el instanceof HTMLInputElement && NOT_TEXT.has(el.type)),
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
    el.dispatchEvent(new Event(type, { bubbles: true }));
  }

  function setValue(el, value, cover) {
    if (!isField(el)) return;
    if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) {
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

  function markAttempt() {
    try {
      sessionStorage.setItem(ATTEMPT_KEY, '1');
    } catch (_) {
      // Without storage the next document may fill once more; nothing else to do.
    }
  }

  function act(el, action) {
    if (action === 'click') {
      markAttempt();
      el.click();
      return;
    }
    if (action === 'submit') {
      const form = el instanceof HTMLFormElement ? el : (el.form ?? el.closest('form'));
      if (!form) return;
      markAttempt();
      if (typeof form.requestSubmit === 'function') form.requestSubmit();
      else form.submit();
    }
  }

  async function run(steps, keychain) {
    let anchor = null;
    for (const step of steps) {
      if (!step || typeof step !== 'object' || typeof step.selector !== 'string') return;
      if (typeof step.delay === 'number' && step.delay > 0) await sleep(step.delay);
      const inherit = step.inherit === true && anchor !== null;
      const raw = step.value;
      const forAccount = typeof raw === 'string' && raw.includes('{account}') && !raw.includes('{password}');
      const el = pick(inherit ? anchor : document, step.selector, forAccount, !inherit);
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

  function sameOrigin(url) {
    try {
      return new URL(url).origin === location.origin;
    } catch (_) {
      return false;
    }
  }

  function fill(data) {
    if (started || afterOwnSubmit) return;
    if (!data || typeof data !== 'object' || !Array.isArray(data.steps) || !Array.isArray(data.keychains))
      return;
    if (data.keychains.length !== 1) return;
    const keychain = data.keychains[0];
    if (!keychain || typeof keychain.account !== 'string' || typeof keychain.password !== 'string') return;
    if (keychain.password === '') return;
    started = true;
    run(data.steps, keychain).catch((error) => console.error('Autofill failed:', error));
  }

  /** Called by the client in the page it fetched `data` for; a page it has moved on to is not filled. */
  function fillKeychain(data, url) {
    if (sameOrigin(url)) fill(data);
  }

  Object.defineProperty(window, 'Autofill', { value: Object.freeze({ fillKeychain }) });

  window.addEventListener('message', (event) => {
    if (window === window.parent || event.source !== window.parent || event.origin !== location.origin)
      return;
    const message = event.data;
    if (!message || typeof message !== 'object' || message.type !== 'fill-keychain') return;
    // "url" is the address of the page above; this frame is of the same origin as that page.
    fill(message.data);
  });
})();
