package com.vexa.tarsel.host;

import android.os.SystemClock;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONArray;

/**
 * The native host's method channel ("TarselHost"; the JavaScript side is
 * src/platform/native/native_host.ts). The host calls the client with "methodCall" events, raised
 * with retention so a call made before the client listens is delivered when it does, and takes the
 * client's `reply` by the call's id. Its one call today: "helperStarted" on "com.vexa/methods", each
 * time the local proxy helper's port (127.0.0.1:9630) starts accepting connections. The watch runs
 * while the app is in the foreground.
 */
@CapacitorPlugin(name = "TarselHost")
public class TarselHostPlugin extends Plugin {
    private static final String TAG = "TarselHost";
    public static final String CHANNEL = "com.vexa/methods";
    public static final String HELPER_HOST = "127.0.0.1";
    public static final int HELPER_PORT = 9630;
    public static final long WATCH_INTERVAL_MS = 2_000;

    private final HostCalls calls = new HostCalls();
    private HelperWatch watch;

    @Override
    public void load() {
        watch = new HelperWatch(HELPER_HOST, HELPER_PORT, WATCH_INTERVAL_MS, this::announceHelperStarted);
        watch.start();
    }

    @Override
    protected void handleOnResume() {
        if (watch != null) watch.start();
    }

    @Override
    protected void handleOnPause() {
        if (watch != null) watch.stop();
    }

    @Override
    protected void handleOnDestroy() {
        if (watch != null) watch.stop();
    }

    /** On the watch's thread. */
    private void announceHelperStarted() {
        long now = SystemClock.elapsedRealtime();
        calls.expire(now);
        JSObject event = calls.call(CHANNEL, "helperStarted", null, (result, error) -> {
            if (error != null) Logger.warn(TAG, "helperStarted: " + error);
        }, now);
        notifyListeners("methodCall", event, true);
    }

    @PluginMethod
    public void setChannels(PluginCall call) {
        Object value = call.getData().opt("channels");
        if (!(value instanceof JSONArray)) {
            call.reject("channels is not a list");
            return;
        }
        JSONArray array = (JSONArray) value;
        List<String> names = new ArrayList<>();
        for (int i = 0; i < array.length(); i++) {
            Object name = array.opt(i);
            names.add(name instanceof String ? (String) name : null);
        }
        try {
            calls.setChannels(names);
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage());
            return;
        }
        call.resolve();
    }

    /** The client's answer to call `id`: `result` (JSON data) or `error` (text). */
    @PluginMethod
    public void reply(PluginCall call) {
        Object id = call.getData().opt("id");
        Object error = call.getData().opt("error");
        if (!(id instanceof String)) {
            call.reject("id is not a string");
            return;
        }
        if (error != null && !(error instanceof String)) {
            call.reject("error is not a string");
            return;
        }
        calls.expire(SystemClock.elapsedRealtime());
        calls.reply((String) id, call.getData().opt("result"), (String) error);
        call.resolve();
    }
}
