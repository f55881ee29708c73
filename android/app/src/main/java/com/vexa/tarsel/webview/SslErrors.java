package com.vexa.tarsel.webview;

/**
 * Android's SslError says which address failed but not in which frame. The view keeps the address
 * its main frame is navigating to (set by each load it starts, each main-frame navigation it lets
 * through, each redirect and each commit); an error for that address, or for the committed page's
 * own address, is the main frame's. Before the main frame has any address (the first load), the
 * error can only be the main frame's. Fragments are not part of what a server is asked for, so they
 * do not count.
 */
public final class SslErrors {
    private SslErrors() {}

    public static boolean isForMainFrame(String errorUrl, String navigatingUrl, String committedUrl) {
        if (navigatingUrl == null && committedUrl == null) return true;
        if (errorUrl == null) return false;
        String failed = withoutFragment(errorUrl);
        return failed.equals(withoutFragment(navigatingUrl)) || failed.equals(withoutFragment(committedUrl));
    }

    static String withoutFragment(String url) {
        if (url == null) return null;
        int hash = url.indexOf('#');
        return hash < 0 ? url : url.substring(0, hash);
    }
}
