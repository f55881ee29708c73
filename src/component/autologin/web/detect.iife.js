// Page script, evaluated by the client in the main frame once a covered page that is not its
// rule's login page has loaded. When the page (or one of its frames of the same origin) has a
// password field, it calls the handler "tarselMessage" once with {"type": "inject:autofill"}.
// A form drawn after the load (a single-page application) is waited for, up to 15 seconds.
(() => {
  const STARTED = '__tarselDetectStarted';
  if (window[STARTED]) return;
  Object.defineProperty(window, STARTED, { value: true });

  const hasPasswordField = (doc) => doc.querySelector('input[type=password]') !== null;

  function found() {
    if (hasPasswordField(document)) return true;
    for (let i = 0; i < window.frames.length; i++) {
      try {
        if (hasPasswordField(window.frames[i].document)) return true;
      } catch (_) {
        // A frame of another origin: never filled, so not looked into.
      }
    }
    return false;
  }

  function report() {
    const bridge = window.tarselWebView;
    if (!bridge || typeof bridge.callHandler !== 'function') return;
    Promise.resolve(bridge.callHandler('tarselMessage', { type: 'inject:autofill' })).catch(() => {});
  }

  if (found()) {
    report();
    return;
  }
  let timer;
  const observer = new MutationObserver(() => {
    if (!found()) return;
    observer.disconnect();
    clearTimeout(timer);
    report();
  });
  observer.observe(document.documentElement, { childList: true, subtree: true });
  timer = setTimeout(() => observer.disconnect(), 15000);
})();
