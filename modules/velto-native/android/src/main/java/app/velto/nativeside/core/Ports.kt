package app.velto.nativeside.core

import java.io.Closeable
import java.io.File
import java.io.InputStream

/** One HTTP GET that never follows a redirect: the core decides about every redirect itself. */
fun interface HttpFetcher {
    /** Sends the request; throws `IOException` when no answer arrives. */
    fun get(url: String): HttpResponse
}

interface HttpResponse : Closeable {
    val status: Int

    /** The `Location` header, or null. */
    val location: String?

    /** The `Content-Length` header, or -1 when there is none. */
    val contentLength: Long

    val body: InputStream
}

/** The installed app, as the package manager describes it. */
class InstalledApp(
    val versionCode: Long,
    val versionName: String?,
    /** The encoded signing certificates of the installed package. */
    val signingCertificates: List<ByteArray>,
)

/** A downloaded package archive, as the package manager reads it. */
class PackageArchive(
    val packageName: String,
    val versionCode: Long,
    val signingCertificates: List<ByteArray>,
)

/** The package manager's answers about this app and about a package file. */
interface PackageInspector {
    fun installedApp(): InstalledApp

    /** Reads a package file; null when it is no readable Android package. */
    fun readArchive(file: File): PackageArchive?
}

/** What the system installer made of a package handed to it. */
sealed class InstallerHandOff {
    /** The installer's confirmation screen was started (or it installs without one). */
    object Launched : InstallerHandOff()

    /** The installer refused the package; [status] is its `PackageInstaller.STATUS_*` value. */
    data class Refused(val status: Int) : InstallerHandOff()
}

/** The system's package installer and its permission. */
interface SystemInstaller {
    /** Whether the user has allowed this app to install packages. */
    fun canRequestPackageInstalls(): Boolean

    /** Opens the screen where the user allows it; false when no such screen could be started. */
    fun openInstallPermissionSettings(): Boolean

    /** Hands a verified package file to the installer and waits for its first answer. */
    fun install(file: File): InstallerHandOff
}

/** A [Closeable] closed without letting a failure of the close hide the real outcome. */
internal fun Closeable.closeQuietly() {
    try {
        close()
    } catch (e: Exception) {
        // Nothing left to do with a response that is already finished or failed.
    }
}

/**
 * The highest release manifest sequence this app has accepted, kept in its private storage so
 * that it outlives the process. Both calls throw when the storage fails.
 */
interface SequenceStore {
    /** The stored sequence, 0 when none was stored yet. */
    fun highest(): Long

    /** Stores [sequence]; only called with one above [highest]. */
    fun raise(sequence: Long)
}

/** The device's clock. */
fun interface WallClock {
    fun nowEpochSeconds(): Long
}
