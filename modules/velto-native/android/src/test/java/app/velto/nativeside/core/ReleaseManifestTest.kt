package app.velto.nativeside.core

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertThrows
import org.junit.jupiter.api.DynamicTest
import org.junit.jupiter.api.DynamicTest.dynamicTest
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.TestFactory
import java.io.File

class ReleaseManifestTest {
    private fun parse(text: String, allowLoopbackHttp: Boolean) =
        ReleaseManifest.parse(text.toByteArray(), allowLoopbackHttp)

    private fun refusal(bytes: ByteArray, allowLoopbackHttp: Boolean): FailureCode =
        assertThrows(UpdateFailure::class.java) { ReleaseManifest.parse(bytes, allowLoopbackHttp) }.code

    private fun long(value: JsonValue?): Long = when (value) {
        is JsonInteger -> value.value
        // The vectors write integers beyond 2^53 as decimal strings.
        is JsonString -> value.value.toLong()
        else -> error("not an integer: $value")
    }

    private fun text(value: JsonValue?): String = (value as JsonString).value

    /** Every reader of the format takes the shared vectors alike, with loopback http allowed and refused. */
    @TestFactory
    fun `the shared vectors`(): List<DynamicTest> {
        val file = File(System.getProperty("velto.vectors") ?: "testdata/release-manifest/vectors.json")
        val cases = ((StrictJson.parse(file.readText()) as JsonObject).members["cases"] as JsonArray).items
        check(cases.size > 40) { "the vectors file looks truncated" }
        return cases.map { raw ->
            val case = (raw as JsonObject).members
            val name = text(case["name"])
            val document = text(case["document"])
            val valid = (case["valid"] as JsonBoolean).value
            val debugOnly = (case["debugOnly"] as? JsonBoolean)?.value ?: false
            dynamicTest(name) {
                if (!valid) {
                    assertEquals(FailureCode.MANIFEST_INVALID, refusal(document.toByteArray(), allowLoopbackHttp = true))
                    assertEquals(FailureCode.MANIFEST_INVALID, refusal(document.toByteArray(), allowLoopbackHttp = false))
                    return@dynamicTest
                }
                val expected = (case["expected"] as JsonObject).members
                val want = ReleaseManifest(
                    text(expected["packageName"]),
                    long(expected["versionCode"]),
                    text(expected["versionName"]),
                    long(expected["minimumVersionCode"]),
                    text(expected["packageUrl"]),
                    text(expected["packageSha256"]),
                    long(expected["packageSize"]),
                    long(expected["sequence"]),
                    long(expected["expiresAtEpochSeconds"]),
                )
                assertEquals(want, parse(document, allowLoopbackHttp = true))
                if (debugOnly) {
                    assertEquals(FailureCode.MANIFEST_INVALID, refusal(document.toByteArray(), allowLoopbackHttp = false))
                } else {
                    assertEquals(want, parse(document, allowLoopbackHttp = false))
                }
            }
        }
    }

    @Test
    fun `a manifest of exactly 64 KiB is read, one byte more is too large`() {
        val body = manifestJson()
        val padded = body + " ".repeat(ReleaseManifest.MAX_BYTES - body.length)
        assertEquals(13L, parse(padded, allowLoopbackHttp = false).versionCode)
        assertEquals(FailureCode.MANIFEST_TOO_LARGE, refusal((padded + " ").toByteArray(), allowLoopbackHttp = false))
    }

    @TestFactory
    fun `byte-level refusals`(): List<DynamicTest> {
        val good = manifestJson().toByteArray()
        return listOf(
            "a byte order mark" to byteArrayOf(0xEF.toByte(), 0xBB.toByte(), 0xBF.toByte()) + good,
            "invalid UTF-8 in a string" to manifestJson(versionName = "1.1.0#").toByteArray()
                .also { it[it.indexOf('#'.code.toByte())] = 0xC3.toByte() },
            "an overlong form" to manifestJson(versionName = "1.1.0##").toByteArray()
                .also { bytes ->
                    val at = bytes.indexOf('#'.code.toByte())
                    bytes[at] = 0xC0.toByte(); bytes[at + 1] = 0xAE.toByte()
                },
            "an encoded surrogate (CESU-8)" to manifestJson(versionName = "1.1.0###").toByteArray()
                .also { bytes ->
                    val at = bytes.indexOf('#'.code.toByte())
                    bytes[at] = 0xED.toByte(); bytes[at + 1] = 0xA0.toByte(); bytes[at + 2] = 0x80.toByte()
                },
        ).map { (name, bytes) ->
            dynamicTest(name) { assertEquals(FailureCode.MANIFEST_INVALID, refusal(bytes, allowLoopbackHttp = true)) }
        }
    }

    /** Within 64 KiB the nesting can go 65 000 levels deep; the reader refuses it as a manifest. */
    @TestFactory
    fun `deep nesting is an invalid manifest`(): List<DynamicTest> {
        val good = manifestJson()
        return listOf(
            "a document of 65 000 arrays" to "[".repeat(65_000),
            "a member 13 000 objects deep" to good.replace("\"1.1.0\"", "{\"a\":".repeat(13_000)),
            "a member 32 000 arrays deep, closed" to
                good.replace("\"1.1.0\"", "[".repeat(32_000) + "\"1.1.0\"" + "]".repeat(32_000)),
        ).map { (name, text) ->
            dynamicTest(name) {
                assertEquals(FailureCode.MANIFEST_INVALID, refusal(text.toByteArray(), allowLoopbackHttp = true))
            }
        }
    }

    private fun ByteArray.indexOf(b: Byte): Int = indices.first { this[it] == b }
}
