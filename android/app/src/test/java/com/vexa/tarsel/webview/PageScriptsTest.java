package com.vexa.tarsel.webview;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNotNull;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;
import static org.junit.jupiter.api.Assumptions.assumeTrue;

import java.io.File;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.URISyntaxException;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.TimeUnit;
import org.json.JSONObject;
import org.junit.jupiter.api.BeforeAll;
import org.junit.jupiter.api.Test;

/** The document-start sources, run in Node against a fake frame (page_scripts_harness.cjs). */
class PageScriptsTest {
    private static JSONObject seen;

    private static boolean nodeAvailable() {
        try {
            Process probe = new ProcessBuilder("node", "--version").redirectErrorStream(true).start();
            return probe.waitFor(20, TimeUnit.SECONDS) && probe.exitValue() == 0;
        } catch (Exception e) {
            return false;
        }
    }

    @BeforeAll
    static void runInNode() throws Exception {
        assumeTrue(nodeAvailable(), "node is not on PATH");
        File harness = harness();
        Process node = new ProcessBuilder("node", harness.getPath()).redirectError(ProcessBuilder.Redirect.INHERIT).start();
        JSONObject input = new JSONObject()
            .put("shim", PageScripts.bridgeShim())
            .put("mainOnly", PageScripts.userScript("window.ran = true; // a trailing comment", true))
            .put("everyFrame", PageScripts.userScript("window.ran = true;", false));
        try (OutputStream stdin = node.getOutputStream()) {
            stdin.write(input.toString().getBytes(StandardCharsets.UTF_8));
        }
        String output;
        try (InputStream stdout = node.getInputStream()) {
            output = new String(stdout.readAllBytes(), StandardCharsets.UTF_8);
        }
        assertTrue(node.waitFor(60, TimeUnit.SECONDS), "node did not end");
        seen = new JSONObject(output);
        assertFalse(seen.has("failure"), seen.optString("failure"));
    }

    private static File harness() throws URISyntaxException {
        java.net.URL url = PageScriptsTest.class.getResource("/page_scripts_harness.cjs");
        assertNotNull(url, "page_scripts_harness.cjs is not on the class path");
        return new File(url.toURI());
    }

    @Test
    void callHandlerPostsTheEnvelopeAndSettlesWithItsOwnReply() throws Exception {
        JSONObject posted = new JSONObject(seen.getJSONArray("posted").getString(0));
        assertEquals("tarselMessage", posted.getString("name"));
        assertEquals("[{\"a\":1},2]", posted.getJSONArray("args").toString());
        assertEquals(1, seen.getJSONArray("posted").length());
        assertEquals("{\"user\":\"zhangsan\"}", seen.getJSONObject("result").toString());
    }

    @Test
    void aPageReplacingJsonBindOrSliceAfterTheStartChangesNothingAndCannotReplaceTheObject() throws Exception {
        // The posted envelope and the settled value above came through the page's forged functions.
        assertEquals("function", seen.getString("stillOurs"));
        assertFalse(seen.getJSONArray("posted").getString(0).contains("forged"));
    }

    @Test
    void aFrameWithoutTheListenersObjectGetsNoBridge() throws Exception {
        assertEquals("undefined", seen.getString("withoutPort"));
    }

    @Test
    void userScriptsWaitForTheParsedDocumentAndMainFrameOnlyOnesSkipSubFrames() throws Exception {
        assertEquals("{\"before\":false,\"after\":true}", seen.getJSONObject("mainOnlyInTop").toString());
        assertEquals("{\"before\":false,\"after\":false}", seen.getJSONObject("mainOnlyInChild").toString());
        assertTrue(seen.getBoolean("everyFrameInChild"));
    }

    @Test
    void aUserScriptNeedsASource() {
        assertThrows(IllegalArgumentException.class, () -> PageScripts.userScript(null, false));
    }
}
