package com.vexa.tarsel.webview;

import java.io.IOException;
import java.io.InputStream;
import java.nio.charset.StandardCharsets;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

/** The cases shared with the JavaScript side's tests (webview_vectors.json on the test class path). */
final class Vectors {
    private static JSONObject all;

    private Vectors() {}

    static synchronized JSONObject all() {
        if (all == null) {
            try (InputStream in = Vectors.class.getResourceAsStream("/webview_vectors.json")) {
                if (in == null) throw new IllegalStateException("webview_vectors.json is not on the class path");
                all = new JSONObject(new String(in.readAllBytes(), StandardCharsets.UTF_8));
            } catch (IOException | JSONException e) {
                throw new IllegalStateException(e);
            }
        }
        return all;
    }

    static JSONObject object(String key) {
        return all().optJSONObject(key);
    }

    static JSONArray array(JSONObject from, String key) {
        JSONArray array = from.optJSONArray(key);
        if (array == null) throw new IllegalStateException("no list " + key);
        return array;
    }

    /** The objects of a list, as JUnit arguments. */
    static java.util.stream.Stream<JSONObject> objects(JSONArray array) {
        java.util.List<JSONObject> list = new java.util.ArrayList<>();
        for (int i = 0; i < array.length(); i++) list.add(array.optJSONObject(i));
        return list.stream();
    }

    static java.util.List<String> strings(JSONArray array) {
        java.util.List<String> list = new java.util.ArrayList<>();
        for (int i = 0; i < array.length(); i++) list.add(array.optString(i));
        return list;
    }
}
