package app.velto.nativeside.core

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertNull
import org.junit.jupiter.api.Test
import java.io.IOException
import java.util.concurrent.CountDownLatch
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit

/** The manifest fetch started with the process, and which check may take it. */
class EarlyCheckTest {
    private val clock = NanoClock()
    private val now: (Runnable) -> Unit = { it.run() }

    private fun rig(http: FakeHttp = FakeHttp().ok(MANIFEST_URL, servedManifest()).ok(PACKAGE_URL, packageBytes)) =
        Rig(http, process = processFor(clock = clock))

    private fun manifestFetches(rig: Rig) = rig.http.requested.count { it == MANIFEST_URL }

    private fun updateRequired(reply: String) =
        ((envelopeOf(reply)["result"] as JsonObject).members["updateRequired"] as JsonBoolean).value

    @Test
    fun `the first check takes the early result, every later check fetches anew`() {
        val rig = rig()
        rig.service.startEarlyCheck(now)
        rig.service.startEarlyCheck(now)
        assertEquals(1, manifestFetches(rig), "started once, whoever starts it")
        clock.advanceSeconds(29.9)
        assertEquals(true, updateRequired(rig.invoke("checkForUpdate")))
        assertEquals(1, manifestFetches(rig))
        rig.invoke("checkForUpdate")
        rig.invoke("checkForUpdate")
        assertEquals(3, manifestFetches(rig))
        rig.invoke("downloadAndInstall")
        assertEquals(4, manifestFetches(rig), "an install always reads the manifest itself")
    }

    @Test
    fun `a result 30 s old or more is fetched anew`() {
        val rig = rig()
        rig.service.startEarlyCheck(now)
        clock.advanceSeconds(30.0)
        rig.invoke("checkForUpdate")
        assertEquals(2, manifestFetches(rig))
    }

    @Test
    fun `a failed early fetch is fetched anew, and the new answer counts`() {
        val http = FakeHttp()
        val rig = rig(http)
        rig.service.startEarlyCheck(now)
        assertEquals(listOf(MANIFEST_URL), http.requested)
        http.ok(MANIFEST_URL, servedManifest(minimumVersionCode = 12))
        assertEquals(false, updateRequired(rig.invoke("checkForUpdate")))
        assertEquals(2, manifestFetches(rig))
    }

    @Test
    fun `a check that comes while the early fetch runs waits for it`() {
        val answering = CountDownLatch(1)
        val http = FakeHttp().on(MANIFEST_URL) {
            answering.await(10, TimeUnit.SECONDS)
            FakeResponse(200, servedManifest().toByteArray())
        }
        val rig = rig(http)
        val pool = Executors.newFixedThreadPool(2)
        try {
            rig.service.startEarlyCheck { pool.execute(it) }
            val check = pool.submit<String> { rig.invoke("checkForUpdate") }
            Thread.sleep(100)
            answering.countDown()
            assertEquals(true, updateRequired(check.get(10, TimeUnit.SECONDS)))
            assertEquals(1, manifestFetches(rig))
        } finally {
            pool.shutdownNow()
        }
    }

    @Test
    fun `a start after the first check, or one that cannot run, fetches nothing early`() {
        val rig = rig()
        rig.invoke("checkForUpdate")
        rig.service.startEarlyCheck(now)
        assertEquals(1, manifestFetches(rig))

        val refused = rig()
        refused.service.startEarlyCheck { throw IllegalStateException("no thread") }
        refused.invoke("checkForUpdate")
        assertEquals(1, manifestFetches(refused))
    }

    @Test
    fun `the early check's own state answers once`() {
        val early = EarlyCheck(clock)
        early.start(now) { throw IOException("down") }
        assertNull(early.takeForFirstCheck())
        assertNull(early.takeForFirstCheck())
    }
}
