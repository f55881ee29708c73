package com.vexa.tarsel.webview;

import java.util.Arrays;
import java.util.HashSet;
import java.util.Set;

/**
 * Addresses the browser screen may hand to another app (`canLaunchUrl`, `launchUrl`): they need a
 * scheme, and never one that would give another app this app's own files or run script
 * (file, content, javascript, data, blob, about).
 */
public final class ExternalUrls {
    public static final int MAX_LENGTH = 8192;
    private static final Set<String> NEVER = new HashSet<>(Arrays.asList("file", "content", "javascript", "data", "blob", "about"));

    private ExternalUrls() {}

    /** Why `url` is not handed to another app, or null when it may be. */
    public static String problemOf(String url) {
        if (url == null || url.isEmpty()) return "the address is missing";
        if (url.length() > MAX_LENGTH) return "the address is longer than " + MAX_LENGTH + " characters";
        String scheme = NavigationRules.schemeOf(url);
        if (scheme == null) return "the address has no scheme";
        if (NEVER.contains(scheme)) return "addresses of " + scheme + ": are not handed to other apps";
        return null;
    }
}
