package com.vexa.tarsel.webview;

import static org.junit.jupiter.api.Assertions.assertEquals;
import static org.junit.jupiter.api.Assertions.assertNull;
import static org.junit.jupiter.api.Assertions.assertThrows;

import java.util.stream.Stream;
import org.json.JSONObject;
import org.junit.jupiter.api.Test;
import org.junit.jupiter.params.ParameterizedTest;
import org.junit.jupiter.params.provider.MethodSource;

class EvaluationTest {
    static Stream<JSONObject> answers() {
        return Vectors.objects(Vectors.all().optJSONArray("evaluationAnswers"));
    }

    @ParameterizedTest
    @MethodSource("answers")
    void handsOnOnlyAnswersThatCarryAnEnvelope(JSONObject vector) throws Exception {
        String answer = vector.optString("answer");
        JSONObject outcome = vector.optJSONObject("outcome");
        JSONObject envelope = Evaluation.envelopeOf(answer);
        if (outcome.optBoolean("unreachable")) {
            assertNull(envelope);
            assertEquals("null", Evaluation.answerOf(answer));
            return;
        }
        assertEquals(outcome.toString(), envelope.toString());
        assertEquals(answer, Evaluation.answerOf(answer));
    }

    @Test
    void androidGivingNoAnswerReadsAsAPageOutOfReach() {
        assertEquals("null", Evaluation.answerOf(null));
        assertEquals("null", Evaluation.answerOf(""));
        assertEquals("null", Evaluation.answerOf("\"{\\\"ok\\\":1,\\\"error\\\":\\\"x\\\"}\""));
        assertEquals("null", Evaluation.answerOf("\"{\\\"none\\\":false}\""));
        assertEquals("null", Evaluation.answerOf("\"{\\\"error\\\":5}\""));
    }

    @Test
    void refusesAMissingOrOversizedSource() {
        assertThrows(IllegalArgumentException.class, () -> Evaluation.checkSource(null));
        assertThrows(IllegalArgumentException.class, () -> Evaluation.checkSource("x".repeat(Evaluation.MAX_SOURCE_CHARS + 1)));
        Evaluation.checkSource("1 + 1");
    }
}
