package app.velto.nativeside.core

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertFalse
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.DynamicTest
import org.junit.jupiter.api.DynamicTest.dynamicTest
import org.junit.jupiter.api.Test
import org.junit.jupiter.api.TestFactory
import java.io.IOException
import java.util.concurrent.CountDownLatch
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit

class UpdateServiceTest {
    private fun rigWith(manifest: String = servedManifest(), body: ByteArray = packageBytes, allowLoopbackHttp: Boolean = false) =
        Rig(http = FakeHttp().ok(MANIFEST_URL, manifest).ok(PACKAGE_URL, body), allowLoopbackHttp = allowLoopbackHttp)

    @Test
    fun `another channel or method is not served`() {
        val rig = rigWith()
        assertEquals(ChannelReply.NotImplemented, rig.service.invoke("app.velto/other", "checkForUpdate"))
        assertEquals(ChannelReply.NotImplemented, rig.service.invoke(CHANNEL, "CheckForUpdate"))
        assertTrue(rig.http.requested.isEmpty())
    }

    @Test
    fun `the check answers the seven members from the manifest`() {
        val rig = rigWith()
        val text = rig.invoke("checkForUpdate")
        assertEquals(
            "{\"result\":{\"updateRequired\":true,\"installedVersionCode\":12,\"latestVersionCode\":13," +
                "\"latestVersionName\":\"1.1.0\",\"apkUrl\":\"$PACKAGE_URL\",\"apkSha256\":\"$packageSha256\"," +
                "\"apkSize\":${packageBytes.size}}}",
            text,
        )
        assertTrue(rig.http.responses.all { it.closed })
    }

    /** Each way the manifest cannot be had ends in an error reply with its own code. */
    @TestFactory
    fun `manifest failures`(): List<DynamicTest> {
        val big = servedManifest() + " ".repeat(70_000)
        val cases: List<Triple<String, Rig, String>> = listOf(
            Triple("unreachable", Rig(), "MANIFEST_UNREACHABLE"),
            Triple("not found", Rig(FakeHttp().on(MANIFEST_URL) { FakeResponse(404) }), "MANIFEST_HTTP_STATUS"),
            Triple("a server error", Rig(FakeHttp().on(MANIFEST_URL) { FakeResponse(500) }), "MANIFEST_HTTP_STATUS"),
            Triple(
                "redirected to http",
                Rig(FakeHttp().on(MANIFEST_URL) { FakeResponse(302, location = "http://downloads.velto.app/m.json") }),
                "MANIFEST_REDIRECT_REFUSED",
            ),
            Triple(
                "redirected to loopback http, with loopback http allowed",
                Rig(FakeHttp().on(MANIFEST_URL) { FakeResponse(307, location = "http://127.0.0.1/m.json") }, allowLoopbackHttp = true),
                "MANIFEST_REDIRECT_REFUSED",
            ),
            Triple("a redirect without a location", Rig(FakeHttp().on(MANIFEST_URL) { FakeResponse(301) }), "MANIFEST_REDIRECT_REFUSED"),
            Triple(
                "a redirect loop",
                Rig(FakeHttp().on(MANIFEST_URL) { FakeResponse(302, location = MANIFEST_URL) }),
                "MANIFEST_REDIRECT_REFUSED",
            ),
            Triple("too large by its length header", Rig(FakeHttp().on(MANIFEST_URL) { FakeResponse(200, contentLength = 65_537) }), "MANIFEST_TOO_LARGE"),
            Triple("too large as it streams", Rig(FakeHttp().ok(MANIFEST_URL, big)), "MANIFEST_TOO_LARGE"),
            Triple("malformed", Rig(FakeHttp().ok(MANIFEST_URL, "{\"packageName\":\"app.velto\"}")), "MANIFEST_INVALID"),
            Triple(
                "loopback package URL, with loopback http refused",
                Rig(FakeHttp().ok(MANIFEST_URL, servedManifest(packageUrl = "http://127.0.0.1:8080/a.apk"))),
                "MANIFEST_INVALID",
            ),
            Triple("another app's manifest", Rig(FakeHttp().ok(MANIFEST_URL, servedManifest(packageName = "app.other"))), "MANIFEST_WRONG_PACKAGE"),
            Triple(
                "a manifest signed by an unknown key",
                Rig(FakeHttp().ok(MANIFEST_URL, envelope(manifestJson().toByteArray(), strangerKey))),
                "MANIFEST_SIGNATURE_INVALID",
            ),
            Triple("an expired manifest", Rig(FakeHttp().ok(MANIFEST_URL, servedManifest(expiresAt = "2027-01-01T00:00:00Z"))), "MANIFEST_EXPIRED"),
            Triple(
                "a manifest older than one taken before",
                Rig(FakeHttp().ok(MANIFEST_URL, servedManifest(sequence = 6)), sequences = MemorySequenceStore(7)),
                "MANIFEST_ROLLBACK",
            ),
            Triple("no manifest URL in the build", Rig(manifestUrl = null), "MANIFEST_URL_INVALID"),
            Triple("a loopback manifest URL, with loopback http refused", Rig(manifestUrl = "http://127.0.0.1:8080/m.json"), "MANIFEST_URL_INVALID"),
            Triple(
                "an unreadable installed version",
                Rig(FakeHttp().ok(MANIFEST_URL, servedManifest()), FakePackages(InstalledApp(-1, null, emptyList()))),
                "INSTALLED_VERSION_UNKNOWN",
            ),
        )
        return cases.map { (name, rig, code) ->
            dynamicTest(name) {
                for (method in listOf("checkForUpdate", "downloadAndInstall")) {
                    assertEquals(code, errorCodeOf(rig.invoke(method)), method)
                }
                assertTrue(rig.http.responses.all { it.closed }, "every response is closed")
                assertTrue(rig.installer.installedBytes.isEmpty())
            }
        }
    }

    @Test
    fun `a manifest of exactly 64 KiB is read, with its length header or without`() {
        val exact = (servedManifest() + " ".repeat(65_536)).toByteArray().copyOf(65_536)
        for (length in listOf(65_536L, -1L)) {
            val rig = Rig(FakeHttp().on(MANIFEST_URL) { FakeResponse(200, exact, contentLength = length) })
            val result = envelopeOf(rig.invoke("checkForUpdate"))["result"] as JsonObject
            assertEquals(JsonBoolean(true), result.members["updateRequired"], "length header $length")
        }
    }

    @Test
    fun `the streaming size limit stops reading one byte past 64 KiB`() {
        val rig = Rig(FakeHttp().ok(MANIFEST_URL, ByteArray(1_000_000) { ' '.code.toByte() }))
        assertEquals("MANIFEST_TOO_LARGE", errorCodeOf(rig.invoke("checkForUpdate")))
        assertEquals(65_537L, rig.http.responses.single().stream.bytesRead)
    }

    @Test
    fun `an allowed redirect is followed, relative or absolute, and the status is in the details`() {
        val http = FakeHttp()
            .on(MANIFEST_URL) { FakeResponse(301, location = "/v2/manifest.json") }
            .on("https://downloads.velto.app/v2/manifest.json") { FakeResponse(302, location = "https://cdn.velto.app/m.json?sig=s3cr3t") }
            .ok("https://cdn.velto.app/m.json?sig=s3cr3t", servedManifest())
        val rig = Rig(http)
        assertEquals(JsonBoolean(true), (envelopeOf(rig.invoke("checkForUpdate"))["result"] as JsonObject).members["updateRequired"])

        val notFound = Rig(FakeHttp().on(MANIFEST_URL) { FakeResponse(302, location = "https://cdn.velto.app/m.json?sig=s3cr3t") }
            .on("https://cdn.velto.app/m.json?sig=s3cr3t") { FakeResponse(403) })
        val text = notFound.invoke("checkForUpdate")
        assertEquals(
            "{\"error\":{\"code\":\"MANIFEST_HTTP_STATUS\",\"message\":\"${FailureCode.MANIFEST_HTTP_STATUS.message}\"," +
                "\"details\":{\"status\":403}}}",
            text,
        )
        assertFalse(text.contains("s3cr3t") || text.contains("velto.app"), "no URL in the reply")
    }

    @Test
    fun `the install hands the verified package to the installer and keeps no file`() {
        val rig = rigWith()
        assertEquals("{\"result\":\"installerLaunched\"}", rig.invoke("downloadAndInstall"))
        assertEquals(1, rig.installer.installedBytes.size)
        assertTrue(rig.installer.installedBytes.single().contentEquals(packageBytes))
        assertEquals(emptyList<String>(), rig.filesLeft())
        assertEquals(listOf(MANIFEST_URL, PACKAGE_URL), rig.http.requested)
    }

    @Test
    fun `an installed version at the release is already current and downloads nothing`() {
        val rig = rigWith()
        rig.packages.installed = InstalledApp(13, "1.1.0", listOf(releaseCertificate))
        assertEquals("{\"result\":\"alreadyCurrent\"}", rig.invoke("downloadAndInstall"))
        assertEquals(listOf(MANIFEST_URL), rig.http.requested)
    }

    @Test
    fun `without the install permission the settings screen opens and nothing is downloaded`() {
        val rig = rigWith()
        rig.installer.allowed = false
        assertEquals("{\"result\":\"permissionRequired\"}", rig.invoke("downloadAndInstall"))
        assertEquals(1, rig.installer.settingsOpened)
        assertEquals(listOf(MANIFEST_URL), rig.http.requested)

        rig.installer.settingsOpen = false
        assertEquals("PERMISSION_SETTINGS_UNAVAILABLE", errorCodeOf(rig.invoke("downloadAndInstall")))

        // Back from the settings with the permission granted, the install goes through.
        rig.installer.allowed = true
        assertEquals("{\"result\":\"installerLaunched\"}", rig.invoke("downloadAndInstall"))
    }

    /** Each failed or refused download ends in its code, with nothing installed and no file left. */
    @TestFactory
    fun `download and verification failures`(): List<DynamicTest> {
        val tampered = packageBytes.copyOf().also { it[0] = (it[0] + 1).toByte() }
        fun archive(name: String = APP, code: Long = 13, signer: ByteArray = releaseCertificate): (java.io.File) -> PackageArchive? =
            { PackageArchive(name, code, listOf(signer)) }
        val cases: List<Triple<String, (Rig) -> Unit, String>> = listOf(
            Triple("a digest mismatch", { r -> r.http.ok(PACKAGE_URL, tampered) }, "DOWNLOAD_DIGEST_MISMATCH"),
            Triple("a longer body", { r -> r.http.ok(PACKAGE_URL, packageBytes + ByteArray(5000)) }, "DOWNLOAD_TOO_LARGE"),
            Triple("a shorter body", { r -> r.http.ok(PACKAGE_URL, packageBytes.copyOf(1000)) }, "DOWNLOAD_SIZE_MISMATCH"),
            Triple(
                "a length header above the size",
                { r -> r.http.on(PACKAGE_URL) { FakeResponse(200, packageBytes, contentLength = packageBytes.size + 1L) } },
                "DOWNLOAD_TOO_LARGE",
            ),
            Triple("a missing package", { r -> r.http.on(PACKAGE_URL) { FakeResponse(404) } }, "DOWNLOAD_HTTP_STATUS"),
            Triple(
                "a redirect from https to http",
                { r -> r.http.on(PACKAGE_URL) { FakeResponse(302, location = "http://downloads.velto.app/a.apk") } },
                "DOWNLOAD_REDIRECT_REFUSED",
            ),
            Triple(
                "a connection cut during the body",
                { r ->
                    r.http.on(PACKAGE_URL) {
                        object : FakeResponse(200) {
                            override val body = object : java.io.InputStream() {
                                var sent = 0
                                override fun read(): Int = throw IOException("reset")
                                override fun read(b: ByteArray, off: Int, len: Int): Int {
                                    if (sent > 0) throw IOException("reset")
                                    sent = minOf(len, 1000)
                                    return sent
                                }
                            }
                        }
                    }
                },
                "DOWNLOAD_UNREACHABLE",
            ),
            Triple("no readable package", { r -> r.packages.archive = { null } }, "PACKAGE_UNREADABLE"),
            Triple("another app's package", { r -> r.packages.archive = archive(name = "app.other") }, "PACKAGE_WRONG_NAME"),
            Triple("another version", { r -> r.packages.archive = archive(code = 14) }, "PACKAGE_WRONG_VERSION"),
            Triple("another signer", { r -> r.packages.archive = archive(signer = otherCertificate) }, "PACKAGE_WRONG_SIGNER"),
            Triple(
                "an installed app without certificates",
                { r -> r.packages.installed = InstalledApp(12, "1.0.0", emptyList()) },
                "PACKAGE_WRONG_SIGNER",
            ),
            Triple(
                "the installer refusing",
                { r -> r.installer.sessions.answer(4) },
                "INSTALLER_FAILED",
            ),
            Triple(
                "the installer throwing",
                { r -> r.installer.sessions.failCommit = SecurityException("session") },
                "INSTALLER_FAILED",
            ),
        )
        return cases.map { (name, arrange, code) ->
            dynamicTest(name) {
                val rig = Rig(FakeHttp().ok(MANIFEST_URL, servedManifest()))
                rig.http.ok(PACKAGE_URL, packageBytes)
                arrange(rig)
                assertEquals(code, errorCodeOf(rig.invoke("downloadAndInstall")))
                if (code != "INSTALLER_FAILED") assertTrue(rig.installer.installedBytes.isEmpty())
                assertEquals(emptyList<String>(), rig.filesLeft(), "no file left behind")
                assertTrue(rig.http.responses.all { it.closed }, "every response is closed")
            }
        }
    }

    @Test
    fun `a refusing installer's status is in the details`() {
        val rig = rigWith()
        rig.installer.sessions.answer(3)
        assertEquals(
            "{\"error\":{\"code\":\"INSTALLER_FAILED\",\"message\":\"${FailureCode.INSTALLER_FAILED.message}\",\"details\":{\"status\":3}}}",
            rig.invoke("downloadAndInstall"),
        )
    }

    @Test
    fun `a download left from an earlier run is removed`() {
        val rig = rigWith()
        java.io.File(rig.cacheDir, "velto-update-123.apk").writeText("half")
        java.io.File(rig.cacheDir, "other.txt").writeText("keep")
        rig.invoke("downloadAndInstall")
        assertEquals(listOf("other.txt"), rig.filesLeft())
    }

    @Test
    fun `one install at a time, while a check still runs`() {
        val entered = CountDownLatch(1)
        val release = CountDownLatch(1)
        val rig = rigWith()
        val pending = rig.installer.sessions.onCommit
        rig.installer.sessions.onCommit = { id ->
            entered.countDown()
            release.await(10, TimeUnit.SECONDS)
            pending(id)
        }
        val pool = Executors.newSingleThreadExecutor()
        try {
            val first = pool.submit<String> { rig.invoke("downloadAndInstall") }
            assertTrue(entered.await(10, TimeUnit.SECONDS))
            assertEquals("INSTALL_IN_PROGRESS", errorCodeOf(rig.invoke("downloadAndInstall")))
            assertEquals(null, errorCodeOf(rig.invoke("checkForUpdate")))
            release.countDown()
            assertEquals("{\"result\":\"installerLaunched\"}", first.get(10, TimeUnit.SECONDS))
            // The guard is released afterwards.
            assertEquals("{\"result\":\"installerLaunched\"}", rig.invoke("downloadAndInstall"))
        } finally {
            pool.shutdownNow()
        }
    }

    @Test
    fun `a failed install releases the guard too`() {
        val rig = rigWith()
        val pending = rig.installer.sessions.onCommit
        rig.installer.sessions.answer(3)
        assertEquals("INSTALLER_FAILED", errorCodeOf(rig.invoke("downloadAndInstall")))
        rig.installer.sessions.onCommit = pending
        assertEquals("{\"result\":\"installerLaunched\"}", rig.invoke("downloadAndInstall"))
    }

    @Test
    fun `an unexpected failure becomes a fixed internal error without its text`() {
        val rig = rigWith()
        rig.installer.allowed = true
        val failing = object : SystemInstaller by rig.installer {
            override fun canRequestPackageInstalls(): Boolean = throw IllegalStateException("https://x/?token=abc")
        }
        val service = UpdateService(UpdateSettings(APP, MANIFEST_URL, false), rig.http, rig.packages, failing, rig.cacheDir, testTrust(), rig.process)
        val text = (service.invoke(CHANNEL, "downloadAndInstall") as ChannelReply.Envelope).text
        assertEquals("INTERNAL_ERROR", errorCodeOf(text))
        assertFalse(text.contains("token"))
    }
}
