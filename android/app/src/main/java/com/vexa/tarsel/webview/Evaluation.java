package com.vexa.tarsel.webview;

import org.json.JSONException;
import org.json.JSONObject;
import org.json.JSONTokener;

/**
 * The evaluation protocol on the native side. The client builds the whole source: it runs the
 * script inside a try/catch and completes with the JSON text of one result envelope,
 * {"ok": value}, {"none": true} or {"error": message}. Android's evaluateJavascript answers with
 * the JSON text of that completion value, so a well-formed answer is a JSON string whose content
 * is one envelope. Anything else (Android's "null" for a page that is gone or a script that never
 * completed, a value that is no envelope) is handed on as "null", which the client reads as "the
 * page cannot be reached" — never as a result.
 */
public final class Evaluation {
    /** The longest source sent to a page, in characters. */
    public static final int MAX_SOURCE_CHARS = 4_000_000;

    public static final String UNREACHABLE = "null";

    private Evaluation() {}

    /** @throws IllegalArgumentException for a missing or oversized source */
    public static void checkSource(String source) {
        if (source == null) throw new IllegalArgumentException("source is missing");
        if (source.length() > MAX_SOURCE_CHARS) {
            throw new IllegalArgumentException("source longer than " + MAX_SOURCE_CHARS + " characters");
        }
    }

    /** The `value` the plugin resolves with for Android's answer `raw` (null when Android gave none). */
    public static String answerOf(String raw) {
        return envelopeOf(raw) == null ? UNREACHABLE : raw;
    }

    /** The envelope inside Android's answer, or null when the answer carries none. */
    public static JSONObject envelopeOf(String raw) {
        if (raw == null) return null;
        try {
            JSONTokener outer = new JSONTokener(raw);
            Object text = outer.nextValue();
            if (!(text instanceof String) || outer.nextClean() != 0 || !raw.trim().startsWith("\"")) return null;
            JSONTokener inner = new JSONTokener((String) text);
            Object value = inner.nextValue();
            if (!(value instanceof JSONObject) || inner.nextClean() != 0) return null;
            JSONObject envelope = (JSONObject) value;
            if (envelope.length() != 1) return null;
            if (envelope.has("ok")) return envelope;
            if (envelope.has("none") && Boolean.TRUE.equals(envelope.opt("none"))) return envelope;
            if (envelope.opt("error") instanceof String) return envelope;
            return null;
        } catch (JSONException e) {
            return null;
        }
    }
}
