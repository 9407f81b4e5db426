package app.velto.nativeside.core

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertNotNull
import org.junit.jupiter.api.Assertions.assertNull
import org.junit.jupiter.api.Assertions.assertThrows
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.DynamicTest
import org.junit.jupiter.api.DynamicTest.dynamicTest
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.TestFactory
import java.io.File
import java.io.IOException
import java.nio.file.Files
import java.util.Base64

class ManifestTrustTest {
    private val expiresAt = UtcTimestamp.parse("2027-01-11T15:00:00Z")!!

    private fun accept(document: String, trust: ManifestTrust = testTrust()): ReleaseManifest =
        trust.accept(document.toByteArray(), APP, allowLoopbackHttp = false)

    private fun refusal(document: ByteArray, trust: ManifestTrust = testTrust()): FailureCode =
        assertThrows(UpdateFailure::class.java) { trust.accept(document, APP, allowLoopbackHttp = false) }.code

    private fun refusal(document: String, trust: ManifestTrust = testTrust()) = refusal(document.toByteArray(), trust)

    /** Every reader of the format takes the shared signed vectors alike. */
    @TestFactory
    fun `the shared signed vectors`(): List<DynamicTest> {
        val vectors = File(System.getProperty("velto.vectors") ?: "testdata/release-manifest/vectors.json")
        val root = (StrictJson.parse(File(vectors.parentFile, "signed-vectors.json").readText()) as JsonObject).members
        val keys = (root["keys"] as JsonObject).members.mapValues { (it.value as JsonString).value }
        val cases = (root["cases"] as JsonArray).items.map { (it as JsonObject).members }
        check(cases.size > 20) { "the signed vectors file looks truncated" }
        return cases.map { case ->
            val name = (case["name"] as JsonString).value
            dynamicTest(name) {
                val trusted = (case["trusted"] as JsonArray).items.map { keys.getValue((it as JsonString).value) }
                val highest = (case["highestSequence"] as JsonInteger).value
                val store = MemorySequenceStore(highest)
                val trust = ManifestTrust(TrustedKeys(trusted, debuggable = false), store, FakeClock((case["now"] as JsonInteger).value))
                val document = (case["document"] as JsonString).value.toByteArray()
                val expect = (case["expect"] as JsonString).value
                if (expect == "ok") {
                    val manifest = trust.accept(document, APP, allowLoopbackHttp = false)
                    assertEquals(maxOf(highest, manifest.sequence), store.stored)
                } else {
                    assertEquals(expect, refusal(document, trust).name)
                    assertEquals(highest, store.stored)
                }
            }
        }
    }

    @Test
    fun `a manifest signed by the current key is taken and raises the stored sequence`() {
        val store = MemorySequenceStore(3)
        val manifest = accept(servedManifest(sequence = 7), testTrust(store))
        assertEquals(13L, manifest.minimumVersionCode)
        assertEquals(7L, manifest.sequence)
        assertEquals(expiresAt, manifest.expiresAt)
        assertEquals(listOf(7L), store.raised)
    }

    @Test
    fun `every flipped bit of the served document is refused`() {
        val good = servedManifest().toByteArray()
        accept(String(good))
        var refused = 0
        for (at in good.indices) {
            for (bit in 0 until 8) {
                val bytes = good.copyOf()
                bytes[at] = (bytes[at].toInt() xor (1 shl bit)).toByte()
                assertThrows(UpdateFailure::class.java, { testTrust().accept(bytes, APP, false) }, "byte $at, bit $bit")
                refused++
            }
        }
        assertEquals(good.size * 8, refused)
    }

    @Test
    fun `every changed byte of the signed manifest fails the signature, under the original signature`() {
        val manifest = manifestJson().toByteArray()
        val signature = currentKey.sign(manifest)
        for (at in manifest.indices) {
            val changed = manifest.copyOf()
            changed[at] = (changed[at] + 1).toByte()
            assertEquals(FailureCode.MANIFEST_SIGNATURE_INVALID, refusal(envelope(changed, signature = signature)), "byte $at")
        }
        assertEquals(
            FailureCode.MANIFEST_SIGNATURE_INVALID,
            refusal(envelope(manifest + ' '.code.toByte(), signature = signature)),
            "a byte more",
        )
    }

    /** Who signed, and which keys the build takes. */
    @TestFactory
    fun `keys and rotation`(): List<DynamicTest> {
        val manifest = manifestJson().toByteArray()
        val development = TrustedKeys.DEVELOPMENT_KEY
        data class Case(val name: String, val document: String, val keys: List<String>, val debuggable: Boolean, val expect: FailureCode?)
        val cases = listOf(
            Case("the current key", envelope(manifest, currentKey), listOf(currentKey.base64, nextKey.base64), false, null),
            Case("the next key, before the rotation", envelope(manifest, nextKey), listOf(currentKey.base64, nextKey.base64), false, null),
            Case("the next key, once it is the current one", envelope(manifest, nextKey), listOf(nextKey.base64), false, null),
            Case("the old key, once the build has dropped it", envelope(manifest, currentKey), listOf(nextKey.base64), false, FailureCode.MANIFEST_SIGNATURE_INVALID),
            Case("an unknown key", envelope(manifest, strangerKey), listOf(currentKey.base64, nextKey.base64), false, FailureCode.MANIFEST_SIGNATURE_INVALID),
            Case(
                "an unknown key's signature under a known key's id",
                envelope(manifest, currentKey, strangerKey.sign(manifest)),
                listOf(currentKey.base64),
                false,
                FailureCode.MANIFEST_SIGNATURE_INVALID,
            ),
            Case("the next key's signature under the current key's id", envelope(manifest, currentKey, nextKey.sign(manifest)), listOf(currentKey.base64, nextKey.base64), false, FailureCode.MANIFEST_SIGNATURE_INVALID),
            Case("no key in the build", envelope(manifest, currentKey), emptyList(), false, FailureCode.MANIFEST_KEY_MISSING),
            Case("an unreadable key in the build", envelope(manifest, currentKey), listOf(currentKey.base64, "MFkw"), false, FailureCode.MANIFEST_KEY_MISSING),
            Case("the development key, named by a release build", envelope(manifest, currentKey), listOf(development), false, FailureCode.MANIFEST_KEY_MISSING),
            Case("the development key, beside the release key of a release build", envelope(manifest, currentKey), listOf(currentKey.base64, development), false, null),
            Case("a debuggable build with no key of its own, signed by the current key", envelope(manifest, currentKey), emptyList(), true, FailureCode.MANIFEST_SIGNATURE_INVALID),
        )
        return cases.map { case ->
            dynamicTest(case.name) {
                val trust = ManifestTrust(TrustedKeys(case.keys, case.debuggable), MemorySequenceStore(), FakeClock())
                if (case.expect == null) accept(case.document, trust) else assertEquals(case.expect, refusal(case.document, trust))
            }
        }
    }

    @Test
    fun `only a debuggable build takes the development key`() {
        val debug = TrustedKeys(emptyList(), debuggable = true).keys
        assertNotNull(debug)
        assertEquals(1, debug!!.size, "the development key is readable")
        assertNull(TrustedKeys(emptyList(), debuggable = false).keys)
        assertEquals(listOf(currentKey.id), TrustedKeys(listOf(currentKey.base64, TrustedKeys.DEVELOPMENT_KEY), false).keys!!.map { it.id })
    }

    @TestFactory
    fun `malformed envelopes`(): List<DynamicTest> {
        // A manifest whose base64 ends in padding.
        val manifest = (manifestJson() + " ".repeat(3 - manifestJson().length % 3 + 1)).toByteArray()
        check(manifest.size % 3 != 0)
        val good = envelope(manifest)
        val b64 = Base64.getEncoder().encodeToString(manifest)
        val signature = Base64.getEncoder().encodeToString(currentKey.sign(manifest))
        fun doc(vararg members: Pair<String, String>) = JsonWriter.write(linkedMapOf(*members))
        return listOf(
            "the bare manifest" to manifestJson(),
            "an array" to "[$good]",
            "a member missing" to doc("manifest" to b64, "keyId" to currentKey.id),
            "an extra member" to doc("manifest" to b64, "keyId" to currentKey.id, "signature" to signature, "sequence" to "7"),
            "a duplicate member" to good.replaceFirst("{", "{\"keyId\": \"${currentKey.id}\",\n"),
            "an escaped character" to good.replaceFirst("\"manifest\"", "\"manifes\\u0074\""),
            "a non-ASCII byte" to good.replaceFirst("{", "{\u00a0"),
            "a byte order mark" to "\uFEFF" + good,
            "base64 without its padding" to doc("manifest" to b64.trimEnd('='), "keyId" to currentKey.id, "signature" to signature),
            "base64 with a line break" to doc("manifest" to b64.substring(0, 76) + "\n" + b64.substring(76), "keyId" to currentKey.id, "signature" to signature),
            "a key id in capitals" to doc("manifest" to b64, "keyId" to currentKey.id.uppercase(), "signature" to signature),
            "an empty signature" to doc("manifest" to b64, "keyId" to currentKey.id, "signature" to ""),
            "an empty manifest" to doc("manifest" to "", "keyId" to currentKey.id, "signature" to signature),
        ).map { (name, text) ->
            dynamicTest(name) {
                assertEquals(FailureCode.MANIFEST_INVALID, refusal(text))
            }
        }
    }

    @Test
    fun `canonical base64 only`() {
        assertEquals("AQID", Base64.getEncoder().encodeToString(Base64Strict.decode("AQID")))
        assertEquals("AQ==", Base64.getEncoder().encodeToString(Base64Strict.decode("AQ==")))
        assertEquals("AQI=", Base64.getEncoder().encodeToString(Base64Strict.decode("AQI=")))
        for (text in listOf("AR==", "AQJ=", "AQ=", "A===", "AQ==AQID", "AQ-_", "AQ I", "====")) {
            assertNull(Base64Strict.decode(text), text)
        }
        val every = ByteArray(256) { it.toByte() }
        assertTrue(every.contentEquals(Base64Strict.decode(Base64.getEncoder().encodeToString(every))))
    }

    /** With the stored sequence at 7. */
    @TestFactory
    fun `sequences against the stored one`(): List<DynamicTest> = listOf(
        Triple("lower", 6L, FailureCode.MANIFEST_ROLLBACK),
        Triple("much lower", 1L, FailureCode.MANIFEST_ROLLBACK),
        Triple("equal", 7L, null),
        Triple("higher", 8L, null),
        Triple("the largest", Long.MAX_VALUE, null),
    ).map { (name, sequence, expect) ->
        dynamicTest(name) {
            val store = MemorySequenceStore(7)
            val document = servedManifest(sequence = sequence)
            if (expect == null) {
                assertEquals(sequence, accept(document, testTrust(store)).sequence)
                assertEquals(if (sequence > 7) listOf(sequence) else emptyList<Long>(), store.raised, "raised only when higher")
            } else {
                assertEquals(expect, refusal(document, testTrust(store)))
                assertEquals(emptyList<Long>(), store.raised)
            }
            assertEquals(maxOf(7L, if (expect == null) sequence else 0), store.stored)
        }
    }

    /** The clock against an expiry of 2027-01-11T15:00:00Z, with 300 seconds of allowance. */
    @TestFactory
    fun `expiry at its edges`(): List<DynamicTest> {
        val lifetime = ManifestTrust.MAX_LIFETIME_SECONDS
        val skew = ManifestTrust.CLOCK_SKEW_SECONDS
        return listOf(
            Triple("a week before", expiresAt - 7 * 86_400, null),
            Triple("at the expiry", expiresAt, null),
            Triple("within the allowance after it", expiresAt + skew - 1, null),
            Triple("at the end of the allowance", expiresAt + skew, FailureCode.MANIFEST_EXPIRED),
            Triple("a day after", expiresAt + 86_400, FailureCode.MANIFEST_EXPIRED),
            Triple("the whole lifetime and the allowance before", expiresAt - lifetime - skew, null),
            Triple("a second more ahead", expiresAt - lifetime - skew - 1, FailureCode.MANIFEST_EXPIRY_TOO_FAR),
            Triple("a year ahead", expiresAt - 365 * 86_400, FailureCode.MANIFEST_EXPIRY_TOO_FAR),
        ).map { (name, now, expect) ->
            dynamicTest(name) {
                val store = MemorySequenceStore()
                val trust = testTrust(store, FakeClock(now))
                if (expect == null) {
                    accept(servedManifest(), trust)
                } else {
                    assertEquals(expect, refusal(servedManifest(), trust))
                    assertEquals(emptyList<Long>(), store.raised)
                }
            }
        }
    }

    /** Each check after the signature leaves the stored sequence as it was. */
    @TestFactory
    fun `a manifest that fails a later check raises nothing`(): List<DynamicTest> = listOf(
        Triple("another app", servedManifest(packageName = "app.other", sequence = 9), FailureCode.MANIFEST_WRONG_PACKAGE),
        Triple("expired", servedManifest(sequence = 9, expiresAt = "2027-01-01T00:00:00Z"), FailureCode.MANIFEST_EXPIRED),
        Triple("expiring too late", servedManifest(sequence = 9, expiresAt = "2027-12-31T00:00:00Z"), FailureCode.MANIFEST_EXPIRY_TOO_FAR),
        Triple("malformed inside", envelope(manifestJson(sequence = 9).replace("\"versionName\":\"1.1.0\"", "\"versionName\":\"\"").toByteArray()), FailureCode.MANIFEST_INVALID),
        Triple("loopback http in a release build", servedManifest(sequence = 9, packageUrl = "http://127.0.0.1:8080/a.apk"), FailureCode.MANIFEST_INVALID),
    ).map { (name, document, code) ->
        dynamicTest(name) {
            val store = MemorySequenceStore(7)
            assertEquals(code, refusal(document, testTrust(store)))
            assertEquals(7L, store.stored)
            assertEquals(emptyList<Long>(), store.raised)
        }
    }

    @Test
    fun `a storage failure is refused with its own code, and nothing is taken`() {
        val store = MemorySequenceStore(7).apply { failing = IOException("disk") }
        assertEquals(FailureCode.SEQUENCE_STORAGE_FAILED, refusal(servedManifest(sequence = 8), testTrust(store)))
    }

    @Test
    fun `the stored sequence is kept across restarts in its file`() {
        val dir = Files.createTempDirectory("velto-sequence").toFile()
        val file = File(dir, "sequence")
        assertEquals(8L, accept(servedManifest(sequence = 8), testTrust(FileSequenceStore(file))).sequence)
        assertEquals("8\n", file.readText())
        // A new process: a new store over the same file.
        assertEquals(FailureCode.MANIFEST_ROLLBACK, refusal(servedManifest(sequence = 7), testTrust(FileSequenceStore(file))))
        accept(servedManifest(sequence = 8), testTrust(FileSequenceStore(file)))
        assertEquals(FailureCode.MANIFEST_EXPIRED, refusal(servedManifest(sequence = 20, expiresAt = "2027-01-01T00:00:00Z"), testTrust(FileSequenceStore(file))))
        assertEquals("8\n", file.readText())
        accept(servedManifest(sequence = 9), testTrust(FileSequenceStore(file)))
        assertEquals(9L, FileSequenceStore(file).highest())
        assertEquals(listOf("sequence"), dir.list()!!.toList(), "no partial file left")
    }

    @Test
    fun `a damaged sequence file keeps the gate locked`() {
        val file = File(Files.createTempDirectory("velto-sequence").toFile(), "sequence")
        for (text in listOf("", "8", "-1\n", "08x\n", "99999999999999999999\n")) {
            file.writeText(text)
            assertEquals(FailureCode.SEQUENCE_STORAGE_FAILED, refusal(servedManifest(), testTrust(FileSequenceStore(file))), text)
        }
    }
}
