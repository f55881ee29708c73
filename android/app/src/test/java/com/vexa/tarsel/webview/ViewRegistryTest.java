package com.vexa.tarsel.webview;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.NullSource;
import org.junit.jupiter.params.provider.ValueSource;

class ViewRegistryTest {
    @Test
    void refusesCallsForAViewNeverCreated() {
        ViewRegistry<String> views = new ViewRegistry<>();
        ViewRegistry.Refusal error = assertThrows(ViewRegistry.Refusal.class, () -> views.get("webview-1"));
        assertEquals("no web view webview-1", error.getMessage());
    }

    @Test
    void aDisposeBeforeTheCreateMeansTheCreateMakesNothing() throws Exception {
        ViewRegistry<String> views = new ViewRegistry<>();
        assertNull(views.dispose("webview-1"));
        ViewRegistry.Refusal error = assertThrows(ViewRegistry.Refusal.class, () -> views.checkCreate("webview-1"));
        assertEquals("web view webview-1 was disposed before it was created", error.getMessage());
        assertFalse(views.add("webview-1", "view"), "a view made meanwhile is not kept");
        assertEquals(0, views.size());
    }

    @Test
    void disposeReturnsTheViewOnceAndLaterCallsAreRefused() throws Exception {
        ViewRegistry<String> views = new ViewRegistry<>();
        views.checkCreate("webview-1");
        assertTrue(views.add("webview-1", "view"));
        assertEquals("view", views.get("webview-1"));
        assertEquals("view", views.dispose("webview-1"));
        assertNull(views.dispose("webview-1"));
        assertEquals("web view webview-1 is disposed", assertThrows(ViewRegistry.Refusal.class, () -> views.get("webview-1")).getMessage());
        assertThrows(ViewRegistry.Refusal.class, () -> views.checkCreate("webview-1"));
    }

    @Test
    void refusesASecondCreateAndTooManyViews() throws Exception {
        ViewRegistry<String> views = new ViewRegistry<>();
        views.add("webview-1", "one");
        assertThrows(ViewRegistry.Refusal.class, () -> views.add("webview-1", "again"));
        for (int i = 2; i <= ViewRegistry.MAX_VIEWS; i++) views.add("webview-" + i, "view");
        assertThrows(ViewRegistry.Refusal.class, () -> views.checkCreate("webview-99"));
        views.dispose("webview-2");
        views.clear();
        assertEquals(0, views.size());
        assertThrows(ViewRegistry.Refusal.class, () -> views.get("webview-1"));
        // A reloaded client numbers its views from the first id again.
        views.checkCreate("webview-1");
        views.checkCreate("webview-2");
    }

    @ParameterizedTest
    @NullSource
    @ValueSource(strings = { "", "web view", "../1", "xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx", "webview-1\n" })
    void refusesIdsThatAreNotPlainNames(String id) {
        ViewRegistry<String> views = new ViewRegistry<>();
        assertThrows(ViewRegistry.Refusal.class, () -> views.checkCreate(id));
        assertThrows(ViewRegistry.Refusal.class, () -> views.dispose(id));
    }

    @Test
    void forgetsTheOldestEarlyDisposalsBeyondItsBound() throws Exception {
        ViewRegistry<String> views = new ViewRegistry<>();
        for (int i = 0; i <= ViewRegistry.MAX_REMEMBERED; i++) views.dispose("early-" + i);
        views.checkCreate("early-0");
        assertThrows(ViewRegistry.Refusal.class, () -> views.checkCreate("early-1"));
    }
}
