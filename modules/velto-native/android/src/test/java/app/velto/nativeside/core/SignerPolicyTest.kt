package app.velto.nativeside.core

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.DynamicTest
import org.junit.jupiter.api.DynamicTest.dynamicTest
import org.junit.jupiter.api.TestFactory

/** The API levels the update side is checked on: Android 7.0, 8.0, 9, 11, 12L, 13, 14 and 16. */
val apiLevels = listOf(24, 26, 28, 30, 32, 33, 34, 36)

class SignerPolicyTest {
    private val a = releaseCertificate
    private val b = byteArrayOf(0x30, 0x02, 0x02, 0x02)
    private val c = otherCertificate

    @TestFactory
    fun `the reads each level asks for`(): List<DynamicTest> {
        val expected = mapOf(
            24 to (SignatureRead.SIGNATURES to SignatureRead.SIGNATURES),
            26 to (SignatureRead.SIGNATURES to SignatureRead.SIGNATURES),
            28 to (SignatureRead.SIGNING_CERTIFICATES to SignatureRead.BOTH),
            30 to (SignatureRead.SIGNING_CERTIFICATES to SignatureRead.BOTH),
            32 to (SignatureRead.SIGNING_CERTIFICATES to SignatureRead.BOTH),
            33 to (SignatureRead.SIGNING_CERTIFICATES to SignatureRead.SIGNING_CERTIFICATES),
            34 to (SignatureRead.SIGNING_CERTIFICATES to SignatureRead.SIGNING_CERTIFICATES),
            36 to (SignatureRead.SIGNING_CERTIFICATES to SignatureRead.SIGNING_CERTIFICATES),
        )
        return apiLevels.map { api ->
            dynamicTest("API $api") {
                assertEquals(expected.getValue(api), SignerPolicy.installedRead(api) to SignerPolicy.archiveRead(api))
            }
        }
    }

    private class Case(val name: String, val installed: Signed, val archive: Signed, val expect: (Int) -> String?)

    /**
     * The whole install at each level, with a package manager that answers as that level does
     * (signingInfo left out of an archive read without GET_SIGNATURES on API 28 to 32; the
     * oldest certificate of a rotation in `signatures`; no v3 rotation before API 28). Null is
     * "installerLaunched", otherwise the error code.
     */
    @TestFactory
    fun `which update each level takes, by its signers`(): List<DynamicTest> {
        val cases = listOf(
            Case("the same key", Signed.by(a), Signed.by(a)) { null },
            // Before API 28 a rotated package is verified by its v1/v2 signature, made with the
            // original key; from 28 the archive's lineage must hold the installed certificate.
            Case("a key rotated from the installed one", Signed.by(a), Signed.rotated(a, b)) { null },
            Case("the same rotation as the installed app", Signed.rotated(a, b), Signed.rotated(a, b)) { null },
            Case("a further rotation", Signed.rotated(a, b), Signed.rotated(a, b, c)) { null },
            Case("back to the key rotated away from", Signed.rotated(a, b), Signed.by(a)) { api -> if (api < 28) null else "PACKAGE_WRONG_SIGNER" },
            Case("another key", Signed.by(a), Signed.by(c)) { "PACKAGE_WRONG_SIGNER" },
            Case("another key with a lineage of its own", Signed.by(a), Signed.rotated(c, b)) { "PACKAGE_WRONG_SIGNER" },
            Case("the same two signers", Signed.all(a, c), Signed.all(c, a)) { null },
            Case("one of the two signers", Signed.all(a, c), Signed.by(a)) { "PACKAGE_WRONG_SIGNER" },
            Case("two signers over one", Signed.by(a), Signed.all(a, c)) { "PACKAGE_WRONG_SIGNER" },
            Case("no certificate at all", Signed.by(a), Signed.unsigned) { "PACKAGE_UNSIGNED" },
            Case("an installed app without certificates", Signed.unsigned, Signed.by(a)) { "PACKAGE_WRONG_SIGNER" },
        )
        return apiLevels.flatMap { api ->
            cases.map { case ->
                dynamicTest("API $api: ${case.name}") {
                    val packages = PlatformPackages(api, case.installed, case.archive)
                    val rig = Rig(FakeHttp().ok(MANIFEST_URL, servedManifest()).ok(PACKAGE_URL, packageBytes), inspector = packages)
                    assertEquals(case.expect(api), errorCodeOf(rig.invoke("downloadAndInstall")))
                    assertEquals(listOf(SignerPolicy.archiveRead(api)), packages.archiveReads)
                }
            }
        }
    }

    @TestFactory
    fun `an archive read that gives no signing field at all is read again for its signatures`(): List<DynamicTest> =
        apiLevels.map { api ->
            dynamicTest("API $api") {
                val bare = SigningFacts(null, null)
                val expected = if (api >= 28) SignatureRead.SIGNATURES else null
                assertEquals(expected, SignerPolicy.archiveSecondRead(api, bare))
                assertEquals(null, SignerPolicy.archiveSecondRead(api, SigningFacts.plain(listOf(a))))
            }
        }
}
