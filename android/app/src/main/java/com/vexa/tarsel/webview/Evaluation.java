package com.vexa.tarsel.webview;

/**
 * The evaluation protocol on the native side. The client builds the whole source, wrapped so that
 * it completes with a result envelope it reads itself; nothing of it passes through the page's own
 * functions. The native side only checks the source's size, runs it with evaluateJavascript in the
 * main frame, and hands Android's answer (the JSON text of the completion value) back untouched.
 * Where Android gives no answer at all (the view went away, the time-out passed) the answer is
 * "null", as Android itself answers for a script that threw or a page that is gone; the client then
 * tells those apart with a probe of its own.
 */
public final class Evaluation {
    /** The longest source sent to a page, in characters. */
    public static final int MAX_SOURCE_CHARS = 4_000_000;

    /** Android's answer when there is nothing to answer with. */
    public static final String NO_ANSWER = "null";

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
        return raw == null || raw.isEmpty() ? NO_ANSWER : raw;
    }
}
