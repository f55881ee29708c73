package com.vexa.tarsel.webview;

import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Locale;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * Which navigations the browser screen's web view makes itself: those whose scheme is in the list
 * handed over at creation. Android asks on its UI thread and needs the answer at once, so the
 * decision is made here from that data, never by asking the client.
 */
public final class NavigationRules {
    public static final int MAX_SCHEMES = 32;

    private static final Pattern SCHEME = Pattern.compile("^([a-z][a-z0-9+.-]*):", Pattern.CASE_INSENSITIVE);
    private static final Pattern LISTED = Pattern.compile("^[a-z][a-z0-9+.-]{0,31}$");

    private final List<String> inViewSchemes;

    private NavigationRules(List<String> inViewSchemes) {
        this.inViewSchemes = inViewSchemes;
    }

    /**
     * @throws IllegalArgumentException when an entry is not a lower-case scheme without ":"
     */
    public static NavigationRules of(List<String> inViewSchemes) {
        if (inViewSchemes == null) throw new IllegalArgumentException("inViewSchemes is missing");
        if (inViewSchemes.size() > MAX_SCHEMES) {
            throw new IllegalArgumentException("inViewSchemes: more than " + MAX_SCHEMES + " schemes");
        }
        List<String> schemes = new ArrayList<>();
        for (String scheme : inViewSchemes) {
            if (scheme == null || !LISTED.matcher(scheme).matches()) {
                throw new IllegalArgumentException("inViewSchemes: \"" + scheme + "\" is not a lower-case scheme");
            }
            schemes.add(scheme);
        }
        return new NavigationRules(Collections.unmodifiableList(schemes));
    }

    /** The scheme of `url`, lower case, or null when it has none. */
    public static String schemeOf(String url) {
        if (url == null) return null;
        Matcher m = SCHEME.matcher(url);
        return m.find() ? m.group(1).toLowerCase(Locale.ROOT) : null;
    }

    /** True: the web view loads `url` itself; false: it cancels the navigation and reports the address. */
    public boolean loadsInView(String url) {
        String scheme = schemeOf(url);
        return scheme != null && inViewSchemes.contains(scheme);
    }
}
