package com.vexa.tarsel.webview;

import com.getcapacitor.JSObject;
import java.util.LinkedHashMap;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/**
 * The page's `tarselWebView.callHandler(name, ...args)` on one web view. The page-side shim
 * ({@link PageScripts#bridgeShim}) posts {"callId": string, "name": string, "args": array} as JSON
 * text through the web message listener; Android gives each message with the sender's origin and
 * main-frame flag, which go into the client's "handlerCall" event unchanged (the page never names its
 * own origin). The event carries a call id made here, never the page's: two frames choosing the
 * same id cannot take each other's answers, because each answer goes back only through the reply
 * channel of the frame that asked. Pending calls are dropped at every main-frame load start, so an
 * answer meant for one document never reaches the next one.
 *
 * Not thread-safe: the web view's UI thread is the only caller.
 */
public final class HandlerBridge {
    /** The posting side of one frame (Android: the frame's JavaScriptReplyProxy). */
    public interface ReplyChannel {
        void post(String message);
    }

    public static final int MAX_MESSAGE_CHARS = 1_000_000;
    public static final int MAX_RESULT_CHARS = 1_000_000;
    public static final int MAX_PENDING = 64;
    public static final int MAX_NAME_CHARS = 128;
    public static final int MAX_PAGE_CALL_ID_CHARS = 64;

    private static final class Pending {
        final String pageCallId;
        final ReplyChannel channel;

        Pending(String pageCallId, ReplyChannel channel) {
            this.pageCallId = pageCallId;
            this.channel = channel;
        }
    }

    private final String viewId;
    private final Map<String, Pending> pending = new LinkedHashMap<>();
    private long nextCall = 1;

    public HandlerBridge(String viewId) {
        this.viewId = viewId;
    }

    /**
     * One message a frame posted. Returns the "handlerCall" event for the client, or null when the
     * message is refused (not the shim's envelope, too large, too many calls waiting); a refused call
     * whose id could be read is answered with null at once, so the page does not wait for ever.
     */
    public JSObject accept(String message, String sourceOrigin, boolean isMainFrame, ReplyChannel channel) {
        if (message == null || message.length() > MAX_MESSAGE_CHARS || channel == null) return null;
        JSONObject envelope;
        try {
            Object value = new JSONTokener(message).nextValue();
            if (!(value instanceof JSONObject)) return null;
            envelope = (JSONObject) value;
        } catch (JSONException e) {
            return null;
        }
        Object callId = envelope.opt("callId");
        if (!(callId instanceof String) || ((String) callId).isEmpty() || ((String) callId).length() > MAX_PAGE_CALL_ID_CHARS) {
            return null;
        }
        String pageCallId = (String) callId;
        Object name = envelope.opt("name");
        Object args = envelope.opt("args");
        if (
            !(name instanceof String) ||
            ((String) name).isEmpty() ||
            ((String) name).length() > MAX_NAME_CHARS ||
            !(args instanceof JSONArray) ||
            pending.size() >= MAX_PENDING
        ) {
            channel.post(replyText(pageCallId, "null"));
            return null;
        }
        String nativeCallId = viewId + "-call-" + nextCall++;
        pending.put(nativeCallId, new Pending(pageCallId, channel));
        JSObject event = new JSObject();
        event.put("id", viewId);
        event.put("type", "handlerCall");
        event.put("callId", nativeCallId);
        event.put("name", name);
        event.put("args", args.toString());
        String origin = sourceOrigin == null ? "null" : sourceOrigin;
        event.put("sourceOrigin", origin);
        // The same value under the field's earlier name, for a JavaScript side that still reads it.
        event.put("origin", origin);
        event.put("isMainFrame", isMainFrame);
        return event;
    }

    /**
     * The client's answer to call `callId`: `result` is JSON text (anything that is not one whole JSON
     * value is answered as null). Returns false when no such call waits (answered already, or dropped
     * by a load start): nothing is posted then.
     */
    public boolean reply(String callId, String result) {
        Pending call = callId == null ? null : pending.remove(callId);
        if (call == null) return false;
        call.channel.post(replyText(call.pageCallId, jsonValueOrNull(result)));
        return true;
    }

    /** Forgets every waiting call without answering (a main-frame load start, the view's end). */
    public void dropPending() {
        pending.clear();
    }

    public int pendingCount() {
        return pending.size();
    }

    /** The message the shim settles its call `pageCallId` with: {"callId": id, "result": value}. */
    static String replyText(String pageCallId, String resultJson) {
        return "{\"callId\":" + JSONObject.quote(pageCallId) + ",\"result\":" + resultJson + "}";
    }

    /** `text` when it is exactly one JSON value, else "null". */
    static String jsonValueOrNull(String text) {
        if (text == null || text.length() > MAX_RESULT_CHARS) return "null";
        try {
            JSONTokener tokener = new JSONTokener(text);
            Object value = tokener.nextValue();
            if (tokener.nextClean() != 0) return "null";
            return serialise(value);
        } catch (JSONException e) {
            return "null";
        }
    }

    private static String serialise(Object value) throws JSONException {
        if (value instanceof JSONObject || value instanceof JSONArray) return value.toString();
        if (value instanceof String) return JSONObject.quote((String) value);
        if (value == JSONObject.NULL || value == null) return "null";
        if (value instanceof Boolean) return value.toString();
        if (value instanceof Number) return JSONObject.numberToString((Number) value);
        return "null";
    }
}
