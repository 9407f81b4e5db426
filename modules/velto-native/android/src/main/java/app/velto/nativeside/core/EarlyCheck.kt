package app.velto.nativeside.core

/**
 * The release manifest fetched as the process starts, before JavaScript asks: on a cold start the
 * gate's first check then finds the answer already under way. Only the first check of the
 * process takes it, and only when the fetch succeeded and finished less than [freshNanos] ago;
 * every later check (a retry, the check after `alreadyCurrent`) fetches anew.
 */
class EarlyCheck(
    private val clock: () -> Long,
    private val freshNanos: Long = FRESH_SECONDS * 1_000_000_000,
) {
    private val lock = Object()
    private var started = false
    private var firstCheckTaken = false
    private var running = false
    private var manifest: ReleaseManifest? = null
    private var finishedAt = 0L

    /** Runs [fetch] through [runner] unless an early fetch was started before or the first check came already. */
    fun start(runner: (Runnable) -> Unit, fetch: () -> ReleaseManifest) {
        synchronized(lock) {
            if (started || firstCheckTaken) return
            started = true
            running = true
        }
        val task = Runnable {
            var fetched: ReleaseManifest? = null
            try {
                fetched = fetch()
            } catch (e: Exception) {
                // The first check fetches anew and reports its own failure.
            } finally {
                finish(fetched)
            }
        }
        try {
            runner(task)
        } catch (e: RuntimeException) {
            finish(null)
        }
    }

    /**
     * For the first check of the process: the early manifest, after waiting for a fetch still
     * under way (it is bounded by the fetch's own limits); null when it failed, is stale, was
     * never started, or this is not the first check.
     */
    fun takeForFirstCheck(): ReleaseManifest? = synchronized(lock) {
        if (firstCheckTaken) return null
        firstCheckTaken = true
        while (running) lock.wait()
        val early = manifest ?: return null
        manifest = null
        if (clock() - finishedAt < freshNanos) early else null
    }

    private fun finish(fetched: ReleaseManifest?) {
        synchronized(lock) {
            manifest = fetched
            finishedAt = clock()
            running = false
            lock.notifyAll()
        }
    }

    companion object {
        const val FRESH_SECONDS = 30L
    }
}
