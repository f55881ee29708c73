package com.vexa.tarsel.webview;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertFalse;
import static org.junit.jupiter.api.Assertions.assertNotEquals;
import static org.junit.jupiter.api.Assertions.assertNotNull;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertTrue;

import com.getcapacitor.JSObject;
import java.util.ArrayList;
import java.util.List;
import java.util.stream.Stream;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.MethodSource;

class HandlerBridgeTest {
    /** A frame's reply channel that keeps what was posted to it. */
    static final class Frame implements HandlerBridge.ReplyChannel {
        final List<String> posted = new ArrayList<>();

        @Override
        public void post(String message) {
            posted.add(message);
        }
    }

    static Stream<JSONObject> messages() {
        return Vectors.objects(Vectors.all().optJSONArray("handlerMessages"));
    }

    @ParameterizedTest
    @MethodSource("messages")
    void turnsTheShimsEnvelopeIntoAHandlerCall(JSONObject vector) throws Exception {
        HandlerBridge bridge = new HandlerBridge("webview-1");
        Frame frame = new Frame();
        JSObject event = bridge.accept(vector.optString("message"), "https://oa.example.com", false, frame);
        if (vector.optBoolean("accepted")) {
            assertNotNull(event);
            assertEquals("webview-1", event.getString("id"));
            assertEquals("handlerCall", event.getString("type"));
            assertEquals(vector.optString("name"), event.getString("name"));
            assertEquals(vector.optString("args"), event.getString("args"));
            assertEquals("https://oa.example.com", event.getString("sourceOrigin"));
            assertFalse(event.getBoolean("isMainFrame"));
            assertTrue(frame.posted.isEmpty());
            return;
        }
        assertNull(event);
        if (vector.has("answered")) {
            assertEquals(List.of(HandlerBridge.replyText(vector.optString("answered"), "null")), frame.posted);
        } else {
            assertTrue(frame.posted.isEmpty());
        }
    }

    static Stream<JSONObject> replies() {
        return Vectors.objects(Vectors.all().optJSONArray("handlerReplies"));
    }

    @ParameterizedTest
    @MethodSource("replies")
    void answersTheFrameThatAskedWithOneJsonValue(JSONObject vector) throws Exception {
        HandlerBridge bridge = new HandlerBridge("webview-1");
        Frame frame = new Frame();
        String message = new JSONObject().put("callId", vector.optString("callId")).put("name", "h").put("args", new org.json.JSONArray()).toString();
        JSObject event = bridge.accept(message, "https://oa.example.com", true, frame);
        assertTrue(bridge.reply(event.getString("callId"), vector.optString("result")));
        assertEquals(List.of(vector.optString("posted")), frame.posted);
    }

    @Test
    void reportsTheOriginAndFrameAndroidGaveNotWhatThePageClaims() throws Exception {
        HandlerBridge bridge = new HandlerBridge("webview-1");
        String claims = "{\"callId\":\"1\",\"name\":\"h\",\"args\":[],\"origin\":\"https://oa.example.com\",\"isMainFrame\":true}";
        JSObject event = bridge.accept(claims, "https://evil.example", false, new Frame());
        assertEquals("https://evil.example", event.getString("sourceOrigin"));
        assertEquals("https://evil.example", event.getString("origin"));
        assertFalse(event.getBoolean("isMainFrame"));
        JSObject opaque = bridge.accept(claims, null, false, new Frame());
        assertEquals("null", opaque.getString("sourceOrigin"));
    }

    @Test
    void framesUsingTheSameCallIdNeverGetEachOthersAnswers() throws Exception {
        HandlerBridge bridge = new HandlerBridge("webview-1");
        Frame covered = new Frame();
        Frame hostile = new Frame();
        String message = "{\"callId\":\"1\",\"name\":\"tarselMessage\",\"args\":[]}";
        JSObject first = bridge.accept(message, "https://oa.example.com", true, covered);
        JSObject second = bridge.accept(message, "https://evil.example", false, hostile);
        assertNotEquals(first.getString("callId"), second.getString("callId"));
        bridge.reply(first.getString("callId"), "{\"password\":\"secret\"}");
        assertEquals(List.of("{\"callId\":\"1\",\"result\":{\"password\":\"secret\"}}"), covered.posted);
        assertTrue(hostile.posted.isEmpty());
        assertFalse(bridge.reply(first.getString("callId"), "1"), "a second answer to one call");
        assertEquals(1, covered.posted.size());
    }

    @Test
    void aLoadStartDropsEveryWaitingCallSoNoAnswerReachesTheNextDocument() throws Exception {
        HandlerBridge bridge = new HandlerBridge("webview-1");
        Frame frame = new Frame();
        JSObject event = bridge.accept("{\"callId\":\"1\",\"name\":\"h\",\"args\":[]}", "https://oa.example.com", true, frame);
        bridge.dropPending();
        assertFalse(bridge.reply(event.getString("callId"), "{\"password\":\"secret\"}"));
        assertTrue(frame.posted.isEmpty());
        assertFalse(bridge.reply(null, "1"));
        assertFalse(bridge.reply("webview-1-call-99", "1"));
    }

    @Test
    void boundsWhatAPageCanMakeItHold() {
        HandlerBridge bridge = new HandlerBridge("webview-1");
        Frame frame = new Frame();
        for (int i = 0; i < HandlerBridge.MAX_PENDING; i++) {
            assertNotNull(bridge.accept("{\"callId\":\"" + i + "\",\"name\":\"h\",\"args\":[]}", "https://a.example", true, frame));
        }
        assertNull(bridge.accept("{\"callId\":\"over\",\"name\":\"h\",\"args\":[]}", "https://a.example", true, frame));
        assertEquals(List.of("{\"callId\":\"over\",\"result\":null}"), frame.posted);
        assertEquals(HandlerBridge.MAX_PENDING, bridge.pendingCount());

        String huge = "{\"callId\":\"1\",\"name\":\"h\",\"args\":[\"" + "x".repeat(HandlerBridge.MAX_MESSAGE_CHARS) + "\"]}";
        assertNull(new HandlerBridge("webview-2").accept(huge, "https://a.example", true, frame));
        String longName = "{\"callId\":\"1\",\"name\":\"" + "n".repeat(HandlerBridge.MAX_NAME_CHARS + 1) + "\",\"args\":[]}";
        assertNull(new HandlerBridge("webview-2").accept(longName, "https://a.example", true, frame));
        String longId = "{\"callId\":\"" + "1".repeat(HandlerBridge.MAX_PAGE_CALL_ID_CHARS + 1) + "\",\"name\":\"h\",\"args\":[]}";
        assertNull(new HandlerBridge("webview-2").accept(longId, "https://a.example", true, frame));
        assertNull(new HandlerBridge("webview-2").accept(null, "https://a.example", true, frame));
    }
}
