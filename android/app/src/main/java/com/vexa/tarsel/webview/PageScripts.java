package com.vexa.tarsel.webview;

import org.json.JSONObject;

/**
 * The sources the web view adds to every document at its start (Android:
 * WebViewCompat.addDocumentStartJavaScript), before any script of the page has run.
 */
public final class PageScripts {
    /** The name under which Android's web message listener appears in a page. */
    public static final String PORT_OBJECT = "tarselWebViewPort";

    private PageScripts() {}

    /**
     * Defines `window.tarselWebView.callHandler(name, ...args)` in every frame: the call goes out as
     * {"callId", "name", "args"} through the listener's object and its promise settles with the
     * "result" of the reply carrying the same call id. The functions it needs are taken while the
     * document starts, so a page that later replaces JSON or postMessage changes nothing of it, and
     * the object is not writable. A frame without the listener's object gets no `tarselWebView`.
     */
    public static String bridgeShim() {
        String port = JSONObject.quote(PORT_OBJECT);
        return "(function () {\n"
            + "  var port = window[" + port + "];\n"
            + "  if (!port || typeof port.postMessage !== 'function' || window.tarselWebView) return;\n"
            + "  var post = port.postMessage.bind(port), parse = JSON.parse, stringify = JSON.stringify;\n"
            + "  var slice = Array.prototype.slice, pending = Object.create(null), next = 1;\n"
            + "  port.addEventListener('message', function (event) {\n"
            + "    var reply;\n"
            + "    try { reply = parse(event.data); } catch (error) { return; }\n"
            + "    if (!reply || typeof reply.callId !== 'string' || !pending[reply.callId]) return;\n"
            + "    var settle = pending[reply.callId];\n"
            + "    delete pending[reply.callId];\n"
            + "    settle(reply.result);\n"
            + "  });\n"
            + "  var api = Object.freeze({\n"
            + "    callHandler: function (name) {\n"
            + "      var args = slice.call(arguments, 1);\n"
            + "      return new Promise(function (resolve) {\n"
            + "        var callId = String(next++);\n"
            + "        pending[callId] = resolve;\n"
            + "        post(stringify({ callId: callId, name: String(name), args: args }));\n"
            + "      });\n"
            + "    }\n"
            + "  });\n"
            + "  Object.defineProperty(window, 'tarselWebView', { value: api, writable: false, configurable: false });\n"
            + "})();\n";
    }

    /**
     * A user script, run as the body of a function once the document has been parsed
     * (DOMContentLoaded); a main-frame-only script returns at once in a sub-frame. Its top-level
     * declarations are local to that function: a script that shares state with the page sets it
     * on `window` itself.
     */
    public static String userScript(String source, boolean forMainFrameOnly) {
        if (source == null) throw new IllegalArgumentException("a user script without source");
        return "(function () {\n"
            + (forMainFrameOnly ? "  if (window !== window.top) return;\n" : "")
            + "  var run = function () {\n"
            + source
            + "\n  };\n"
            + "  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', function () { run(); }, { once: true });\n"
            + "  else run();\n"
            + "})();\n";
    }
}
