package app.velto.nativeside.core

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertFalse
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.DynamicTest
import org.junit.jupiter.api.DynamicTest.dynamicTest
import org.junit.jupiter.api.TestFactory
import java.io.IOException
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit

/** The installer session's life and the confirmation screen, through the service, on every level. */
class InstallFlowTest {
    private fun rig(api: Int, process: (FakeScreens) -> UpdateProcess = { processFor(it) }): Rig {
        val screens = FakeScreens()
        return Rig(
            FakeHttp().ok(MANIFEST_URL, servedManifest()).ok(PACKAGE_URL, packageBytes),
            screens = screens,
            process = process(screens),
            inspector = PlatformPackages(api),
        )
    }

    private fun perLevel(name: String, body: (Int) -> Unit): List<DynamicTest> =
        apiLevels.map { api -> dynamicTest("API $api: $name") { body(api) } }

    private val launched = "{\"result\":\"installerLaunched\"}"

    @TestFactory
    fun `each attempt abandons the app's earlier sessions before it creates its one session`() =
        perLevel("two sessions left over") { api ->
            val rig = rig(api)
            val sessions = rig.installer.sessions
            val old = listOf(sessions.leftOver(), sessions.leftOver())
            assertEquals(launched, rig.invoke("downloadAndInstall"))
            val first = sessions.created.single()
            assertEquals(old.map { "abandon $it" } + listOf("create $first", "write $first", "commit $first"), sessions.events)
            // The user left the first confirmation open and tries again: that session goes too.
            assertEquals(launched, rig.invoke("downloadAndInstall"))
            val second = sessions.created.last()
            assertEquals(listOf("abandon $first", "create $second"), sessions.events.subList(5, 7))
            assertEquals(setOf(second), sessions.live)
        }

    /** Every way an attempt fails leaves no session behind. */
    @TestFactory
    fun `a failed attempt abandons its session`(): List<DynamicTest> {
        val cases: List<Triple<String, (Rig) -> Unit, String>> = listOf(
            Triple("opening the session for the write throws", { r -> r.installer.sessions.failWrite = IOException("open") }, "INSTALLER_FAILED"),
            Triple("the commit throws", { r -> r.installer.sessions.failCommit = SecurityException("commit") }, "INSTALLER_FAILED"),
            Triple("the installer refuses", { r -> r.installer.sessions.answer(4) }, "INSTALLER_FAILED"),
            Triple("the installer never answers", { r -> r.installer.sessions.onCommit = {} }, "INSTALLER_FAILED"),
            Triple("the confirmation cannot be started", { r -> r.screens.starts = false }, "INSTALLER_FAILED"),
            Triple("a confirmation without its screen", { r -> r.installer.sessions.onCommit = { id -> r.installer.sessions.deliver(id, -1, null) } }, "INSTALLER_FAILED"),
        )
        return apiLevels.flatMap { api ->
            cases.map { (name, arrange, code) ->
                dynamicTest("API $api: $name") {
                    val rig = rig(api) { processFor(it, firstStatusWaitMillis = 100) }
                    arrange(rig)
                    assertEquals(code, errorCodeOf(rig.invoke("downloadAndInstall")))
                    assertEquals(emptySet<Int>(), rig.installer.sessions.live, "no session left")
                    assertEquals(emptyList<String>(), rig.filesLeft())
                }
            }
        }
    }

    @TestFactory
    fun `in the foreground the confirmation starts at once`() = perLevel("foreground") { api ->
        val rig = rig(api)
        assertEquals(launched, rig.invoke("downloadAndInstall"))
        assertEquals(listOf<Any>("confirm-${rig.installer.sessions.created.single()}"), rig.screens.started)
    }

    @TestFactory
    fun `in the background the confirmation waits for the return, and so does the answer`() = perLevel("left during the download") { api ->
        val rig = rig(api)
        rig.process.installer.onBackground()
        val pool = Executors.newSingleThreadExecutor()
        try {
            val reply = pool.submit<String> { rig.invoke("downloadAndInstall") }
            Thread.sleep(150)
            assertFalse(reply.isDone, "no answer while the app is away")
            assertEquals(emptyList<Any>(), rig.screens.started, "no start from the background")
            rig.process.installer.onForeground()
            assertEquals(launched, reply.get(5, TimeUnit.SECONDS))
            assertEquals(1, rig.screens.started.size)
            // Further returns start nothing more.
            rig.process.installer.onBackground()
            rig.process.installer.onForeground()
            assertEquals(1, rig.screens.started.size)
        } finally {
            pool.shutdownNow()
        }
    }

    @TestFactory
    fun `a cancel after the confirmation is the next attempt's answer`() = perLevel("cancelled in the installer") { api ->
        val rig = rig(api)
        assertEquals(launched, rig.invoke("downloadAndInstall"))
        val session = rig.installer.sessions.created.single()
        rig.installer.sessions.deliver(session, 3, null)
        assertEquals(
            "{\"error\":{\"code\":\"INSTALL_NOT_COMPLETED\",\"message\":\"${FailureCode.INSTALL_NOT_COMPLETED.message}\",\"details\":{\"status\":3}}}",
            rig.invoke("downloadAndInstall"),
        )
        assertEquals(listOf(MANIFEST_URL, PACKAGE_URL), rig.http.requested, "nothing fetched for the answer")
        assertEquals(launched, rig.invoke("downloadAndInstall"))
    }

    @TestFactory
    fun `a status for another session is ignored`() = perLevel("another session's status") { api ->
        val rig = rig(api)
        val sessions = rig.installer.sessions
        sessions.onCommit = { id ->
            sessions.deliver(id + 7, 1, null)
            sessions.deliver(id + 7, -1, "forged")
            sessions.deliver(id, -1, "confirm-$id")
        }
        assertEquals(launched, rig.invoke("downloadAndInstall"))
        val session = sessions.created.single()
        // After the answer, neither a forged confirmation nor another session's failure counts.
        sessions.deliver(session + 1, -1, "forged")
        sessions.deliver(session + 1, 4, null)
        assertEquals(listOf<Any>("confirm-$session"), rig.screens.started)
        assertEquals(launched, rig.invoke("downloadAndInstall"))
    }

    @TestFactory
    fun `a session that installs without a confirmation is launched`() = perLevel("installed at once") { api ->
        val rig = rig(api)
        rig.installer.sessions.answer(0)
        assertEquals(launched, rig.invoke("downloadAndInstall"))
        assertTrue(rig.screens.started.isEmpty())
    }
}
