package app.velto.nativeside.core

import java.io.File
import java.util.concurrent.atomic.AtomicBoolean

/**
 * What lives as long as the app's process, whichever module instance asks. A JavaScript reload
 * makes a new module instance; the install that may still run, its installer session and the
 * early check belong to the process, so the shell keeps exactly one of these.
 */
class UpdateProcess(
    val installer: InstallCoordinator,
    /** Monotonic nanoseconds. */
    val clock: () -> Long = System::nanoTime,
) {
    /** One install at a time in the process. */
    internal val installLock = AtomicBoolean(false)

    /** The file of the install that runs now, which no cleanup may delete. */
    @Volatile
    internal var activeDownload: File? = null

    val earlyCheck = EarlyCheck(clock)
}
