package app.velto.nativeside.core

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertThrows
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.CsvSource

class EnvelopeTest {
    /** Integers are written digit for digit: beyond 2^53 nothing is rounded, no ".0" appears. */
    @ParameterizedTest
    @CsvSource(
        "0, 0",
        "18734112, 18734112",
        "9007199254740993, 9007199254740993",
        "9223372036854775807, 9223372036854775807",
        "-9223372036854775808, -9223372036854775808",
    )
    fun `integers keep every digit`(value: Long, written: String) {
        assertEquals("{\"result\":{\"apkSize\":$written}}", Envelope.success(mapOf("apkSize" to value)))
        val read = (envelopeOf(Envelope.success(value))["result"] as JsonInteger).value
        assertEquals(value, read)
    }

    @Test
    fun `a failure without details writes details as null`() {
        assertEquals(
            "{\"error\":{\"code\":\"INTERNAL_ERROR\",\"message\":\"The update could not be handled.\",\"details\":null}}",
            Envelope.failure(UpdateFailure(FailureCode.INTERNAL_ERROR)),
        )
    }

    @Test
    fun `a failure carries its stable code, fixed message and details`() {
        val text = Envelope.failure(UpdateFailure(FailureCode.MANIFEST_HTTP_STATUS, mapOf("status" to 404L)))
        assertEquals(
            "{\"error\":{\"code\":\"MANIFEST_HTTP_STATUS\"," +
                "\"message\":\"The release manifest server answered with an unexpected status.\"," +
                "\"details\":{\"status\":404}}}",
            text,
        )
    }

    @Test
    fun `strings are escaped so that the strict reader reads them back`() {
        val odd = "q\"b\\s\n\r\t\u0001\u2028ä🚀"
        assertEquals(JsonString(odd), envelopeOf(Envelope.success(odd))["result"])
        assertEquals("{\"result\":\"\\u0001\"}", Envelope.success("\u0001"))
    }

    @Test
    fun `a floating-point value or a lone surrogate is a program error, never written`() {
        assertThrows(IllegalArgumentException::class.java) { Envelope.success(12.0) }
        assertThrows(IllegalArgumentException::class.java) { Envelope.success("\ud800") }
    }
}
