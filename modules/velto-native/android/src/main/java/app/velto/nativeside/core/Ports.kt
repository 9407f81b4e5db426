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
    /** The signing fields of the installed package, read as [SignerPolicy.installedRead] asks. */
    val signing: SigningFacts,
) {
    /** An app signed by one set of certificates without a rotated key. */
    constructor(versionCode: Long, versionName: String?, certificates: List<ByteArray>) :
        this(versionCode, versionName, SigningFacts.plain(certificates))
}

/** A downloaded package archive, as the package manager reads it. */
class PackageArchive(
    val packageName: String,
    val versionCode: Long,
    val signing: SigningFacts,
) {
    constructor(packageName: String, versionCode: Long, certificates: List<ByteArray>) :
        this(packageName, versionCode, SigningFacts.plain(certificates))
}

/** The package manager's answers about this app and about a package file. */
interface PackageInspector {
    /** `Build.VERSION.SDK_INT` of the device. */
    val apiLevel: Int

    fun installedApp(read: SignatureRead): InstalledApp

    /** Reads a package file; null when it is no readable Android package. */
    fun readArchive(file: File, read: SignatureRead): PackageArchive?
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

    /** The installer's sessions of this app. */
    val sessions: InstallerSessions
}

/**
 * `PackageInstaller` sessions, one call each. Every failure is thrown; the core decides what
 * follows (see [InstallCoordinator]).
 */
interface InstallerSessions {
    /** The ids of `getMySessions()`: every session this app created and has not finished. */
    fun mySessionIds(): List<Int>

    /** `createSession` for a full install of this app's package of [size] bytes. */
    fun create(size: Long): Int

    /** Opens the session and writes [file] into it, synced. */
    fun write(sessionId: Int, file: File)

    /** Opens the session and commits it; its status goes to the app's own status receiver. */
    fun commit(sessionId: Int)

    fun abandon(sessionId: Int)
}

/** Starts the installer's confirmation screen from the app's activity in the foreground. */
fun interface ConfirmationStarter {
    /** False when the screen could not be started; [confirmation] is the shell's own intent. */
    fun start(confirmation: Any): Boolean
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
