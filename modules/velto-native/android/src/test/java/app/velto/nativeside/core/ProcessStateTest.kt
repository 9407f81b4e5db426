package app.velto.nativeside.core

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.DynamicTest
import org.junit.jupiter.api.DynamicTest.dynamicTest
import org.junit.jupiter.api.TestFactory
import java.io.InputStream
import java.util.concurrent.CountDownLatch
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit

/** What belongs to the process: one install at a time, and the pace every transfer must keep. */
class ProcessStateTest {
    private val launched = "{\"result\":\"installerLaunched\"}"

    /** A package body that hands out half, then waits for [release]. */
    private class HeldBody(private val bytes: ByteArray, private val halfway: CountDownLatch, private val release: CountDownLatch) : InputStream() {
        private var at = 0

        override fun read(): Int = throw UnsupportedOperationException()

        override fun read(b: ByteArray, off: Int, len: Int): Int {
            if (at == bytes.size) return -1
            if (at >= bytes.size / 2) {
                halfway.countDown()
                release.await(10, TimeUnit.SECONDS)
            }
            val n = minOf(len, bytes.size - at, 4096)
            System.arraycopy(bytes, at, b, off, n)
            at += n
            return n
        }
    }

    @TestFactory
    fun `after a reload the new module instance neither installs beside the running attempt nor deletes its file`(): List<DynamicTest> =
        apiLevels.map { api ->
            dynamicTest("API $api") {
                val halfway = CountDownLatch(1)
                val release = CountDownLatch(1)
                val http = FakeHttp().ok(MANIFEST_URL, servedManifest())
                    .on(PACKAGE_URL) { object : FakeResponse(200) { override val body = HeldBody(packageBytes, halfway, release) } }
                val first = Rig(http, inspector = PlatformPackages(api))
                val reloaded = first.reloaded()
                val pool = Executors.newSingleThreadExecutor()
                try {
                    val running = pool.submit<String> { first.invoke("downloadAndInstall") }
                    assertTrue(halfway.await(10, TimeUnit.SECONDS))
                    val partial = first.filesLeft()
                    assertEquals(1, partial.size)
                    assertEquals("INSTALL_IN_PROGRESS", errorCodeOf(reloaded.invoke("downloadAndInstall")))
                    assertEquals(partial, first.filesLeft(), "the running attempt's file is still there")
                    release.countDown()
                    assertEquals(launched, running.get(10, TimeUnit.SECONDS))
                    assertTrue(first.installer.installedBytes.single().contentEquals(packageBytes))
                    // The lock is the process's: once free, the new instance installs.
                    http.ok(PACKAGE_URL, packageBytes)
                    assertEquals(launched, reloaded.invoke("downloadAndInstall"))
                } finally {
                    release.countDown()
                    pool.shutdownNow()
                }
            }
        }

    /** A body of [size] bytes that arrives in [chunk]-byte reads, each taking [secondsPerRead] on [clock]. */
    private class Paced(private val bytes: ByteArray, private val chunk: Int, private val secondsPerRead: Double, private val clock: NanoClock) : InputStream() {
        private var at = 0

        override fun read(): Int = throw UnsupportedOperationException()

        override fun read(b: ByteArray, off: Int, len: Int): Int {
            if (at == bytes.size) return -1
            clock.advanceSeconds(secondsPerRead)
            val n = minOf(len, chunk, bytes.size - at)
            System.arraycopy(bytes, at, b, off, n)
            at += n
            return n
        }
    }

    private val bigPackage = ByteArray(2 * 1024 * 1024) { (it % 253).toByte() }

    private class Link(val name: String, val bytesPerSecond: Double, val chunk: Int, val passes: Boolean)

    @TestFactory
    fun `a package body must keep the minimum pace`(): List<DynamicTest> {
        val links = listOf(
            Link("3G at 384 kbit/s", 48_000.0, 16 * 1024, passes = true),
            Link("weak 3G at 100 kbit/s", 12_500.0, 4 * 1024, passes = true),
            Link("just above 8 KiB/s", 8_400.0, 2 * 1024, passes = true),
            Link("just below 8 KiB/s", 8_000.0, 2 * 1024, passes = false),
            Link("a byte every 29 s", 1 / 29.0, 1, passes = false),
        )
        return apiLevels.flatMap { api ->
            links.map { link ->
                dynamicTest("API $api: ${link.name}") {
                    val clock = NanoClock()
                    val manifest = servedManifest(sha256 = VerifiedDownload.sha256Hex(bigPackage), size = bigPackage.size.toLong())
                    val http = FakeHttp().ok(MANIFEST_URL, manifest)
                        .on(PACKAGE_URL) { object : FakeResponse(200) { override val body = Paced(bigPackage, link.chunk, link.chunk / link.bytesPerSecond, clock) } }
                    val rig = Rig(http, process = processFor(clock = clock), inspector = PlatformPackages(api))
                    val reply = rig.invoke("downloadAndInstall")
                    if (link.passes) {
                        assertEquals(launched, reply)
                    } else {
                        assertEquals("DOWNLOAD_TOO_SLOW", errorCodeOf(reply))
                        assertEquals(emptyList<String>(), rig.filesLeft(), "the partial file is deleted")
                        assertTrue(clock.nanos < 1_000_000_000L + 90_000_000_000L, "refused within the first window and a read")
                        // The lock is free again: the next attempt runs (and meets the same server).
                        assertEquals("DOWNLOAD_TOO_SLOW", errorCodeOf(rig.invoke("downloadAndInstall")))
                    }
                }
            }
        }
    }

    @TestFactory
    fun `a manifest that drips is refused as well`(): List<DynamicTest> = listOf("checkForUpdate", "downloadAndInstall").map { method ->
        dynamicTest(method) {
            val clock = NanoClock()
            val text = (servedManifest() + " ".repeat(2000)).toByteArray()
            val http = FakeHttp().on(MANIFEST_URL) { object : FakeResponse(200) { override val body = Paced(text, 1, 29.0, clock) } }
            val rig = Rig(http, process = processFor(clock = clock))
            assertEquals("MANIFEST_TOO_SLOW", errorCodeOf(rig.invoke(method)))
        }
    }
}
