package com.vexa.tarsel.webview;

import android.annotation.SuppressLint;
import android.app.Activity;
import android.graphics.Bitmap;
import android.net.Uri;
import android.net.http.SslError;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.view.View;
import android.view.ViewGroup;
import android.webkit.CookieManager;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.SslErrorHandler;
import android.webkit.ValueCallback;
import android.webkit.WebChromeClient;
import android.webkit.WebResourceError;
import android.webkit.WebResourceRequest;
import android.webkit.WebResourceResponse;
import android.webkit.WebSettings;
import android.webkit.WebView;
import android.webkit.WebViewClient;
import android.widget.FrameLayout;
import androidx.webkit.ScriptHandler;
import androidx.webkit.WebMessageCompat;
import androidx.webkit.WebViewCompat;
import androidx.webkit.WebViewFeature;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import java.util.ArrayList;
import java.util.List;
import java.util.Collections;

/**
 * One browser-screen web view: an android.webkit.WebView added to the activity's content view over
 * the Capacitor web view, with its clients. Every method runs on the UI thread (the plugin posts
 * there); reports go out through {@link Events} from the UI thread too.
 *
 * Scripted features need two WebView features: WEB_MESSAGE_LISTENER (the page's `callHandler`,
 * with the sender's origin and frame from Android) and DOCUMENT_START_SCRIPT (the page-side shim and
 * the user scripts). Where either is missing (an old Android System WebView on Android 7 to 9), the
 * view browses without them: no user script runs, `tarselWebView` does not exist in pages, and
 * `addUserScript` is refused. There is deliberately no fallback to addJavascriptInterface, which
 * tells neither the calling frame nor its origin and reaches every frame.
 */
final class BrowserView {
    /** What the view reports, as the client's "webViewEvent" payloads. */
    interface Events {
        void emit(JSObject event);

        /** The page asks for files; the plugin keeps the callback until the client answers. */
        void fileChooser(BrowserView view, ValueCallback<Uri[]> callback, WebChromeClient.FileChooserParams params);

        /** The renderer of this view ended; the plugin removes the view. */
        void gone(BrowserView view);
    }

    final String id;
    final WebView webView;
    private final Activity activity;
    private final View clientView;
    private final Events events;
    private final NavigationRules navigation;
    private final HandlerBridge bridge;
    private final boolean scripting;
    private final List<ScriptHandler> scripts = new ArrayList<>();
    /** Evaluations Android has not answered yet; each is answered exactly once. */
    private final List<PendingEvaluation> evaluations = new ArrayList<>();
    private final Handler ui = new Handler(Looper.getMainLooper());
    /** The address the main frame is navigating to, for the certificate error's frame. */
    private String navigatingUrl;
    private boolean destroyed;

    /** Whether this device's WebView has what scripted features need. */
    static boolean scriptingSupported() {
        return (
            WebViewFeature.isFeatureSupported(WebViewFeature.WEB_MESSAGE_LISTENER) &&
            WebViewFeature.isFeatureSupported(WebViewFeature.DOCUMENT_START_SCRIPT)
        );
    }

    @SuppressLint({ "SetJavaScriptEnabled", "RequiresFeature" })
    BrowserView(
        Activity activity,
        View clientView,
        String id,
        WebViewOptions options,
        NavigationRules navigation,
        Events events
    ) {
        this.activity = activity;
        this.clientView = clientView;
        this.id = id;
        this.navigation = navigation;
        this.events = events;
        this.bridge = new HandlerBridge(id);
        this.scripting = scriptingSupported();
        this.webView = new WebView(activity);

        WebSettings settings = webView.getSettings();
        settings.setJavaScriptEnabled(options.javaScriptEnabled);
        settings.setDomStorageEnabled(options.domStorageEnabled);
        settings.setMixedContentMode(mixedContentMode(options.mixedContentMode));
        settings.setSupportMultipleWindows(options.supportMultipleWindows);
        settings.setJavaScriptCanOpenWindowsAutomatically(false);
        settings.setAllowFileAccess(false);
        settings.setAllowContentAccess(false);
        if (options.userAgent != null) settings.setUserAgentString(options.userAgent);
        CookieManager cookies = CookieManager.getInstance();
        cookies.setAcceptCookie(options.cookiesEnabled);
        cookies.setAcceptThirdPartyCookies(webView, options.thirdPartyCookiesEnabled);
        // Process-wide, so it is only ever switched on here: "false" leaves the app's own setting
        // (the Capacitor web view's debugging in a debug build) as it is.
        if (options.inspectable) WebView.setWebContentsDebuggingEnabled(true);

        webView.setWebViewClient(new Client());
        webView.setWebChromeClient(new Chrome());
        webView.setDownloadListener((url, userAgent, contentDisposition, mimeType, contentLength) -> {
            JSObject event = event("download");
            event.put("url", url);
            if (mimeType != null && !mimeType.isEmpty()) event.put("mimeType", mimeType);
            if (contentDisposition != null && !contentDisposition.isEmpty()) event.put("contentDisposition", contentDisposition);
            events.emit(event);
        });

        if (scripting) {
            WebViewCompat.addWebMessageListener(
                webView,
                PageScripts.PORT_OBJECT,
                Collections.singleton("*"),
                (view, message, sourceOrigin, isMainFrame, replyProxy) -> {
                    if (destroyed || message.getType() != WebMessageCompat.TYPE_STRING) return;
                    JSObject call = bridge.accept(message.getData(), sourceOrigin.toString(), isMainFrame, replyProxy::postMessage);
                    if (call != null) events.emit(call);
                }
            );
            scripts.add(WebViewCompat.addDocumentStartJavaScript(webView, PageScripts.bridgeShim(), Collections.singleton("*")));
            for (WebViewOptions.Script script : options.userScripts) addScript(script);
        } else if (!options.userScripts.isEmpty()) {
            Logger.warn("TarselWebView", "this WebView has no document-start scripts or web message listener: user scripts and handlers are off");
        }
    }

    private static int mixedContentMode(String mode) {
        switch (mode) {
            case "always":
                return WebSettings.MIXED_CONTENT_ALWAYS_ALLOW;
            case "compatibility":
                return WebSettings.MIXED_CONTENT_COMPATIBILITY_MODE;
            default:
                return WebSettings.MIXED_CONTENT_NEVER_ALLOW;
        }
    }

    boolean isScripting() {
        return scripting;
    }

    /** Adds the view to the activity's content view at `bounds`. */
    void attach(ViewBounds bounds) {
        ViewGroup content = activity.findViewById(android.R.id.content);
        content.addView(webView, layoutFor(content, bounds));
    }

    void setBounds(ViewBounds bounds) {
        ViewGroup content = (ViewGroup) webView.getParent();
        if (content == null) return;
        webView.setLayoutParams(layoutFor(content, bounds));
    }

    /** CSS pixels × density, from the Capacitor web view's top-left inside the content view. */
    private FrameLayout.LayoutParams layoutFor(ViewGroup content, ViewBounds bounds) {
        int[] contentAt = new int[2];
        int[] clientAt = new int[2];
        content.getLocationInWindow(contentAt);
        clientView.getLocationInWindow(clientAt);
        float density = activity.getResources().getDisplayMetrics().density;
        int[] px = bounds.toPixels(density, clientAt[0] - contentAt[0], clientAt[1] - contentAt[1]);
        FrameLayout.LayoutParams params = new FrameLayout.LayoutParams(px[2], px[3]);
        params.leftMargin = px[0];
        params.topMargin = px[1];
        return params;
    }

    void setVisible(boolean visible) {
        webView.setVisibility(visible ? View.VISIBLE : View.INVISIBLE);
    }

    /** @throws IllegalStateException where scripted features are off */
    @SuppressLint("RequiresFeature")
    void addScript(WebViewOptions.Script script) {
        if (!scripting) throw new IllegalStateException("this WebView cannot run document-start scripts (update Android System WebView)");
        if (script.origins.isEmpty()) return;
        String source = PageScripts.userScript(script.source, script.forMainFrameOnly);
        scripts.add(WebViewCompat.addDocumentStartJavaScript(webView, source, script.origins.platformRules()));
    }

    void loadUrl(String url) {
        navigatingUrl = url;
        webView.loadUrl(url);
    }

    void loadData(String baseUrl, String data, String mimeType, String encoding, String historyUrl) {
        navigatingUrl = baseUrl;
        webView.loadDataWithBaseURL(baseUrl, data, mimeType, encoding, historyUrl);
    }

    /**
     * Runs `source` in the main frame; `done` gets Android's answer, or null when none comes within
     * `timeoutMs` or the view is destroyed first.
     */
    void evaluate(String source, long timeoutMs, ValueCallback<String> done) {
        PendingEvaluation pending = new PendingEvaluation(done);
        evaluations.add(pending);
        ui.postDelayed(pending.timeout, timeoutMs);
        webView.evaluateJavascript(source, pending::settle);
    }

    private final class PendingEvaluation {
        final ValueCallback<String> done;
        final Runnable timeout = () -> settle(null);
        boolean settled;

        PendingEvaluation(ValueCallback<String> done) {
            this.done = done;
        }

        void settle(String answer) {
            if (settled) return;
            settled = true;
            evaluations.remove(this);
            ui.removeCallbacks(timeout);
            done.onReceiveValue(answer);
        }
    }

    boolean reply(String callId, String result) {
        return bridge.reply(callId, result);
    }

    /** Removes the view from the screen and frees it; the plugin forgets it. */
    void destroy() {
        if (destroyed) return;
        destroyed = true;
        bridge.dropPending();
        for (PendingEvaluation pending : new ArrayList<>(evaluations)) pending.settle(null);
        for (ScriptHandler script : scripts) script.remove();
        scripts.clear();
        ViewGroup parent = (ViewGroup) webView.getParent();
        if (parent != null) parent.removeView(webView);
        webView.stopLoading();
        webView.setWebChromeClient(null);
        webView.setWebViewClient(new WebViewClient());
        webView.destroy();
    }

    private JSObject event(String type) {
        JSObject event = new JSObject();
        event.put("id", id);
        event.put("type", type);
        return event;
    }

    /**
     * "mainFrameUrl": the main frame's committed address as Android reports it (WebView.getUrl()) when
     * the event is raised; absent when unknown. The client decides by this, never by the page.
     */
    private void putMainFrameUrl(JSObject event) {
        String url = webView.getUrl();
        if (url != null && !url.isEmpty()) event.put("mainFrameUrl", url);
    }

    private final class Client extends WebViewClient {
        @Override
        public boolean shouldOverrideUrlLoading(WebView view, WebResourceRequest request) {
            String url = request.getUrl().toString();
            if (navigation.loadsInView(url)) {
                if (request.isForMainFrame()) navigatingUrl = url;
                return false;
            }
            // Cancelled; only the main frame's are the client's to hand on (a hidden frame does not
            // get to open other apps).
            if (request.isForMainFrame()) {
                JSObject event = event("externalUrl");
                event.put("url", url);
                events.emit(event);
            }
            return true;
        }

        @Override
        public void onPageStarted(WebView view, String url, Bitmap favicon) {
            // Answers computed for the document that is going away never reach the next one.
            bridge.dropPending();
            navigatingUrl = url;
            JSObject event = event("loadStart");
            if (url != null) event.put("url", url);
            putMainFrameUrl(event);
            events.emit(event);
        }

        @Override
        public void onPageFinished(WebView view, String url) {
            JSObject event = event("loadStop");
            if (url != null) event.put("url", url);
            putMainFrameUrl(event);
            events.emit(event);
        }

        @Override
        public void onReceivedError(WebView view, WebResourceRequest request, WebResourceError error) {
            JSObject event = event("error");
            event.put("url", request.getUrl().toString());
            event.put("isForMainFrame", request.isForMainFrame());
            CharSequence description = error.getDescription();
            event.put("description", description == null ? "error " + error.getErrorCode() : description.toString());
            putMainFrameUrl(event);
            events.emit(event);
        }

        @Override
        public void onReceivedHttpError(WebView view, WebResourceRequest request, WebResourceResponse response) {
            JSObject event = event("httpError");
            event.put("url", request.getUrl().toString());
            event.put("isForMainFrame", request.isForMainFrame());
            event.put("statusCode", response.getStatusCode());
            String reason = response.getReasonPhrase();
            event.put("reasonPhrase", reason == null ? "" : reason);
            putMainFrameUrl(event);
            events.emit(event);
        }

        @SuppressLint("WebViewClientOnReceivedSslError")
        @Override
        public void onReceivedSslError(WebView view, SslErrorHandler handler, SslError error) {
            // Never proceeds: a refused certificate stays refused.
            handler.cancel();
            JSObject event = event("certificateError");
            String url = error.getUrl();
            if (url != null) event.put("url", url);
            event.put("isForMainFrame", SslErrors.isForMainFrame(url, navigatingUrl, view.getUrl()));
            event.put("description", describe(error));
            putMainFrameUrl(event);
            events.emit(event);
        }

        @Override
        public boolean onRenderProcessGone(WebView view, RenderProcessGoneDetail detail) {
            // Without this answer Android ends the whole app with the renderer.
            JSObject event = event("error");
            String url = view.getUrl();
            if (url != null) event.put("url", url);
            event.put("isForMainFrame", true);
            event.put("description", Build.VERSION.SDK_INT >= 26 && detail.didCrash() ? "the page's renderer crashed" : "the page's renderer was ended");
            putMainFrameUrl(event);
            events.emit(event);
            events.gone(BrowserView.this);
            return true;
        }
    }

    private static String describe(SslError error) {
        switch (error.getPrimaryError()) {
            case SslError.SSL_NOTYETVALID:
                return "the certificate is not yet valid";
            case SslError.SSL_EXPIRED:
                return "the certificate has expired";
            case SslError.SSL_IDMISMATCH:
                return "the certificate does not name this host";
            case SslError.SSL_UNTRUSTED:
                return "the certificate is not trusted";
            case SslError.SSL_DATE_INVALID:
                return "the certificate's date is invalid";
            default:
                return "the certificate is invalid";
        }
    }

    private final class Chrome extends WebChromeClient {
        @Override
        public void onProgressChanged(WebView view, int newProgress) {
            JSObject event = event("progress");
            event.put("progress", Math.max(0, Math.min(100, newProgress)));
            events.emit(event);
        }

        @Override
        public boolean onShowFileChooser(WebView view, ValueCallback<Uri[]> callback, FileChooserParams params) {
            events.fileChooser(BrowserView.this, callback, params);
            return true;
        }
    }

    /** The page's accepted types (an `accept` of "image/*,.pdf" is two), without Android's empty entries. */
    static JSArray acceptTypes(WebChromeClient.FileChooserParams params) {
        JSArray types = new JSArray();
        String[] accepted = params.getAcceptTypes();
        if (accepted == null) return types;
        for (String entry : accepted) {
            if (entry == null) continue;
            for (String type : entry.split(",")) if (!type.trim().isEmpty()) types.put(type.trim());
        }
        return types;
    }
}
