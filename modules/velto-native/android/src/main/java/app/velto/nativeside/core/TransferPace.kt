package app.velto.nativeside.core

/**
 * The slowest transfer the update side waits for: at least [MIN_BYTES_PER_WINDOW] in every
 * window of [WINDOW_SECONDS], checked each time a read returns. That is 8 KiB/s (64 kbit/s), a
 * sixth of 3G's 384 kbit/s, so a 3G link passes with room for a weak signal; a server that
 * sends a byte every 29 s (under the per-read timeout of 30 s) sends 2 bytes in a window and
 * fails at the end of the first one. A read that stalls for good ends by the per-read timeout, so
 * no transfer that moves less than this holds the install lock much longer than a minute.
 */
class TransferPace(
    private val clock: () -> Long,
    private val tooSlow: FailureCode,
    private val windowNanos: Long = WINDOW_SECONDS * 1_000_000_000,
    private val minBytes: Long = MIN_BYTES_PER_WINDOW,
) {
    private var windowStart = clock()
    private var bytesInWindow = 0L

    /** Counts [n] bytes just read (-1 at the end of the stream); throws when a window fell short. */
    fun onRead(n: Int) {
        if (n <= 0) return
        bytesInWindow += n
        val now = clock()
        if (now - windowStart >= windowNanos) {
            if (bytesInWindow < minBytes) throw UpdateFailure(tooSlow)
            windowStart = now
            bytesInWindow = 0
        }
    }

    companion object {
        const val WINDOW_SECONDS = 30L
        const val MIN_BYTES_PER_WINDOW = 240L * 1024
    }
}
