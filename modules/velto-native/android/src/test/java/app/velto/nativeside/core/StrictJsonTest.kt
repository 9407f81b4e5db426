package app.velto.nativeside.core

import org.junit.jupiter.api.Assertions.assertDoesNotThrow
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertThrows
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.DynamicTest
import org.junit.jupiter.api.DynamicTest.dynamicTest
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.TestFactory
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.ValueSource

class StrictJsonTest {
    /** What Android's org.json would accept, and every other slip JSON itself does not allow. */
    @ParameterizedTest
    @ValueSource(
        strings = [
            "010", "0x10", "+1", ".5", "1.", "1e", "-", "01.5", "NaN", "Infinity",
            "{a:1}", "{'a':1}", "['a']", "{\"a\":1,\"a\":2}", "{\"a\":1,\"a\":1}",
            "[1,]", "{\"a\":1,}", "[1 2]", "/*c*/1", "1 // c", "\"\\x41\"", "\"\\u00G1\"",
            "\"\\u0\"", "\"\\ud800\"", "\"\\udc00\\ud800\"", "\"a\u0001b\"", "\"open", "tru", "nul",
            "{} {}", "1 2", "", " ", "\u00a01", "\"\\u٣٣٣٣\"",
        ],
    )
    fun `refuses what JSON does not allow`(text: String) {
        assertThrows(JsonSyntaxException::class.java) { StrictJson.parse(text) }
    }

    @ParameterizedTest
    @ValueSource(strings = ["0", "-0", "12", "-7", "9223372036854775807", "-9223372036854775808"])
    fun `integers within 64 bits are integers`(literal: String) {
        assertEquals(JsonInteger(literal.toLong()), StrictJson.parse(literal))
    }

    @ParameterizedTest
    @ValueSource(strings = ["12.0", "1e3", "12E0", "1.5e-3", "-0.0", "9223372036854775808", "-9223372036854775809"])
    fun `other numbers keep their written form and are no integers`(literal: String) {
        assertEquals(JsonFraction(literal), StrictJson.parse(literal))
    }

    @Test
    fun `reads escapes, pairs and nested values`() {
        val value = StrictJson.parse(" {\"a\" : [true, false, null, \"\\u00e4\\ud83d\\ude80\\n\\/\"], \"b\": {}} ")
        assertEquals(
            JsonObject(
                mapOf(
                    "a" to JsonArray(listOf(JsonBoolean(true), JsonBoolean(false), JsonNull, JsonString("ä🚀\n/"))),
                    "b" to JsonObject(emptyMap()),
                ),
            ),
            value,
        )
    }

    /** 32 levels of arrays and objects are read; the 33rd is refused before it is read. */
    @ParameterizedTest
    @ValueSource(strings = ["[X]", "{\"a\":X}"])
    fun `nesting is limited to 32 levels`(level: String) {
        fun nested(depth: Int) = (1..depth).fold("0") { inner, _ -> level.replace("X", inner) }
        assertDoesNotThrow { StrictJson.parse(nested(32)) }
        val refused = assertThrows(JsonSyntaxException::class.java) { StrictJson.parse(nested(33)) }
        // The refusal names the offset of the 33rd opening bracket.
        val opening = 32 * level.indexOf('X')
        assertEquals("Too deeply nested at offset $opening.", refused.message)
    }

    /** Texts of at most 64 KiB, as deep as that allows: refused with the reader's own error. */
    @TestFactory
    fun `deep texts are refused, not overflowing the stack`(): List<DynamicTest> {
        val deepest = nested("[{\"a\":", 16)
        return listOf(
            "65 000 levels of [, never closed" to "[".repeat(65_000),
            "32 768 levels of [, closed" to nested("[", 32_768, ""),
            "13 107 levels of {\"a\":, never closed" to "{\"a\":".repeat(13_107),
            "10 922 levels of {\"a\":, closed" to nested("{\"a\":", 10_922),
            "arrays and objects in turn, 10 922 levels" to nested("[{\"a\":", 5_461),
            "one level more than allowed" to "[$deepest]",
            "one level too many beside a shallow member" to "{\"a\":1,\"b\":[$deepest],\"c\":2}",
        ).map { (name, text) ->
            dynamicTest(name) {
                assertTrue(text.length <= 65_536)
                val refused = assertThrows(JsonSyntaxException::class.java) { StrictJson.parse(text) }
                assertTrue(refused.message!!.startsWith("Too deeply nested at offset "), refused.message)
            }
        }
    }

    @Test
    fun `the deepest allowed text is read, brackets in strings do not count`() {
        var value = StrictJson.parse(nested(" [ { \"a\" : ", 16))
        var depth = 0
        while (true) {
            value = when (value) {
                is JsonArray -> value.items.single()
                is JsonObject -> value.members.getValue("a")
                else -> break
            }
            depth++
        }
        assertEquals(32, depth)
        assertEquals(JsonInteger(1), value)
        val inStrings = "[\"${"[".repeat(30_000)}\",\"\\\"${"{".repeat(30_000)}\"]"
        assertEquals(2, (StrictJson.parse(inStrings) as JsonArray).items.size)
    }

    /** [levels] times [open], then [inner], then the closing brackets in reverse order. */
    private fun nested(open: String, levels: Int, inner: String = "1"): String {
        val close = open.filter { it == '[' || it == '{' }.reversed()
            .map { if (it == '[') ']' else '}' }.joinToString("")
        return open.repeat(levels) + inner + close.repeat(levels)
    }
}
