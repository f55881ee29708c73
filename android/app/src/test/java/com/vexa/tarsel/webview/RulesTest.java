package com.vexa.tarsel.webview;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNotNull;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.List;
import java.util.stream.Stream;
import org.json.JSONArray;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.MethodSource;

class RulesTest {
    static Stream<JSONObject> navigationCases() {
        return Vectors.objects(Vectors.array(Vectors.object("navigation"), "cases"));
    }

    @ParameterizedTest
    @MethodSource("navigationCases")
    void decidesNavigationsFromTheSchemeList(JSONObject vector) {
        NavigationRules rules = NavigationRules.of(Vectors.strings(Vectors.array(Vectors.object("navigation"), "inViewSchemes")));
        assertEquals(vector.optBoolean("inView"), rules.loadsInView(vector.optString("url")), vector.optString("url"));
    }

    @Test
    void refusesASchemeListItCouldNotMatch() {
        assertThrows(IllegalArgumentException.class, () -> NavigationRules.of(null));
        assertThrows(IllegalArgumentException.class, () -> NavigationRules.of(List.of("HTTP")));
        assertThrows(IllegalArgumentException.class, () -> NavigationRules.of(List.of("https:")));
        assertThrows(IllegalArgumentException.class, () -> NavigationRules.of(java.util.Collections.nCopies(33, "http")));
        assertTrue(NavigationRules.of(List.of()).loadsInView("https://a.example") == false);
    }

    static Stream<String> validOrigins() {
        return Vectors.strings(Vectors.array(Vectors.object("originRules"), "valid")).stream();
    }

    static Stream<String> malformedOrigins() {
        return Vectors.strings(Vectors.array(Vectors.object("originRules"), "malformed")).stream();
    }

    @ParameterizedTest
    @MethodSource("validOrigins")
    void acceptsOriginRulesAndroidTakes(String rule) {
        assertNull(OriginRules.problemOf(rule));
        assertEquals(java.util.Set.of(rule), OriginRules.parse(List.of(rule)).platformRules());
    }

    @ParameterizedTest
    @MethodSource("malformedOrigins")
    void refusesMalformedOriginRulesWithTheirName(String rule) {
        assertNotNull(OriginRules.problemOf(rule));
        IllegalArgumentException error = assertThrows(
            IllegalArgumentException.class,
            () -> OriginRules.parse(List.of("https://fine.example.com", rule))
        );
        assertTrue(error.getMessage().startsWith("allowedOrigins: "), error.getMessage());
    }

    @Test
    void refusesAllowedOriginsThatAreNotAListOfStrings() {
        JSONArray notStrings = Vectors.array(Vectors.object("originRules"), "notStrings");
        for (int i = 0; i < notStrings.length(); i++) {
            JSONArray list = new JSONArray().put(notStrings.opt(i));
            assertThrows(IllegalArgumentException.class, () -> OriginRules.fromJson(list));
        }
        assertThrows(IllegalArgumentException.class, () -> OriginRules.fromJson("https://a.example"));
        assertThrows(IllegalArgumentException.class, () -> OriginRules.fromJson(new JSONObject()));
        JSONArray tooMany = new JSONArray();
        for (int i = 0; i < OriginRules.MAX_RULES + 1; i++) tooMany.put("https://a" + i + ".example");
        assertThrows(IllegalArgumentException.class, () -> OriginRules.fromJson(tooMany));
        assertTrue(OriginRules.fromJson(JSONObject.NULL).matches("null"));
        assertTrue(OriginRules.fromJson(new JSONArray()).isEmpty());
    }

    static Stream<JSONObject> originMatches() {
        return Vectors.objects(Vectors.array(Vectors.object("originRules"), "matching"));
    }

    @ParameterizedTest
    @MethodSource("originMatches")
    void givesScriptsOnlyToTheOriginsTheRulesName(JSONObject vector) {
        OriginRules rules = OriginRules.fromJson(vector.opt("rules"));
        assertEquals(vector.optBoolean("matches"), rules.matches(vector.optString("origin")), vector.toString());
    }

    static Stream<JSONObject> proxyCases() {
        return Vectors.objects(Vectors.all().optJSONArray("proxyRules"));
    }

    @ParameterizedTest
    @MethodSource("proxyCases")
    void buildsTheProxyOverrideOrRefusesIt(JSONObject vector) {
        String url = vector.optString("proxyUrl");
        List<String> bypass = Vectors.strings(vector.optJSONArray("bypassRules"));
        if (vector.optBoolean("error")) {
            assertThrows(IllegalArgumentException.class, () -> ProxyRules.of(url, bypass), vector.toString());
            return;
        }
        ProxyRules rules = ProxyRules.of(url, bypass);
        assertEquals(vector.optString("proxyRule"), rules.proxyRule());
        assertEquals(Vectors.strings(vector.optJSONArray("bypass")), rules.bypassRules());
    }

    @Test
    void refusesAbsentOrOversizedProxyInput() {
        assertThrows(IllegalArgumentException.class, () -> ProxyRules.of(null, List.of()));
        assertThrows(IllegalArgumentException.class, () -> ProxyRules.of("http://127.0.0.1:9630", null));
        assertThrows(
            IllegalArgumentException.class,
            () -> ProxyRules.of("http://127.0.0.1:9630", java.util.Collections.nCopies(ProxyRules.MAX_BYPASS_RULES + 1, "a.example"))
        );
        assertThrows(IllegalArgumentException.class, () -> ProxyRules.of("http://127.0.0.1:9630", java.util.Arrays.asList((String) null)));
        assertThrows(IllegalArgumentException.class, () -> ProxyRules.of("http://127.0.0.1:9630", List.of("a".repeat(301))));
    }
}
