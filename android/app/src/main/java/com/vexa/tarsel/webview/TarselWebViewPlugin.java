package com.vexa.tarsel.webview;

import android.annotation.SuppressLint;
import android.app.Activity;
import android.content.ActivityNotFoundException;
import android.content.ClipData;
import android.content.Intent;
import android.net.Uri;
import android.os.Handler;
import android.os.Looper;
import android.webkit.CookieManager;
import android.webkit.ValueCallback;
import android.webkit.WebChromeClient;
import android.webkit.WebStorage;
import android.webkit.WebView;
import android.webkit.WebViewDatabase;
import androidx.activity.result.ActivityResult;
import androidx.webkit.ProxyConfig;
import androidx.webkit.ProxyController;
import androidx.webkit.WebViewFeature;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.WebViewListener;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.net.URISyntaxException;
import java.util.ArrayList;
import java.util.List;
import java.util.Map;
import java.util.concurrent.Executor;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The browser screen's web view ("TarselWebView"; the JavaScript side is
 * src/platform/native/native_webview.ts). Capacitor runs plugin methods on its own background
 * thread; each method checks its input there, then posts the WebView work to the UI thread, where
 * every view, the registry and the file chooser are touched, and resolves or rejects from there.
 * Events go out as "webViewEvent".
 */
@CapacitorPlugin(name = "TarselWebView")
public class TarselWebViewPlugin extends Plugin implements BrowserView.Events {
    private static final String TAG = "TarselWebView";
    public static final long EVALUATION_TIMEOUT_MS = 30_000;
    private static final int MAX_URL_CHARS = 2_000_000;
    private static final int MAX_DATA_CHARS = 20_000_000;

    private final Handler ui = new Handler(Looper.getMainLooper());
    private final Executor uiExecutor = ui::post;
    /** UI thread only. */
    private final ViewRegistry<BrowserView> views = new ViewRegistry<>();
    /** The page's file request waiting for the client's answer or the picker (UI thread only). */
    private Chooser chooser;
    private long nextChooser = 1;

    private static final class Chooser {
        final BrowserView view;
        final String requestId;
        final ValueCallback<Uri[]> callback;
        final WebChromeClient.FileChooserParams params;

        Chooser(BrowserView view, String requestId, ValueCallback<Uri[]> callback, WebChromeClient.FileChooserParams params) {
            this.view = view;
            this.requestId = requestId;
            this.callback = callback;
            this.params = params;
        }
    }

    private interface UiWork {
        void run() throws Exception;
    }

    @Override
    public void load() {
        // The client's page reloading (or a new page in the Capacitor web view) leaves no view of the
        // old page drawn over the new one.
        getBridge().addWebViewListener(
            new WebViewListener() {
                @Override
                public void onPageStarted(WebView webView) {
                    destroyAll();
                }
            }
        );
    }

    @Override
    protected void handleOnDestroy() {
        destroyAll();
    }

    /** Runs `work` on the UI thread; a throw rejects the call with its message. */
    private void onUi(PluginCall call, UiWork work) {
        ui.post(() -> {
            try {
                work.run();
            } catch (Exception e) {
                String message = e.getMessage();
                if (!(e instanceof ViewRegistry.Refusal || e instanceof IllegalArgumentException || e instanceof IllegalStateException)) {
                    Logger.error(TAG, call.getMethodName() + " failed", e);
                }
                call.reject(message == null ? e.toString() : message);
            }
        });
    }

    private void destroyAll() {
        ui.post(() -> {
            cancelChooser(null);
            List<BrowserView> all = new ArrayList<>();
            for (BrowserView view : views.all()) all.add(view);
            views.clear();
            for (BrowserView view : all) view.destroy();
        });
    }

    // --- input -------------------------------------------------------------------------------------

    private static String text(PluginCall call, String key, int max) {
        Object value = call.getData().opt(key);
        if (!(value instanceof String)) throw new IllegalArgumentException(key + " is not a string");
        if (((String) value).length() > max) throw new IllegalArgumentException(key + " is too long");
        return (String) value;
    }

    private static List<String> strings(Object value, String key) {
        if (!(value instanceof JSONArray)) throw new IllegalArgumentException(key + " is not a list");
        JSONArray array = (JSONArray) value;
        List<String> out = new ArrayList<>();
        for (int i = 0; i < array.length(); i++) {
            Object item = array.opt(i);
            out.add(item instanceof String ? (String) item : null);
        }
        return out;
    }

    private static JSONArray arrayOrAbsent(PluginCall call, String key) {
        Object value = call.getData().opt(key);
        if (value == null || value == JSONObject.NULL) return null;
        if (!(value instanceof JSONArray)) throw new IllegalArgumentException(key + " is not a list");
        return (JSONArray) value;
    }

    private static JSONObject object(PluginCall call, String key) {
        Object value = call.getData().opt(key);
        return value instanceof JSONObject ? (JSONObject) value : null;
    }

    private static int steps(PluginCall call) {
        Object value = call.getData().opt("steps");
        if (!(value instanceof Number) || ((Number) value).doubleValue() != Math.rint(((Number) value).doubleValue())) {
            throw new IllegalArgumentException("steps is not a whole number");
        }
        double steps = ((Number) value).doubleValue();
        if (Math.abs(steps) > 10_000) throw new IllegalArgumentException("steps is out of range");
        return (int) steps;
    }

    /** Checks the input on the plugin's thread; a malformed call is rejected before the UI thread sees it. */
    private static boolean checked(PluginCall call, Runnable check) {
        try {
            check.run();
            return true;
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage());
            return false;
        }
    }

    private static String id(PluginCall call) {
        String id = call.getString("id");
        try {
            ViewRegistry.checkId(id);
        } catch (ViewRegistry.Refusal e) {
            throw new IllegalArgumentException(e.getMessage());
        }
        return id;
    }

    // --- views -------------------------------------------------------------------------------------

    @PluginMethod
    public void create(PluginCall call) {
        final String id;
        final WebViewOptions options;
        final NavigationRules navigation;
        final ViewBounds bounds;
        try {
            id = id(call);
            options = WebViewOptions.fromJson(object(call, "settings"), arrayOrAbsent(call, "userScripts"));
            navigation = NavigationRules.of(strings(call.getData().opt("inViewSchemes"), "inViewSchemes"));
            bounds = ViewBounds.fromJson(object(call, "bounds"));
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage());
            return;
        }
        onUi(call, () -> {
            views.checkCreate(id);
            Activity activity = getActivity();
            if (activity == null || activity.isFinishing()) throw new IllegalStateException("the activity is gone");
            BrowserView view = new BrowserView(activity, getBridge().getWebView(), id, options, navigation, this);
            if (!views.add(id, view)) {
                view.destroy();
                throw new IllegalStateException("web view " + id + " was disposed before it was created");
            }
            view.attach(bounds);
            JSObject result = new JSObject();
            result.put("scripting", view.isScripting());
            call.resolve(result);
        });
    }

    @PluginMethod
    public void setBounds(PluginCall call) {
        final String id;
        final ViewBounds bounds;
        try {
            id = id(call);
            bounds = ViewBounds.fromJson(object(call, "bounds"));
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage());
            return;
        }
        onUi(call, () -> {
            views.get(id).setBounds(bounds);
            call.resolve();
        });
    }

    @PluginMethod
    public void setVisible(PluginCall call) {
        Object visible = call.getData().opt("visible");
        if (!(visible instanceof Boolean)) {
            call.reject("visible is not a boolean");
            return;
        }
        if (!checked(call, () -> id(call))) return;
        String id = call.getString("id");
        onUi(call, () -> {
            views.get(id).setVisible((Boolean) visible);
            call.resolve();
        });
    }

    @PluginMethod
    public void dispose(PluginCall call) {
        if (!checked(call, () -> id(call))) return;
        String id = call.getString("id");
        onUi(call, () -> {
            BrowserView view = views.dispose(id);
            if (view != null) {
                cancelChooser(view);
                view.destroy();
            }
            call.resolve();
        });
    }

    @PluginMethod
    public void loadUrl(PluginCall call) {
        final String id;
        final String url;
        try {
            id = id(call);
            url = text(call, "url", MAX_URL_CHARS);
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage());
            return;
        }
        onUi(call, () -> {
            views.get(id).loadUrl(url);
            call.resolve();
        });
    }

    @PluginMethod
    public void loadData(PluginCall call) {
        final String id;
        final String data;
        final String mimeType;
        final String encoding;
        final String baseUrl;
        final String historyUrl;
        try {
            id = id(call);
            data = text(call, "data", MAX_DATA_CHARS);
            mimeType = text(call, "mimeType", 200);
            encoding = text(call, "encoding", 50);
            baseUrl = text(call, "baseUrl", MAX_URL_CHARS);
            historyUrl = text(call, "historyUrl", MAX_URL_CHARS);
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage());
            return;
        }
        onUi(call, () -> {
            views.get(id).loadData(baseUrl, data, mimeType, encoding, historyUrl);
            call.resolve();
        });
    }

    @PluginMethod
    public void reload(PluginCall call) {
        if (!checked(call, () -> id(call))) return;
        String id = call.getString("id");
        onUi(call, () -> {
            views.get(id).webView.reload();
            call.resolve();
        });
    }

    @PluginMethod
    public void canGoBackOrForward(PluginCall call) {
        final String id;
        final int steps;
        try {
            id = id(call);
            steps = steps(call);
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage());
            return;
        }
        onUi(call, () -> {
            JSObject result = new JSObject();
            result.put("value", views.get(id).webView.canGoBackOrForward(steps));
            call.resolve(result);
        });
    }

    @PluginMethod
    public void goBackOrForward(PluginCall call) {
        final String id;
        final int steps;
        try {
            id = id(call);
            steps = steps(call);
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage());
            return;
        }
        onUi(call, () -> {
            WebView webView = views.get(id).webView;
            if (webView.canGoBackOrForward(steps)) webView.goBackOrForward(steps);
            call.resolve();
        });
    }

    @PluginMethod
    public void getUrl(PluginCall call) {
        if (!checked(call, () -> id(call))) return;
        String id = call.getString("id");
        onUi(call, () -> {
            JSObject result = new JSObject();
            String url = views.get(id).webView.getUrl();
            if (url != null && !url.isEmpty()) result.put("url", url);
            call.resolve(result);
        });
    }

    @PluginMethod
    public void getTitle(PluginCall call) {
        if (!checked(call, () -> id(call))) return;
        String id = call.getString("id");
        onUi(call, () -> {
            JSObject result = new JSObject();
            String title = views.get(id).webView.getTitle();
            if (title != null) result.put("title", title);
            call.resolve(result);
        });
    }

    /**
     * Runs the client's whole source (it is already wrapped to complete with a result envelope) in
     * the main frame. Resolves with Android's answer when it carries an envelope, else "null": also
     * when the view goes away first or no answer comes within the time-out, so no call waits for ever.
     */
    @PluginMethod
    public void evaluate(PluginCall call) {
        final String id;
        final String source;
        try {
            id = id(call);
            source = text(call, "source", Evaluation.MAX_SOURCE_CHARS);
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage());
            return;
        }
        onUi(call, () -> {
            views.get(id).evaluate(source, EVALUATION_TIMEOUT_MS, raw -> {
                JSObject result = new JSObject();
                result.put("value", Evaluation.answerOf(raw));
                call.resolve(result);
            });
        });
    }

    @PluginMethod
    public void addUserScript(PluginCall call) {
        final String id;
        final WebViewOptions.Script script;
        try {
            id = id(call);
            script = WebViewOptions.scriptFromJson(object(call, "script"));
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage());
            return;
        }
        onUi(call, () -> {
            views.get(id).addScript(script);
            call.resolve();
        });
    }

    /** The client's answer to a page's `callHandler`; an answer for a call that no longer waits posts nothing. */
    @PluginMethod
    public void replyHandler(PluginCall call) {
        final String id;
        final String callId;
        final String result;
        try {
            id = id(call);
            callId = text(call, "callId", 200);
            result = text(call, "result", HandlerBridge.MAX_RESULT_CHARS);
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage());
            return;
        }
        onUi(call, () -> {
            views.get(id).reply(callId, result);
            call.resolve();
        });
    }

    // --- file chooser ------------------------------------------------------------------------------

    @Override
    public void fileChooser(BrowserView view, ValueCallback<Uri[]> callback, WebChromeClient.FileChooserParams params) {
        // A new request replaces one still waiting, which is answered with nothing.
        cancelChooser(null);
        String requestId = "chooser-" + nextChooser++;
        chooser = new Chooser(view, requestId, callback, params);
        JSObject event = new JSObject();
        event.put("id", view.id);
        event.put("type", "fileChooser");
        event.put("requestId", requestId);
        event.put("acceptTypes", BrowserView.acceptTypes(params));
        event.put("multiple", params.getMode() == WebChromeClient.FileChooserParams.MODE_OPEN_MULTIPLE);
        emit(event);
    }

    /** Answers the waiting request with nothing (of `view` only, or any when null). UI thread. */
    private void cancelChooser(BrowserView view) {
        if (chooser == null || (view != null && chooser.view != view)) return;
        Chooser waiting = chooser;
        chooser = null;
        waiting.callback.onReceiveValue(null);
    }

    /**
     * True shows the system's picker (the page's accepted types and mode) and hands the picked content
     * addresses to the page; false answers the page's request with nothing at once. An answer for a
     * request that no longer waits changes nothing.
     */
    @PluginMethod
    public void answerFileChooser(PluginCall call) {
        final String id;
        final String requestId;
        Object allow = call.getData().opt("allow");
        try {
            id = id(call);
            requestId = text(call, "requestId", 100);
            if (!(allow instanceof Boolean)) throw new IllegalArgumentException("allow is not a boolean");
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage());
            return;
        }
        onUi(call, () -> {
            Chooser waiting = chooser;
            if (waiting == null || !waiting.requestId.equals(requestId) || !waiting.view.id.equals(id)) {
                call.resolve();
                return;
            }
            if (!(Boolean) allow) {
                cancelChooser(null);
                call.resolve();
                return;
            }
            Intent intent = waiting.params.createIntent();
            if (waiting.params.getMode() == WebChromeClient.FileChooserParams.MODE_OPEN_MULTIPLE) {
                intent.putExtra(Intent.EXTRA_ALLOW_MULTIPLE, true);
            }
            try {
                startActivityForResult(call, intent, "fileChosen");
            } catch (ActivityNotFoundException e) {
                cancelChooser(null);
                getBridge().releaseCall(call);
                throw new IllegalStateException("no app picks files on this device");
            }
        });
    }

    @ActivityCallback
    private void fileChosen(PluginCall call, ActivityResult result) {
        Chooser waiting = chooser;
        chooser = null;
        if (waiting != null) waiting.callback.onReceiveValue(chosen(result));
        if (call != null) {
            call.resolve();
            getBridge().releaseCall(call);
        }
    }

    /** The picked content addresses, or null when the picker was left without a choice. */
    private static Uri[] chosen(ActivityResult result) {
        Intent data = result.getData();
        if (result.getResultCode() != Activity.RESULT_OK || data == null) return null;
        ClipData clip = data.getClipData();
        if (clip != null && clip.getItemCount() > 0) {
            List<Uri> uris = new ArrayList<>();
            for (int i = 0; i < clip.getItemCount(); i++) {
                Uri uri = clip.getItemAt(i).getUri();
                if (uri != null) uris.add(uri);
            }
            return uris.isEmpty() ? null : uris.toArray(new Uri[0]);
        }
        return WebChromeClient.FileChooserParams.parseResult(result.getResultCode(), data);
    }

    // --- events ------------------------------------------------------------------------------------

    @Override
    public void emit(JSObject event) {
        notifyListeners("webViewEvent", event);
    }

    @Override
    public void gone(BrowserView view) {
        ui.post(() -> {
            try {
                if (views.get(view.id) == view) views.dispose(view.id);
            } catch (ViewRegistry.Refusal e) {
                // Disposed by the client already.
            }
            cancelChooser(view);
            view.destroy();
        });
    }

    // --- proxy -------------------------------------------------------------------------------------

    private static boolean proxyOverrideSupported() {
        return WebViewFeature.isFeatureSupported(WebViewFeature.PROXY_OVERRIDE);
    }

    @PluginMethod
    public void isProxyOverrideSupported(PluginCall call) {
        onUi(call, () -> {
            JSObject result = new JSObject();
            result.put("supported", proxyOverrideSupported());
            call.resolve(result);
        });
    }

    /**
     * Routes every web view of the app's process through `proxyUrl`, except `bypassRules`; resolves
     * when Android's listener reports the override in force (it applies to loads that start after).
     */
    @SuppressLint("RequiresFeature")
    @PluginMethod
    public void setProxyOverride(PluginCall call) {
        final ProxyRules rules;
        try {
            rules = ProxyRules.of(call.getString("proxyUrl"), strings(call.getData().opt("bypassRules"), "bypassRules"));
        } catch (IllegalArgumentException e) {
            call.reject(e.getMessage());
            return;
        }
        onUi(call, () -> {
            if (!proxyOverrideSupported()) throw new IllegalStateException("this WebView has no proxy override");
            ProxyConfig.Builder config = new ProxyConfig.Builder().addProxyRule(rules.proxyRule());
            for (String rule : rules.bypassRules()) config.addBypassRule(rule);
            ProxyController.getInstance().setProxyOverride(config.build(), uiExecutor, call::resolve);
        });
    }

    /** Resolves when Android's listener reports the override gone (at once where there is no override support). */
    @SuppressLint("RequiresFeature")
    @PluginMethod
    public void clearProxyOverride(PluginCall call) {
        onUi(call, () -> {
            if (proxyOverrideSupported()) ProxyController.getInstance().clearProxyOverride(uiExecutor, call::resolve);
            else call.resolve();
        });
    }

    // --- browsing data -----------------------------------------------------------------------------

    /**
     * Clears what pages of the browser screen left on the device: every cookie (the cookie store is
     * one for the whole app), the web storage of every origin but the client's own, the HTTP cache,
     * form data and HTTP authentication. Resolves once all of it is done.
     */
    @PluginMethod
    public void clearBrowsingData(PluginCall call) {
        onUi(call, () -> {
            CookieManager cookies = CookieManager.getInstance();
            cookies.removeAllCookies(removed -> {
                cookies.flush();
                WebStorage storage = WebStorage.getInstance();
                storage.getOrigins(origins -> {
                    List<String> listed = new ArrayList<>();
                    if (origins instanceof Map) for (Object key : ((Map<?, ?>) origins).keySet()) if (key instanceof String) listed.add((String) key);
                    for (String origin : StorageOrigins.toDelete(listed, getBridge().getLocalUrl())) storage.deleteOrigin(origin);
                    clearCaches();
                    call.resolve();
                });
            });
        });
    }

    /** The HTTP cache is one for the app; any WebView clears it. UI thread. */
    private void clearCaches() {
        boolean cleared = false;
        for (BrowserView view : views.all()) {
            view.webView.clearCache(true);
            view.webView.clearFormData();
            cleared = true;
        }
        if (!cleared) {
            WebView scratch = new WebView(getContext());
            scratch.clearCache(true);
            scratch.destroy();
        }
        WebViewDatabase database = WebViewDatabase.getInstance(getContext());
        database.clearHttpAuthUsernamePassword();
        database.clearFormData();
    }

    // --- other apps --------------------------------------------------------------------------------

    /** The intent for an address another app handles; `intent:` addresses lose any explicit component. */
    private static Intent intentFor(String url) throws URISyntaxException {
        Intent intent;
        if ("intent".equals(NavigationRules.schemeOf(url))) {
            intent = Intent.parseUri(url, Intent.URI_INTENT_SCHEME);
            intent.setComponent(null);
            intent.setSelector(null);
        } else {
            intent = new Intent(Intent.ACTION_VIEW, Uri.parse(url));
        }
        intent.addCategory(Intent.CATEGORY_BROWSABLE);
        return intent;
    }

    /** Whether an app is there for the address (Android 11+ sees only what the manifest's queries name). */
    @PluginMethod
    public void canLaunchUrl(PluginCall call) {
        String url = call.getString("url");
        JSObject result = new JSObject();
        if (ExternalUrls.problemOf(url) != null) {
            result.put("value", false);
            call.resolve(result);
            return;
        }
        try {
            result.put("value", intentFor(url).resolveActivity(getContext().getPackageManager()) != null);
        } catch (URISyntaxException e) {
            result.put("value", false);
        }
        call.resolve(result);
    }

    @PluginMethod
    public void launchUrl(PluginCall call) {
        String url = call.getString("url");
        String problem = ExternalUrls.problemOf(url);
        if (problem != null) {
            call.reject(problem);
            return;
        }
        onUi(call, () -> {
            Activity activity = getActivity();
            if (activity == null) throw new IllegalStateException("the activity is gone");
            try {
                activity.startActivity(intentFor(url));
            } catch (ActivityNotFoundException e) {
                throw new IllegalStateException("no app handles this address");
            } catch (URISyntaxException e) {
                throw new IllegalArgumentException("the address is malformed");
            }
            call.resolve();
        });
    }
}
