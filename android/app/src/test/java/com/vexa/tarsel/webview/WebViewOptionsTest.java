package com.vexa.tarsel.webview;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;

class WebViewOptionsTest {
    /** The browser screen's settings as the JavaScript side sends them. */
    private static JSONObject settings() throws Exception {
        return new JSONObject()
            .put("javaScriptEnabled", true)
            .put("domStorageEnabled", true)
            .put("cookiesEnabled", true)
            .put("thirdPartyCookiesEnabled", true)
            .put("mixedContentMode", "never")
            .put("supportMultipleWindows", false)
            .put("inspectable", true);
    }

    private static JSONObject script(Object allowedOrigins) throws Exception {
        JSONObject script = new JSONObject().put("source", "window.x = 1;").put("injectionTime", "documentEnd").put("forMainFrameOnly", false);
        if (allowedOrigins != null) script.put("allowedOrigins", allowedOrigins);
        return script;
    }

    @Test
    void readsEverySettingAndTheScripts() throws Exception {
        JSONArray scripts = new JSONArray().put(script(null)).put(script(new JSONArray().put("https://oa.example.com")));
        WebViewOptions options = WebViewOptions.fromJson(settings().put("userAgent", "Tarsel/1.0"), scripts);
        assertTrue(options.javaScriptEnabled && options.domStorageEnabled && options.cookiesEnabled && options.inspectable);
        assertFalse(options.supportMultipleWindows);
        assertEquals("never", options.mixedContentMode);
        assertEquals("Tarsel/1.0", options.userAgent);
        assertEquals(2, options.userScripts.size());
        assertTrue(options.userScripts.get(0).origins.matches("https://any.example"));
        assertFalse(options.userScripts.get(1).origins.matches("https://any.example"));
        assertNull(WebViewOptions.fromJson(settings(), null).userAgent);
        assertTrue(WebViewOptions.fromJson(settings(), null).userScripts.isEmpty());
    }

    @ParameterizedTest
    @ValueSource(strings = { "javaScriptEnabled", "domStorageEnabled", "cookiesEnabled", "thirdPartyCookiesEnabled", "supportMultipleWindows", "inspectable", "mixedContentMode" })
    void leavesNoSettingToAndroidsDefaults(String key) throws Exception {
        JSONObject missing = settings();
        missing.remove(key);
        IllegalArgumentException error = assertThrows(IllegalArgumentException.class, () -> WebViewOptions.fromJson(missing, null));
        assertTrue(error.getMessage().contains(key), error.getMessage());
        JSONObject wrongType = settings().put(key, "yes");
        assertThrows(IllegalArgumentException.class, () -> WebViewOptions.fromJson(wrongType, null));
    }

    @Test
    void refusesMalformedScriptsAndUserAgents() throws Exception {
        assertThrows(IllegalArgumentException.class, () -> WebViewOptions.fromJson(null, null));
        assertThrows(IllegalArgumentException.class, () -> WebViewOptions.fromJson(settings().put("userAgent", "a\nX-Injected: 1"), null));
        assertThrows(IllegalArgumentException.class, () -> WebViewOptions.fromJson(settings().put("userAgent", 5), null));
        assertThrows(IllegalArgumentException.class, () -> WebViewOptions.scriptFromJson(script(null).put("injectionTime", "documentStart")));
        assertThrows(IllegalArgumentException.class, () -> WebViewOptions.scriptFromJson(script(null).put("forMainFrameOnly", "no")));
        assertThrows(IllegalArgumentException.class, () -> WebViewOptions.scriptFromJson(script(null).put("source", 1)));
        assertThrows(IllegalArgumentException.class, () -> WebViewOptions.scriptFromJson(script(new JSONArray().put("https://a.example/"))));
        assertThrows(IllegalArgumentException.class, () -> WebViewOptions.scriptFromJson(script("https://a.example")));
        assertThrows(IllegalArgumentException.class, () -> WebViewOptions.scriptsFromJson(new JSONArray().put("not a script")));
        JSONArray tooMany = new JSONArray();
        for (int i = 0; i <= WebViewOptions.MAX_SCRIPTS; i++) tooMany.put(script(null));
        assertThrows(IllegalArgumentException.class, () -> WebViewOptions.scriptsFromJson(tooMany));
        String huge = "x".repeat(WebViewOptions.MAX_SCRIPT_CHARS + 1);
        assertThrows(IllegalArgumentException.class, () -> WebViewOptions.scriptFromJson(script(null).put("source", huge)));
    }
}
