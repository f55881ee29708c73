package com.vexa.tarsel.webview;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * A create call's settings and user scripts, read from the plugin call's JSON and checked before
 * anything reaches Android. Every setting must be given (Android's defaults differ from a phone
 * browser's, so nothing is left to them); a malformed value refuses the whole call, naming it.
 */
public final class WebViewOptions {
    public static final int MAX_SCRIPTS = 32;
    public static final int MAX_SCRIPT_CHARS = 2_000_000;
    public static final int MAX_USER_AGENT_CHARS = 1_000;

    /** One user script: its source, whether only the main frame runs it, the origins that get it. */
    public static final class Script {
        public final String source;
        public final boolean forMainFrameOnly;
        public final OriginRules origins;

        Script(String source, boolean forMainFrameOnly, OriginRules origins) {
            this.source = source;
            this.forMainFrameOnly = forMainFrameOnly;
            this.origins = origins;
        }
    }

    public final boolean javaScriptEnabled;
    public final boolean domStorageEnabled;
    public final boolean cookiesEnabled;
    public final boolean thirdPartyCookiesEnabled;
    /** "never", "compatibility" or "always". */
    public final String mixedContentMode;
    public final boolean supportMultipleWindows;
    /** Null: the WebView's own. */
    public final String userAgent;
    public final boolean inspectable;
    public final List<Script> userScripts;

    private WebViewOptions(JSONObject settings, List<Script> userScripts) {
        this.javaScriptEnabled = flag(settings, "javaScriptEnabled");
        this.domStorageEnabled = flag(settings, "domStorageEnabled");
        this.cookiesEnabled = flag(settings, "cookiesEnabled");
        this.thirdPartyCookiesEnabled = flag(settings, "thirdPartyCookiesEnabled");
        this.supportMultipleWindows = flag(settings, "supportMultipleWindows");
        this.inspectable = flag(settings, "inspectable");
        Object mode = settings.opt("mixedContentMode");
        if (!"never".equals(mode) && !"compatibility".equals(mode) && !"always".equals(mode)) {
            throw new IllegalArgumentException("settings.mixedContentMode is not never, compatibility or always");
        }
        this.mixedContentMode = (String) mode;
        Object agent = settings.opt("userAgent");
        if (agent != null && agent != JSONObject.NULL) {
            if (!(agent instanceof String) || ((String) agent).length() > MAX_USER_AGENT_CHARS || ((String) agent).contains("\n")) {
                throw new IllegalArgumentException("settings.userAgent is not a one-line text");
            }
        }
        this.userAgent = agent instanceof String ? (String) agent : null;
        this.userScripts = userScripts;
    }

    /** @throws IllegalArgumentException naming the first malformed value */
    public static WebViewOptions fromJson(JSONObject settings, JSONArray userScripts) {
        if (settings == null) throw new IllegalArgumentException("settings is missing");
        return new WebViewOptions(settings, scriptsFromJson(userScripts));
    }

    /** The user scripts of a create call (absent: none). */
    public static List<Script> scriptsFromJson(JSONArray scripts) {
        if (scripts == null) return Collections.emptyList();
        if (scripts.length() > MAX_SCRIPTS) throw new IllegalArgumentException("more than " + MAX_SCRIPTS + " user scripts");
        List<Script> out = new ArrayList<>();
        for (int i = 0; i < scripts.length(); i++) {
            Object script = scripts.opt(i);
            if (!(script instanceof JSONObject)) throw new IllegalArgumentException("a user script is not an object");
            out.add(scriptFromJson((JSONObject) script));
        }
        return Collections.unmodifiableList(out);
    }

    /** @throws IllegalArgumentException naming what is malformed */
    public static Script scriptFromJson(JSONObject script) {
        if (script == null) throw new IllegalArgumentException("script is missing");
        Object source = script.opt("source");
        if (!(source instanceof String)) throw new IllegalArgumentException("a user script without source");
        if (((String) source).length() > MAX_SCRIPT_CHARS) {
            throw new IllegalArgumentException("a user script longer than " + MAX_SCRIPT_CHARS + " characters");
        }
        if (!"documentEnd".equals(script.opt("injectionTime"))) {
            throw new IllegalArgumentException("a user script's injectionTime is not documentEnd");
        }
        Object mainOnly = script.opt("forMainFrameOnly");
        if (!(mainOnly instanceof Boolean)) throw new IllegalArgumentException("a user script's forMainFrameOnly is not a boolean");
        return new Script((String) source, (Boolean) mainOnly, OriginRules.fromJson(script.opt("allowedOrigins")));
    }

    private static boolean flag(JSONObject settings, String key) {
        Object value = settings.opt(key);
        if (!(value instanceof Boolean)) throw new IllegalArgumentException("settings." + key + " is not a boolean");
        return (Boolean) value;
    }
}
