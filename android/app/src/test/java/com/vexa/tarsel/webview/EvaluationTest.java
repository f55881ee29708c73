package com.vexa.tarsel.webview;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertThrows;

import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.ValueSource;
import org.junit.jupiter.api.Test;

class EvaluationTest {
    @ParameterizedTest
    @ValueSource(strings = { "{\"ok\":42}", "{\"error\":\"boom\"}", "\"{\\\"ok\\\":1}\"", "42", "null", "true", "[1,\"x\"]" })
    void handsAndroidsAnswerBackUntouched(String answer) {
        assertEquals(answer, Evaluation.answerOf(answer));
    }

    @Test
    void noAnswerFromAndroidReadsAsNull() {
        assertEquals("null", Evaluation.answerOf(null));
        assertEquals("null", Evaluation.answerOf(""));
    }

    @Test
    void refusesAMissingOrOversizedSource() {
        assertThrows(IllegalArgumentException.class, () -> Evaluation.checkSource(null));
        assertThrows(IllegalArgumentException.class, () -> Evaluation.checkSource("x".repeat(Evaluation.MAX_SOURCE_CHARS + 1)));
        Evaluation.checkSource("(function () { return 1; })()");
    }
}
