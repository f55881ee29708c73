package com.vexa.tarsel.webview;

import java.util.ArrayList;
import java.util.Collection;
import java.util.List;
import java.util.Locale;

/**
 * Which origins' web storage the clearing of the browser's data deletes: every origin Android's
 * WebStorage lists except the client's own (the Capacitor web view's page), whose storage belongs to
 * the client, not to the pages the browser screen showed.
 */
public final class StorageOrigins {
    private StorageOrigins() {}

    /** `keep` is the client's own origin (scheme://host[:port]); comparison ignores case and a trailing "/". */
    public static List<String> toDelete(Collection<String> listed, String keep) {
        String own = normalise(keep);
        List<String> out = new ArrayList<>();
        if (listed == null) return out;
        for (String origin : listed) {
            if (origin == null || origin.isEmpty()) continue;
            if (own != null && normalise(origin).equals(own)) continue;
            if (!out.contains(origin)) out.add(origin);
        }
        return out;
    }

    private static String normalise(String origin) {
        if (origin == null) return null;
        String lower = origin.toLowerCase(Locale.ROOT);
        while (lower.endsWith("/")) lower = lower.substring(0, lower.length() - 1);
        return lower;
    }
}
