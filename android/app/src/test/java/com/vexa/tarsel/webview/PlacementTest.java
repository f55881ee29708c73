package com.vexa.tarsel.webview;

import static org.junit.jupiter.api.Assertions.assertArrayEquals;
import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import java.util.List;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.CsvSource;
import org.junit.jupiter.params.provider.ValueSource;

/** Bounds, the certificate error's frame, external addresses and the storage to clear. */
class PlacementTest {
    private static JSONObject bounds(Object x, Object y, Object width, Object height) throws Exception {
        return new JSONObject().put("x", x).put("y", y).put("width", width).put("height", height);
    }

    @Test
    void placesCssPixelsTimesDensityFromTheClientsTopLeft() throws Exception {
        ViewBounds b = ViewBounds.fromJson(bounds(0, 56, 360, 600));
        assertArrayEquals(new int[] { 0, 168, 1080, 1800 }, b.toPixels(3, 0, 0));
        // The client's web view starts below a 72 px status bar.
        assertArrayEquals(new int[] { 0, 240, 1080, 1800 }, b.toPixels(3, 0, 72));
        // Fractional edges round; two halves meet without a gap.
        ViewBounds left = ViewBounds.fromJson(bounds(0, 0, 100.5, 10));
        ViewBounds right = ViewBounds.fromJson(bounds(100.5, 0, 100.5, 10));
        int[] l = left.toPixels(2.625, 0, 0);
        int[] r = right.toPixels(2.625, 0, 0);
        assertEquals(l[0] + l[2], r[0]);
    }

    @Test
    void refusesBoundsThatAreNotFiniteNumbers() throws Exception {
        assertThrows(IllegalArgumentException.class, () -> ViewBounds.fromJson(null));
        assertThrows(IllegalArgumentException.class, () -> ViewBounds.fromJson(new JSONObject().put("x", 1)));
        assertThrows(IllegalArgumentException.class, () -> ViewBounds.fromJson(bounds("0", 0, 1, 1)));
        assertThrows(IllegalArgumentException.class, () -> ViewBounds.fromJson(bounds(0, 0, -1, 1)));
        assertThrows(IllegalArgumentException.class, () -> ViewBounds.fromJson(bounds(0, 0, 1, 1e9)));
        assertThrows(IllegalArgumentException.class, () -> ViewBounds.fromJson(bounds(0, 0, 1, 1)).toPixels(0, 0, 0));
    }

    @ParameterizedTest
    @CsvSource(
        nullValues = "-",
        value = {
            "https://oa.example.com/login, https://oa.example.com/login, -, true",
            "https://oa.example.com/login#top, https://oa.example.com/login, -, true",
            "https://oa.example.com/, https://other.example.com/, https://oa.example.com/, true",
            "https://cdn.example.net/lib.js, https://oa.example.com/login, https://oa.example.com/, false",
            "https://frame.example.net/, -, https://oa.example.com/, false",
            "https://oa.example.com/, -, -, true",
            "-, https://oa.example.com/, -, false",
        }
    )
    void decidesACertificateErrorsFrameFromItsAddress(String error, String navigating, String committed, boolean main) {
        assertEquals(main, SslErrors.isForMainFrame(error, navigating, committed));
    }

    @ParameterizedTest
    @ValueSource(strings = { "tel:+8610123456", "mailto:a@example.com", "sms:10086", "weixin://dl/business", "https://example.com" })
    void handsOnAddressesOtherAppsHandle(String url) {
        assertNull(ExternalUrls.problemOf(url));
    }

    @ParameterizedTest
    @ValueSource(strings = { "", "no-scheme", "file:///data/data/com.vexa.tarsel/shared_prefs/x.xml", "content://com.vexa.tarsel.fileprovider/x", "javascript:alert(1)", "data:text/html,x", "blob:https://a/1", "about:blank" })
    void keepsTheAppsOwnFilesAndScriptsToItself(String url) {
        assertTrue(ExternalUrls.problemOf(url) != null);
        assertTrue(ExternalUrls.problemOf(null) != null);
        assertTrue(ExternalUrls.problemOf("tel:" + "1".repeat(ExternalUrls.MAX_LENGTH)) != null);
    }

    @Test
    void clearsEveryOriginsStorageButTheClientsOwn() {
        List<String> listed = List.of("https://localhost", "https://oa.example.com", "http://10.0.0.5:8080", "HTTPS://LOCALHOST/", "https://oa.example.com", "");
        assertEquals(List.of("https://oa.example.com", "http://10.0.0.5:8080"), StorageOrigins.toDelete(listed, "https://localhost"));
        assertEquals(List.of(), StorageOrigins.toDelete(null, "https://localhost"));
        assertFalse(StorageOrigins.toDelete(List.of("https://localhost"), null).isEmpty());
    }
}
