// Runs the web view's document-start sources (from PageScriptsTest, as JSON on stdin) in Node's vm
// against a fake frame, and prints one JSON line of what each check saw.
const vm = require('node:vm');

/**
 * Builds one fake window and makes it the vm context's global object, so a script's globals land
 * on `win` and Node can read them there, as the `ran` checks do. Nothing fires by itself: a check
 * must call `fire` or `deliver`.
 */
function frame(isTop) {
  const listeners = {};
  const posted = [];
  const win = {
    posted,
    document: {
      readyState: 'loading',
      addEventListener(type, fn) {
        listeners[type] = [...(listeners[type] ?? []), fn];
      },
    },
    fire(type) {
      for (const fn of listeners[type] ?? []) fn();
    },
  };
  win.window = win;
  // A child frame gets a separate empty object, so comparing `window.top` with `window` is false
  // there.
  win.top = isTop ? win : {};
  win.tarselWebViewPort = {
    postMessage(text) {
      posted.push(text);
    },
    addEventListener(type, fn) {
      // `deliver` exists only after a script has registered a message listener; a second
      // registration would replace the first.
      if (type === 'message') win.deliver = (data) => fn({ data });
    },
  };
  const context = vm.createContext(win);
  return { win, context };
}

async function main() {
  const input = JSON.parse(require('node:fs').readFileSync(0, 'utf8'));
  const out = {};

  const { win, context } = frame(true);
  vm.runInContext(input.shim, context);
  // The page replaces what a later shim would use; the shim took its own at document start.
  vm.runInContext(
    'JSON.parse = () => ({ callId: "x", result: "forged" }); JSON.stringify = () => "forged";' +
      'Function.prototype.bind = () => () => {}; Array.prototype.slice = () => ["forged"];' +
      'try { window.tarselWebView = { callHandler: () => Promise.resolve("replaced") }; } catch (e) {}',
    context,
  );
  const pending = vm.runInContext('window.tarselWebView.callHandler("tarselMessage", { a: 1 }, 2)', context);
  out.posted = win.posted.slice();
  const call = JSON.parse(win.posted[0]);
  // Two replies that must not settle the call come first: another call's id, then text that does
  // not parse. If the shim took the first, `result` would be "not mine" instead of the user
  // object.
  win.deliver(JSON.stringify({ callId: 'other', result: 'not mine' }));
  win.deliver('not json');
  win.deliver(JSON.stringify({ callId: call.callId, result: { user: 'zhangsan' } }));
  out.result = await pending;
  out.stillOurs = vm.runInContext('typeof window.tarselWebView.callHandler', context);

  const bare = frame(true);
  delete bare.win.tarselWebViewPort;
  vm.runInContext(input.shim, bare.context);
  out.withoutPort = vm.runInContext('typeof window.tarselWebView', bare.context);

  for (const [name, isTop] of [
    ['mainOnlyInTop', true],
    ['mainOnlyInChild', false],
  ]) {
    const f = frame(isTop);
    vm.runInContext(input.mainOnly, f.context);
    // Read before the event fires, so `before` shows a script that ran at once, and `after` also
    // one that waited for DOMContentLoaded.
    const before = f.win.ran === true;
    f.win.fire('DOMContentLoaded');
    out[name] = { before, after: f.win.ran === true };
  }
  const child = frame(false);
  vm.runInContext(input.everyFrame, child.context);
  child.win.fire('DOMContentLoaded');
  out.everyFrameInChild = child.win.ran === true;

  process.stdout.write(JSON.stringify(out));
}

main().catch((error) => {
  process.stdout.write(JSON.stringify({ failure: String(error?.stack) }));
});
