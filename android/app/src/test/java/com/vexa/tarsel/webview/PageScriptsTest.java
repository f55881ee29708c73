package com.vexa.tarsel.webview;

import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import org.junit.jupiter.api.Test;

class PageScriptsTest {
    @Test
    void aMainFrameOnlyScriptReturnsInSubFramesAndEveryScriptWaitsForTheParsedDocument() {
        String main = PageScripts.userScript("window.x = 1;", true);
        String all = PageScripts.userScript("window.x = 1;", false);
        assertTrue(main.contains("if (window !== window.top) return;"));
        assertFalse(all.contains("window.top"));
        for (String script : new String[] { main, all }) {
            assertTrue(script.contains("DOMContentLoaded"));
            assertTrue(script.contains("window.x = 1;\n"));
        }
    }

    @Test
    void aTrailingLineCommentCannotSwallowTheWrapper() {
        String script = PageScripts.userScript("run(); // done", false);
        assertTrue(script.contains("// done\n  };"));
        assertThrows(IllegalArgumentException.class, () -> PageScripts.userScript(null, false));
    }

    @Test
    void theShimTakesWhatItNeedsAtDocumentStartAndCannotBeReplaced() {
        String shim = PageScripts.bridgeShim();
        assertTrue(shim.contains("window[\"" + PageScripts.PORT_OBJECT + "\"]"));
        assertTrue(shim.contains("parse = JSON.parse, stringify = JSON.stringify"));
        assertTrue(shim.contains("writable: false, configurable: false"));
    }
}
