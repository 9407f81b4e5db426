package app.velto.nativeside.core

import org.junit.jupiter.api.Assumptions.assumeTrue
import org.junit.jupiter.api.Test
import java.io.File

/**
 * Writes the replies that the core gives, with what the app must make of each, for the app's own
 * decoder to read in Jest (modules/velto-native/__tests__/native_contract.test.ts). Every reply
 * here comes out of the real service with fakes around it; nothing is written by hand. The Expo
 * module between them is a hand-written stand-in in that test: how the shell maps NotImplemented
 * to a rejection and resolves with the envelope text is assumed there, not run.
 */
class ContractRepliesTest {
    private val cases = ArrayList<Map<String, Any?>>()

    private fun add(name: String, method: String, reply: ChannelReply, expect: Map<String, Any?>) {
        val envelope = (reply as? ChannelReply.Envelope)?.text
        cases.add(linkedMapOf("name" to name, "method" to method, "envelope" to envelope, "expect" to expect))
    }

    private fun check(name: String, rig: Rig, expect: Map<String, Any?>) =
        add(name, "checkForUpdate", rig.service.invoke(CHANNEL, "checkForUpdate"), expect)

    private fun install(name: String, rig: Rig, expect: Map<String, Any?>) =
        add(name, "downloadAndInstall", rig.service.invoke(CHANNEL, "downloadAndInstall"), expect)

    private fun release(updateRequired: Boolean, latestVersionName: String, vararg raw: Pair<String, Any?>) =
        linkedMapOf("release" to linkedMapOf("updateRequired" to updateRequired, "latestVersionName" to latestVersionName), "raw" to linkedMapOf(*raw))

    private fun error(code: FailureCode, details: Any? = null) =
        linkedMapOf("error" to linkedMapOf("code" to code.name, "message" to code.message, "details" to details))

    private fun served(manifest: String, installed: Long = 12, name: String? = "1.0.0") = Rig(
        FakeHttp().ok(MANIFEST_URL, manifest).ok(PACKAGE_URL, packageBytes),
        FakePackages(InstalledApp(installed, name, listOf(releaseCertificate))),
    )

    @Test
    fun `write the replies`() {
        val dir = System.getProperty("velto.contractDir")
        assumeTrue(dir != null, "no velto.contractDir given: nothing to write")

        check("an update below the minimum", served(servedManifest()), release(true, "1.1.0", "installedVersionCode" to 12L))
        check("the installed release", served(servedManifest(), installed = 13), release(false, "1.1.0", "latestVersionCode" to 13L))
        check(
            "an installed build newer than the release",
            served(servedManifest(), installed = 20, name = "2.0.0-dev"),
            release(false, "2.0.0-dev", "latestVersionCode" to 20L),
        )
        check(
            "codes beyond 2^53 and a large package",
            served(servedManifest(versionCode = Long.MAX_VALUE, minimumVersionCode = 9007199254740993L, size = 1L shl 30), installed = 9007199254740992L),
            release(
                true,
                "1.1.0",
                "installedVersionCode" to 9007199254740992L,
                "latestVersionCode" to Long.MAX_VALUE,
                "apkSize" to (1L shl 30),
            ),
        )
        check(
            "a version name outside the BMP",
            served(servedManifest(versionName = "🚀".repeat(32))),
            release(true, "🚀".repeat(32)),
        )
        check("a malformed manifest", served("{\"packageName\":\"app.velto\"}"), error(FailureCode.MANIFEST_INVALID))
        check(
            "a manifest signed by an unknown key",
            served(envelope(manifestJson().toByteArray(), strangerKey)),
            error(FailureCode.MANIFEST_SIGNATURE_INVALID),
        )
        check("an expired manifest", served(servedManifest(expiresAt = "2027-01-01T00:00:00Z")), error(FailureCode.MANIFEST_EXPIRED))
        check(
            "a manifest older than one taken before",
            served(servedManifest(sequence = 6)).also { it.sequences.stored = 7 },
            error(FailureCode.MANIFEST_ROLLBACK),
        )
        check(
            "a missing manifest",
            Rig(FakeHttp().on(MANIFEST_URL) { FakeResponse(404) }),
            error(FailureCode.MANIFEST_HTTP_STATUS, linkedMapOf("status" to 404L)),
        )

        install("an install", served(servedManifest()), linkedMapOf("outcome" to UpdatePolicy.INSTALLER_LAUNCHED))
        install("an install when current", served(servedManifest(), installed = 13), linkedMapOf("outcome" to UpdatePolicy.ALREADY_CURRENT))
        install(
            "an install without the permission",
            served(servedManifest()).also { it.installer.allowed = false },
            linkedMapOf("outcome" to UpdatePolicy.PERMISSION_REQUIRED),
        )
        install(
            "a digest mismatch",
            served(servedManifest(sha256 = "0".repeat(64))),
            error(FailureCode.DOWNLOAD_DIGEST_MISMATCH),
        )
        install(
            "a refusing installer",
            served(servedManifest()).also { it.installer.sessions.answer(7) },
            error(FailureCode.INSTALLER_FAILED, linkedMapOf("status" to 7L)),
        )
        val cancelled = served(servedManifest())
        cancelled.service.invoke(CHANNEL, "downloadAndInstall")
        cancelled.installer.sessions.deliver(cancelled.installer.sessions.created.single(), 3, null)
        install(
            "the install after a cancelled confirmation",
            cancelled,
            error(FailureCode.INSTALL_NOT_COMPLETED, linkedMapOf("status" to 3L)),
        )
        add(
            "another channel",
            "checkForUpdate",
            served(servedManifest()).service.invoke("app.velto/other", "checkForUpdate"),
            linkedMapOf("notImplemented" to true),
        )

        val out = File(dir!!)
        out.mkdirs()
        File(out, "replies.json").writeText(JsonWriter.write(linkedMapOf("cases" to cases)) + "\n")
    }
}
