// Page script, injected by the client's browser screen at document end into every frame.
// `window.Keychain.updateKeychains(data)` keeps the client's keychain data for this origin in
// session storage under "app:keychains:" + origin (inside a frame: on an "update-keychain"
// message from a parent of this origin). When the member submits a login form on a page that
// has such data and whose rule asks for it ("post_status" 1), the submitted account goes to
// "app:keychain:upload" and the account and password go to the client through the handler
// "tarselMessage" as {"type": "keychain:typed", "account", "password"}. A frame the web view gave
// no handler bridge hands them to its parent of the same origin, which makes the call.
//
// Neither entry ever holds a password: the page's storage is readable by every script of the
// page, so the keychain data is kept with its passwords blanked and the upload entry's
// "password" is "". The client compares what it handed over with what the member typed.
(() => {
  if (window.Keychain) return;

  const KEYCHAINS_PREFIX = 'app:keychains:';
  const UPLOAD_KEY = 'app:keychain:upload';
  const TEXT_TYPES = new Set(['text', 'email', 'tel', 'number', 'search', 'url']);

  const keychainsKey = () => KEYCHAINS_PREFIX + location.origin;

  function updateKeychains(data) {
    if (!data || typeof data !== 'object' || !Array.isArray(data.keychains)) return;
    const kept = Object.assign({}, data, {
      keychains: data.keychains.map((keychain) => Object.assign({}, keychain, { password: '' })),
    });
    sessionStorage.setItem(keychainsKey(), JSON.stringify(kept));
  }

  function keptData() {
    try {
      const text = sessionStorage.getItem(keychainsKey());
      const data = text === null ? null : JSON.parse(text);
      return data && typeof data === 'object' ? data : null;
    } catch (_) {
      return null;
    }
  }

  /** The password field with text, and the account: the last text field before it, else the first. */
  function credentialOf(form) {
    const inputs = Array.from(form.querySelectorAll('input'));
    const password = inputs.find((input) => input.type === 'password' && input.value !== '');
    if (!password) return null;
    const texts = inputs.filter((input) => TEXT_TYPES.has(input.type) && input.value !== '');
    const before = texts.filter((input) => inputs.indexOf(input) < inputs.indexOf(password));
    const account = before.length > 0 ? before[before.length - 1] : texts[0];
    if (!account) return null;
    return { account: account.value, password: password.value };
  }

  function isChildFrame(source) {
    for (let i = 0; i < window.frames.length; i++) {
      if (window.frames[i] === source) return true;
    }
    return false;
  }

  /** To the client through the bridge, else (a frame without one) to the parent of this origin. */
  function send(message, relayType) {
    const bridge = window.tarselWebView;
    if (!bridge || typeof bridge.callHandler !== 'function') {
      if (window !== window.parent) {
        window.parent.postMessage(Object.assign({}, message, { type: relayType }), location.origin);
      }
      return;
    }
    Promise.resolve(bridge.callHandler('tarselMessage', message)).catch(() => {});
  }

  function report(credential) {
    send(
      { type: 'keychain:typed', account: credential.account, password: credential.password },
      'keychain-typed',
    );
  }

  let typing = false;
  document.addEventListener(
    'input',
    (event) => {
      if (typing || !event.isTrusted) return;
      const field = event.target;
      const form = field?.form;
      if (!form || form.querySelector('input[type=password]') === null) return;
      typing = true;
      send({ type: 'keychain:input' }, 'keychain-input');
    },
    true,
  );

  document.addEventListener(
    'submit',
    (event) => {
      const form = event.target;
      if (!(form instanceof HTMLFormElement)) return;
      const data = keptData();
      if (data?.post_status !== 1) return;
      const credential = credentialOf(form);
      if (!credential) return;
      try {
        sessionStorage.setItem(UPLOAD_KEY, JSON.stringify({ account: credential.account, password: '' }));
      } catch (_) {
        return;
      }
      report(credential);
    },
    true,
  );

  window.addEventListener('message', (event) => {
    const message = event.data;
    if (!message || typeof message !== 'object' || event.origin !== location.origin) return;
    if (message.type === 'update-keychain') {
      if (window !== window.parent && event.source === window.parent) updateKeychains(message.data);
      return;
    }
    if (message.type === 'keychain-typed' && isChildFrame(event.source)) {
      if (typeof message.account === 'string' && typeof message.password === 'string') report(message);
    }
    if (message.type === 'keychain-input' && isChildFrame(event.source))
      send({ type: 'keychain:input' }, 'keychain-input');
  });

  if (!Object.getOwnPropertyDescriptor(window, 'Keychain')) {
    try {
      Object.defineProperty(window, 'Keychain', { value: Object.freeze({ updateKeychains }) });
    } catch (_) {
      // Not ours to take.
    }
  }
})();
