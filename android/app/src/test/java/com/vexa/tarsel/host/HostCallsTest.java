package com.vexa.tarsel.host;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNotEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.getcapacitor.JSObject;
import java.util.ArrayList;
import java.util.List;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;

class HostCallsTest {
    static final class Outcomes implements HostCalls.Completion {
        final List<String> seen = new ArrayList<>();

        @Override
        public void complete(Object result, String error) {
            seen.add(error != null ? "error: " + error : "result: " + result);
        }
    }

    @Test
    void aReplyCompletesItsCallOnce() throws Exception {
        HostCalls calls = new HostCalls();
        Outcomes done = new Outcomes();
        JSObject first = calls.call("com.vexa/methods", "helperStarted", null, done, 0);
        JSObject second = calls.call("com.vexa/methods", "other", new JSONObject().put("a", 1), done, 0);
        assertEquals("com.vexa/methods", first.getString("channel"));
        assertEquals("helperStarted", first.getString("method"));
        assertFalse(first.has("args"));
        assertEquals(1, second.getJSONObject("args").getInt("a"));
        assertNotEquals(first.getString("id"), second.getString("id"));

        assertTrue(calls.reply(second.getString("id"), "fine", null));
        assertTrue(calls.reply(first.getString("id"), null, "no handler on com.vexa/methods"));
        assertFalse(calls.reply(first.getString("id"), "again", null));
        assertFalse(calls.reply("host-999", "unknown", null));
        assertFalse(calls.reply(null, "none", null));
        assertEquals(List.of("result: fine", "error: no handler on com.vexa/methods"), done.seen);
    }

    @Test
    void callsWithoutAnAnswerExpireAndTheOldestGiveWayWhenTooManyWait() {
        HostCalls calls = new HostCalls();
        Outcomes done = new Outcomes();
        calls.call("c", "m", null, done, 0);
        calls.call("c", "m", null, done, 20_000);
        assertEquals(1, calls.expire(HostCalls.TIMEOUT_MS));
        assertEquals(List.of("error: no answer from the client"), done.seen);
        assertEquals(1, calls.pendingCount());

        for (int i = 0; i < HostCalls.MAX_PENDING; i++) calls.call("c", "m", null, done, 20_000);
        assertEquals(HostCalls.MAX_PENDING, calls.pendingCount());
        assertEquals("error: too many calls waiting", done.seen.get(1));
    }

    @Test
    void keepsTheChannelsTheClientHandles() {
        HostCalls calls = new HostCalls();
        calls.setChannels(List.of("com.vexa/methods"));
        assertTrue(calls.handles("com.vexa/methods"));
        calls.setChannels(List.of());
        assertFalse(calls.handles("com.vexa/methods"));
        assertThrows(IllegalArgumentException.class, () -> calls.setChannels(null));
        assertThrows(IllegalArgumentException.class, () -> calls.setChannels(List.of("")));
        assertThrows(IllegalArgumentException.class, () -> calls.setChannels(java.util.Collections.nCopies(17, "c")));
    }
}
