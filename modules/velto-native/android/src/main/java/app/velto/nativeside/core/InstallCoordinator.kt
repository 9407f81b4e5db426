package app.velto.nativeside.core

import java.io.File

/** The `PackageInstaller.STATUS_*` values the installer sends that the core tells apart. */
object InstallerStatus {
    const val PENDING_USER_ACTION = -1
    const val SUCCESS = 0
    const val FAILURE = 1
}

/**
 * The installer side of the process's install attempts. One attempt at a time holds one
 * session: the app's earlier sessions (each with a full copy of a package) are abandoned before
 * a new one is created, and the session is abandoned on every failure.
 *
 * The installer's statuses ([onStatus]) and the activity's foreground state ([onForeground],
 * [onBackground]) come from the shell on the main thread; [install] runs on a worker and waits.
 * From Android 10 an activity start from the background is dropped without an exception, so the
 * confirmation screen is started only while the app's activity is in the foreground: a
 * confirmation that arrives in the background is kept and started at the next return, and only
 * then is the attempt answered [InstallerHandOff.Launched]. A status for a session that is not
 * the current attempt's is ignored. The attempt listens until its final status, so that a cancel
 * or a failure after the confirmation reaches the next attempt ([takeUnreportedStatus]).
 */
class InstallCoordinator(
    private val starter: ConfirmationStarter,
    /** How long the installer may take to send the attempt's first status after the commit. */
    private val firstStatusWaitMillis: Long = 60_000,
) {
    private class Attempt(val sessionId: Int) {
        /** A first status came; from then on only the user's return is waited for. */
        var statusSeen = false

        /** The confirmation that arrived while the app was in the background. */
        var keptConfirmation: Any? = null

        var answer: InstallerHandOff? = null
    }

    private val lock = Object()
    private var foreground = false
    private var attempt: Attempt? = null
    private var unreportedStatus: Int? = null

    /**
     * Hands [file] to the installer in a new session and waits for the answer: [InstallerHandOff.Launched]
     * once the confirmation screen was started in the foreground (or the package installed
     * without one); [InstallerHandOff.Refused] for a failure status, a confirmation that could
     * not be started, or no status in time. Throws what [sessions] throws, after abandoning.
     */
    fun install(file: File, sessions: InstallerSessions): InstallerHandOff {
        synchronized(lock) {
            attempt = null
            unreportedStatus = null
        }
        for (earlier in sessions.mySessionIds()) abandonQuietly(sessions, earlier)
        val current = Attempt(sessions.create(file.length()))
        synchronized(lock) { attempt = current }
        try {
            sessions.write(current.sessionId, file)
            sessions.commit(current.sessionId)
        } catch (e: Exception) {
            end(current, sessions)
            throw e
        }
        val answer = await(current)
        if (answer is InstallerHandOff.Refused) end(current, sessions)
        return answer
    }

    /** The final failure status that ended the last attempt after it was answered, once. */
    fun takeUnreportedStatus(): Int? = synchronized(lock) { unreportedStatus.also { unreportedStatus = null } }

    /** A status from the app's status receiver; [confirmation] is the status's `EXTRA_INTENT`. */
    fun onStatus(sessionId: Int, status: Int, confirmation: Any?) {
        val current: Attempt
        synchronized(lock) {
            current = attempt?.takeIf { it.sessionId == sessionId } ?: return
            when (status) {
                InstallerStatus.PENDING_USER_ACTION -> {
                    // A repeated request after the screen was started asks nothing new.
                    if (current.answer != null || current.statusSeen) return
                    if (confirmation == null) {
                        answer(current, InstallerHandOff.Refused(status))
                        return
                    }
                    current.statusSeen = true
                    if (!foreground) {
                        current.keptConfirmation = confirmation
                        return
                    }
                }
                else -> {
                    // Final: the session is finished either way.
                    attempt = null
                    when {
                        current.answer == null ->
                            answer(current, if (status == InstallerStatus.SUCCESS) InstallerHandOff.Launched else InstallerHandOff.Refused(status))
                        status != InstallerStatus.SUCCESS -> unreportedStatus = status
                    }
                    return
                }
            }
        }
        launch(current, confirmation!!)
    }

    /** The app's activity came to the foreground: a kept confirmation is started now. */
    fun onForeground() {
        val current: Attempt
        val confirmation: Any
        synchronized(lock) {
            foreground = true
            current = attempt ?: return
            confirmation = current.keptConfirmation ?: return
            current.keptConfirmation = null
        }
        launch(current, confirmation)
    }

    fun onBackground() {
        synchronized(lock) { foreground = false }
    }

    private fun launch(current: Attempt, confirmation: Any) {
        val started = try {
            starter.start(confirmation)
        } catch (e: RuntimeException) {
            false
        }
        synchronized(lock) {
            if (attempt === current && current.answer == null) {
                answer(current, if (started) InstallerHandOff.Launched else InstallerHandOff.Refused(InstallerStatus.PENDING_USER_ACTION))
            }
        }
    }

    private fun answer(current: Attempt, handOff: InstallerHandOff) {
        current.answer = handOff
        lock.notifyAll()
    }

    private fun await(current: Attempt): InstallerHandOff = synchronized(lock) {
        val deadline = System.nanoTime() + firstStatusWaitMillis * 1_000_000
        while (current.answer == null) {
            if (current.statusSeen) {
                // The confirmation waits for the user's return, however long that takes: the
                // gate shows its installing screen meanwhile.
                lock.wait()
            } else {
                val left = (deadline - System.nanoTime()) / 1_000_000
                if (left <= 0) {
                    current.answer = InstallerHandOff.Refused(InstallerStatus.FAILURE)
                } else {
                    lock.wait(left)
                }
            }
        }
        current.answer!!
    }

    private fun end(current: Attempt, sessions: InstallerSessions) {
        synchronized(lock) { if (attempt === current) attempt = null }
        abandonQuietly(sessions, current.sessionId)
    }

    private fun abandonQuietly(sessions: InstallerSessions, sessionId: Int) {
        try {
            sessions.abandon(sessionId)
        } catch (e: Exception) {
            // Already finished or gone: nothing is left to free.
        }
    }
}
