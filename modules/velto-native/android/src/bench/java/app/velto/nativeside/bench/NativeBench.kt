package app.velto.nativeside.bench

import app.velto.nativeside.core.ChannelReply
import app.velto.nativeside.core.ConfirmationStarter
import app.velto.nativeside.core.InstallCoordinator
import app.velto.nativeside.core.InstalledApp
import app.velto.nativeside.core.InstallerSessions
import app.velto.nativeside.core.InstallerStatus
import app.velto.nativeside.core.JsonWriter
import app.velto.nativeside.core.ManifestTrust
import app.velto.nativeside.core.PackageArchive
import app.velto.nativeside.core.PackageInspector
import app.velto.nativeside.core.SequenceStore
import app.velto.nativeside.core.SignatureRead
import app.velto.nativeside.core.SystemInstaller
import app.velto.nativeside.core.TrustedKeys
import app.velto.nativeside.core.UpdateProcess
import app.velto.nativeside.core.UpdateService
import app.velto.nativeside.core.UpdateSettings
import app.velto.nativeside.core.UrlConnectionHttpFetcher
import app.velto.nativeside.core.VerifiedDownload
import com.sun.net.httpserver.HttpServer
import java.io.File
import java.io.FileOutputStream
import java.net.InetSocketAddress
import java.nio.file.Files
import java.security.KeyPairGenerator
import java.security.Signature
import java.security.spec.ECGenParameterSpec
import java.time.Instant
import java.util.Base64
import java.util.concurrent.Executors
import kotlin.system.exitProcess

/**
 * `npm run bench:native`: the native core against a real HTTP server on 127.0.0.1, on the JVM.
 *
 * (a) The first check of a process, called 500 ms after the module was created, with a
 * manifest server that answers after 300 ms: with the early start the fetch began at creation
 * and the call finds it done; without, the call waits for the whole fetch.
 * (b) The download of a 64 MiB package as the install runs it (count, SHA-256, pace, write,
 * sync), against a plain copy of the same response, through the same fetcher, to a file with
 * the same sync, over the same loopback: the physical limit of this machine for that stream.
 * A copy on a connection without the fetcher's read timeouts is printed beside it, unjudged.
 *
 * Prints a Markdown table and exits with 1 when (a) is over 5 ms or (b) under 0.9 of the copy.
 */
private const val APP = "app.velto"
private const val CHANNEL = "$APP/mandatory_update"
private const val MANIFEST_DELAY_MILLIS = 300L
private const val CALL_AFTER_MILLIS = 500L
private const val CHECK_BUDGET_MILLIS = 5.0
private const val PACKAGE_BYTES = 64 * 1024 * 1024
private const val THROUGHPUT_BUDGET = 0.9
private const val CHECK_ROUNDS = 9
private const val DOWNLOAD_ROUNDS = 9
private const val SETTLE_MILLIS = 500L

private val certificate = byteArrayOf(0x30, 0x01, 0x02, 0x03)

private class Inspector : PackageInspector {
    override val apiLevel = 36

    override fun installedApp(read: SignatureRead) = InstalledApp(12, "1.0.0", listOf(certificate))

    override fun readArchive(file: File, read: SignatureRead) = PackageArchive(APP, 13, listOf(certificate))
}

/** An installer that takes the session at once, so that the bench times the download alone. */
private class Installer(private val process: () -> UpdateProcess) : SystemInstaller {
    override fun canRequestPackageInstalls() = true

    override fun openInstallPermissionSettings() = true

    override val sessions = object : InstallerSessions {
        private var next = 1

        override fun mySessionIds() = emptyList<Int>()

        override fun create(size: Long) = next++

        override fun write(sessionId: Int, file: File) = Unit

        override fun commit(sessionId: Int) = process().installer.onStatus(sessionId, InstallerStatus.SUCCESS, null)

        override fun abandon(sessionId: Int) = Unit
    }
}

/** The highest sequence in memory: each bench round is a fresh install of the app. */
private class MemorySequences : SequenceStore {
    private var stored = 0L

    override fun highest() = stored

    override fun raise(sequence: Long) {
        stored = sequence
    }
}

private fun median(values: List<Double>): Double = values.sorted()[values.size / 2]

private fun millis(nanos: Long) = nanos / 1e6

fun main() {
    val body = ByteArray(PACKAGE_BYTES) { (it * 31 % 251).toByte() }
    val digest = VerifiedDownload.sha256Hex(body)
    val server = HttpServer.create(InetSocketAddress("127.0.0.1", 0), 0)
    server.executor = Executors.newCachedThreadPool()
    val base = "http://127.0.0.1:${server.address.port}"
    // A key made for this run signs the manifest, as the release key does.
    val key = KeyPairGenerator.getInstance("EC").run {
        initialize(ECGenParameterSpec("secp256r1"))
        generateKeyPair()
    }
    val manifestBytes = JsonWriter.write(
        linkedMapOf(
            "packageName" to APP,
            "versionCode" to 13L,
            "versionName" to "1.1.0",
            "minimumVersionCode" to 13L,
            "packageUrl" to "$base/velto.apk",
            "packageSha256" to digest,
            "packageSize" to body.size.toLong(),
            "sequence" to 1L,
            "expiresAt" to Instant.ofEpochSecond(System.currentTimeMillis() / 1000 + 86_400).toString(),
        ),
    ).toByteArray()
    val signature = Signature.getInstance("SHA256withECDSA").run {
        initSign(key.private)
        update(manifestBytes)
        sign()
    }
    val base64 = Base64.getEncoder()
    val manifest = (
        "{\"manifest\":\"${base64.encodeToString(manifestBytes)}\"," +
            "\"keyId\":\"${VerifiedDownload.sha256Hex(key.public.encoded)}\"," +
            "\"signature\":\"${base64.encodeToString(signature)}\"}"
        ).toByteArray()
    fun serveManifest(path: String, delayMillis: Long) = server.createContext(path) { exchange ->
        Thread.sleep(delayMillis)
        exchange.sendResponseHeaders(200, manifest.size.toLong())
        exchange.responseBody.use { it.write(manifest) }
    }
    serveManifest("/slow.json", MANIFEST_DELAY_MILLIS)
    serveManifest("/m.json", 0)
    server.createContext("/velto.apk") { exchange ->
        exchange.sendResponseHeaders(200, body.size.toLong())
        exchange.responseBody.use { it.write(body) }
    }
    server.start()
    val dir = Files.createTempDirectory("velto-native-bench").toFile()
    var passes = false
    try {
        fun service(manifestPath: String): UpdateService {
            lateinit var process: UpdateProcess
            process = UpdateProcess(InstallCoordinator(ConfirmationStarter { true }))
            return UpdateService(
                UpdateSettings(APP, "$base$manifestPath", allowLoopbackHttp = true),
                UrlConnectionHttpFetcher(),
                Inspector(),
                Installer { process },
                dir,
                ManifestTrust(
                    TrustedKeys(listOf(base64.encodeToString(key.public.encoded)), debuggable = false),
                    MemorySequences(),
                    { System.currentTimeMillis() / 1000 },
                ),
                process,
            )
        }

        // (a) Each round is a fresh process: the module is created at t0, the first check is
        // called at t0 + 500 ms.
        fun firstCheck(early: Boolean): Double {
            val updates = service("/slow.json")
            val created = System.nanoTime()
            if (early) updates.startEarlyCheck { Thread(it, "early-check").apply { isDaemon = true }.start() }
            Thread.sleep(CALL_AFTER_MILLIS - millis(System.nanoTime() - created).toLong())
            val called = System.nanoTime()
            val reply = (updates.invoke(CHANNEL, "checkForUpdate") as ChannelReply.Envelope).text
            val answered = System.nanoTime()
            check(reply.contains("\"updateRequired\":true")) { "unexpected reply: $reply" }
            return millis(answered - called)
        }
        firstCheck(true)
        firstCheck(false)
        val withEarly = ArrayList<Double>()
        val without = ArrayList<Double>()
        repeat(CHECK_ROUNDS) {
            withEarly.add(firstCheck(true))
            without.add(firstCheck(false))
        }

        // (b) Alternating, after one untimed run of each.
        fun verified(): Double {
            val updates = service("/m.json")
            val started = System.nanoTime()
            val reply = (updates.invoke(CHANNEL, "downloadAndInstall") as ChannelReply.Envelope).text
            val took = System.nanoTime() - started
            check(reply.contains("installerLaunched")) { "unexpected reply: $reply" }
            return PACKAGE_BYTES / (took / 1e9) / (1024 * 1024)
        }
        fun plainCopy(): Double {
            val file = File.createTempFile("velto-plain-", ".apk", dir)
            val started = System.nanoTime()
            // The same fetcher as the install, so that both read the same stream with the same
            // connection settings (its timeouts make every socket read a timed one).
            UrlConnectionHttpFetcher().get("$base/velto.apk").use { response ->
                FileOutputStream(file).use { out ->
                    response.body.copyTo(out, 64 * 1024)
                    out.fd.sync()
                }
            }
            val took = System.nanoTime() - started
            check(file.length() == PACKAGE_BYTES.toLong())
            file.delete()
            return PACKAGE_BYTES / (took / 1e9) / (1024 * 1024)
        }
        // Each run writes and syncs 64 MiB and deletes it afterwards; a run right after another
        // was measured up to a third slower, whichever came first, so each starts after a pause
        // and the order alternates.
        fun settled(measure: () -> Double): Double {
            System.gc()
            Thread.sleep(SETTLE_MILLIS)
            return measure()
        }
        // For comparison only: the same copy on a connection without the fetcher's timeouts.
        fun untimedCopy(): Double {
            val file = File.createTempFile("velto-plain-", ".apk", dir)
            val started = System.nanoTime()
            val connection = java.net.URL("$base/velto.apk").openConnection() as java.net.HttpURLConnection
            try {
                FileOutputStream(file).use { out ->
                    connection.inputStream.use { it.copyTo(out, 64 * 1024) }
                    out.fd.sync()
                }
            } finally {
                connection.disconnect()
            }
            val took = System.nanoTime() - started
            file.delete()
            return PACKAGE_BYTES / (took / 1e9) / (1024 * 1024)
        }
        settled(::verified)
        settled(::plainCopy)
        val verifiedRates = ArrayList<Double>()
        val plainRates = ArrayList<Double>()
        repeat(DOWNLOAD_ROUNDS) { round ->
            if (round % 2 == 0) {
                verifiedRates.add(settled(::verified))
                plainRates.add(settled(::plainCopy))
            } else {
                plainRates.add(settled(::plainCopy))
                verifiedRates.add(settled(::verified))
            }
        }

        settled(::untimedCopy)
        val untimed = List(3) { settled(::untimedCopy) }
        val early = median(withEarly)
        val late = median(without)
        val ratio = median(verifiedRates) / median(plainRates)
        val checkPasses = early <= CHECK_BUDGET_MILLIS
        val throughputPasses = ratio >= THROUGHPUT_BUDGET
        fun ms(value: Double) = "%.1f ms".format(value)
        fun rate(value: Double) = "%.0f MiB/s".format(value)
        println()
        println("| measure | velto | without / plain copy | budget | result |")
        println("| --- | --- | --- | --- | --- |")
        println(
            "| (a) first check, call to answer (median of $CHECK_ROUNDS; manifest after ${MANIFEST_DELAY_MILLIS} ms, " +
                "call ${CALL_AFTER_MILLIS} ms after creation) | ${ms(early)} (max ${ms(withEarly.max())}) | ${ms(late)} without the early start | " +
                "≤ ${ms(CHECK_BUDGET_MILLIS)} | ${if (checkPasses) "pass" else "FAIL"} |",
        )
        println(
            "| (b) 64 MiB download and verify (median of $DOWNLOAD_ROUNDS) | ${rate(median(verifiedRates))} | " +
                "${rate(median(plainRates))} plain copy | ≥ ${"%.2f".format(THROUGHPUT_BUDGET)}× | " +
                "${"%.2f".format(ratio)}× ${if (throughputPasses) "pass" else "FAIL"} |",
        )
        println(
            "| plain copy on a connection without read timeouts (median of 3; not judged) | – | " +
                "${rate(median(untimed))} | – | – |",
        )
        println()
        println("(a) rounds with the early start: ${withEarly.joinToString(", ") { "%.1f".format(it) }} ms; without: ${without.joinToString(", ") { "%.0f".format(it) }} ms")
        println("(b) rounds, verified: ${verifiedRates.joinToString(", ") { "%.0f".format(it) }} MiB/s; plain: ${plainRates.joinToString(", ") { "%.0f".format(it) }} MiB/s")
        passes = checkPasses && throughputPasses
    } finally {
        server.stop(0)
        (server.executor as java.util.concurrent.ExecutorService).shutdownNow()
        dir.deleteRecursively()
    }
    exitProcess(if (passes) 0 else 1)
}
