package app.velto.nativeside.core

import java.io.ByteArrayInputStream
import java.io.File
import java.io.IOException
import java.io.InputStream
import java.nio.file.Files

const val APP = "app.velto"
const val CHANNEL = "app.velto/mandatory_update"
const val MANIFEST_URL = "https://downloads.velto.app/android/release-manifest.json"
const val PACKAGE_URL = "https://downloads.velto.app/android/velto-1.1.0.apk"

/** A package body and the manifest that describes it. */
val packageBytes: ByteArray = ByteArray(150_000) { (it * 31 % 251).toByte() }
val packageSha256: String = VerifiedDownload.sha256Hex(packageBytes)
val releaseCertificate = byteArrayOf(0x30, 0x01, 0x02, 0x03)
val otherCertificate = byteArrayOf(0x30, 0x09, 0x09, 0x09)

fun manifestJson(
    versionCode: Long = 13,
    minimumVersionCode: Long = 13,
    versionName: String = "1.1.0",
    packageName: String = APP,
    packageUrl: String = PACKAGE_URL,
    sha256: String = packageSha256,
    size: Long = packageBytes.size.toLong(),
): String = JsonWriter.write(
    linkedMapOf(
        "packageName" to packageName,
        "versionCode" to versionCode,
        "versionName" to versionName,
        "minimumVersionCode" to minimumVersionCode,
        "packageUrl" to packageUrl,
        "packageSha256" to sha256,
        "packageSize" to size,
    ),
)

/** An input stream that counts what the reader took from it. */
class CountingStream(private val inner: InputStream) : InputStream() {
    var bytesRead = 0L
        private set

    override fun read(): Int = inner.read().also { if (it >= 0) bytesRead++ }

    override fun read(b: ByteArray, off: Int, len: Int): Int =
        inner.read(b, off, len).also { if (it > 0) bytesRead += it }
}

open class FakeResponse(
    override val status: Int,
    bytes: ByteArray = ByteArray(0),
    override val location: String? = null,
    override val contentLength: Long = -1,
) : HttpResponse {
    val stream = CountingStream(ByteArrayInputStream(bytes))
    var closed = false
    override open val body: InputStream get() = stream

    override fun close() {
        closed = true
    }
}

/** Answers each URL by its planned response (a later plan replaces an earlier one); an unplanned URL is unreachable. */
class FakeHttp : HttpFetcher {
    private val plans = HashMap<String, () -> FakeResponse>()
    val requested = ArrayList<String>()
    val responses = ArrayList<FakeResponse>()

    fun on(url: String, respond: () -> FakeResponse): FakeHttp {
        plans[url] = respond
        return this
    }

    fun ok(url: String, body: ByteArray) = on(url) { FakeResponse(200, body) }

    fun ok(url: String, body: String) = ok(url, body.toByteArray())

    override fun get(url: String): HttpResponse {
        requested.add(url)
        val plan = plans[url] ?: throw IOException("connection refused")
        return plan().also { responses.add(it) }
    }
}

class FakePackages(
    var installed: InstalledApp = InstalledApp(12, "1.0.0", listOf(releaseCertificate)),
    var archive: (File) -> PackageArchive? = { PackageArchive(APP, 13, listOf(releaseCertificate)) },
    override val apiLevel: Int = 36,
) : PackageInspector {
    override fun installedApp(read: SignatureRead) = installed

    override fun readArchive(file: File, read: SignatureRead) = archive(file)
}

/**
 * How a package is signed: one key, a key rotated along [lineage] (oldest first), or several
 * signers at once.
 */
class Signed private constructor(val signers: List<ByteArray>, val lineage: List<ByteArray>) {
    /**
     * What the package manager of [apiLevel] reports for a read, with the platform's own
     * behaviour: before API 28 only the v1/v2 signature, which for a rotated key is the original
     * one; from 28 `signatures` holds the oldest certificate of a rotation; and on API 28 to 32
     * an archive read without `GET_SIGNATURES` comes back with `signingInfo` null.
     */
    fun facts(apiLevel: Int, read: SignatureRead, archive: Boolean): SigningFacts {
        val legacy = if (lineage.size > 1) listOf(lineage.first()) else signers
        val info = when {
            apiLevel < 28 || !read.signingCertificates -> null
            archive && apiLevel < 33 && !read.signatures -> null
            else -> SigningInfoFacts(signers.size > 1, signers, if (signers.size > 1) emptyList() else lineage)
        }
        return SigningFacts(info, if (read.signatures) legacy else null)
    }

    companion object {
        fun by(certificate: ByteArray) = Signed(listOf(certificate), listOf(certificate))

        fun rotated(vararg lineage: ByteArray) = Signed(listOf(lineage.last()), lineage.toList())

        fun all(vararg certificates: ByteArray) = Signed(certificates.toList(), emptyList())

        val unsigned = Signed(emptyList(), emptyList())
    }
}

/** A package manager of one API level that answers each read as that level does. */
class PlatformPackages(
    override val apiLevel: Int,
    var installedSigning: Signed = Signed.by(releaseCertificate),
    var archiveSigning: Signed = Signed.by(releaseCertificate),
) : PackageInspector {
    val archiveReads = ArrayList<SignatureRead>()

    override fun installedApp(read: SignatureRead) = InstalledApp(12, "1.0.0", installedSigning.facts(apiLevel, read, archive = false))

    override fun readArchive(file: File, read: SignatureRead): PackageArchive {
        archiveReads.add(read)
        return PackageArchive(APP, 13, archiveSigning.facts(apiLevel, read, archive = true))
    }
}

/** The installer's confirmation screen: records each start; [starts] false makes it fail. */
class FakeScreens : ConfirmationStarter {
    var starts = true
    val started = ArrayList<Any>()

    override fun start(confirmation: Any): Boolean {
        synchronized(started) { started.add(confirmation) }
        return starts
    }
}

/**
 * `PackageInstaller` sessions in memory. [onCommit] plays the installer after a commit; by
 * default it asks for the user's confirmation at once, as a status to [deliver].
 */
class FakeSessions : InstallerSessions {
    private var nextId = 100
    val live = LinkedHashSet<Int>()
    val created = ArrayList<Int>()
    val abandoned = ArrayList<Int>()
    val written = ArrayList<ByteArray>()

    /** Every call, in order: "create 101", "write 101", "commit 101", "abandon 100". */
    val events = ArrayList<String>()
    var failWrite: Exception? = null
    var failCommit: Exception? = null
    var deliver: (sessionId: Int, status: Int, confirmation: Any?) -> Unit = { _, _, _ -> }
    var onCommit: (sessionId: Int) -> Unit = { id -> deliver(id, InstallerStatus.PENDING_USER_ACTION, "confirm-$id") }

    /** The installer answers every commit with [status] at once. */
    fun answer(status: Int) {
        onCommit = { id -> deliver(id, status, null) }
    }

    /** A session some earlier attempt left behind. */
    fun leftOver(): Int = synchronized(this) { nextId++.also { live.add(it) } }

    override fun mySessionIds(): List<Int> = synchronized(this) { live.toList() }

    override fun create(size: Long): Int = synchronized(this) { nextId++.also { live.add(it); created.add(it); events.add("create $it") } }

    override fun write(sessionId: Int, file: File) {
        synchronized(this) { events.add("write $sessionId") }
        failWrite?.let { throw it }
        synchronized(this) { written.add(file.readBytes()) }
    }

    override fun commit(sessionId: Int) {
        synchronized(this) { events.add("commit $sessionId") }
        failCommit?.let { throw it }
        onCommit(sessionId)
    }

    override fun abandon(sessionId: Int) {
        synchronized(this) {
            events.add("abandon $sessionId")
            if (!live.remove(sessionId)) throw SecurityException("no such session")
            abandoned.add(sessionId)
        }
    }

    /** The installer finished a session (installed, failed or cancelled): it is no longer listed. */
    fun finish(sessionId: Int) {
        synchronized(this) { live.remove(sessionId) }
    }
}

class FakeInstaller(
    var allowed: Boolean = true,
    var settingsOpen: Boolean = true,
    override val sessions: FakeSessions = FakeSessions(),
) : SystemInstaller {
    var settingsOpened = 0

    /** The package bytes written into sessions, one entry per attempt that got that far. */
    val installedBytes: List<ByteArray> get() = sessions.written

    override fun canRequestPackageInstalls() = allowed

    override fun openInstallPermissionSettings(): Boolean {
        settingsOpened++
        return settingsOpen
    }
}

/** A clock the test moves. */
class FakeClock(var nanos: Long = 1_000_000_000L) : () -> Long {
    override fun invoke(): Long = nanos

    fun advanceSeconds(seconds: Double) {
        nanos += (seconds * 1e9).toLong()
    }
}

/** The process-wide state as the shell keeps it, with fake screens and the app in the foreground. */
fun processFor(screens: FakeScreens = FakeScreens(), clock: () -> Long = System::nanoTime, firstStatusWaitMillis: Long = 5_000) =
    UpdateProcess(InstallCoordinator(screens, firstStatusWaitMillis), clock).also { it.installer.onForeground() }

/** The service with fakes around it, downloading into a fresh temporary folder. */
class Rig(
    val http: FakeHttp = FakeHttp(),
    val packages: FakePackages = FakePackages(),
    val installer: FakeInstaller = FakeInstaller(),
    allowLoopbackHttp: Boolean = false,
    manifestUrl: String? = MANIFEST_URL,
    val screens: FakeScreens = FakeScreens(),
    val process: UpdateProcess = processFor(screens),
    val cacheDir: File = Files.createTempDirectory("velto-native-test").toFile(),
    inspector: PackageInspector = packages,
) {
    init {
        installer.sessions.deliver = { id, status, confirmation ->
            if (status != InstallerStatus.PENDING_USER_ACTION) installer.sessions.finish(id)
            process.installer.onStatus(id, status, confirmation)
        }
    }

    val service = UpdateService(
        UpdateSettings(APP, manifestUrl, allowLoopbackHttp),
        http,
        inspector,
        installer,
        cacheDir,
        process,
    )

    /** A second module instance in the same process, as a JavaScript reload makes one. */
    fun reloaded() = Rig(http, packages, installer, screens = screens, process = process, cacheDir = cacheDir)

    fun invoke(method: String): String =
        (service.invoke(CHANNEL, method) as ChannelReply.Envelope).text

    fun filesLeft(): List<String> = cacheDir.list()?.toList() ?: emptyList()
}

/** The parsed envelope: the success value, or the error object under "error". */
fun envelopeOf(text: String): Map<String, JsonValue> = (StrictJson.parse(text) as JsonObject).members

fun errorCodeOf(text: String): String? =
    ((envelopeOf(text)["error"] as? JsonObject)?.members?.get("code") as? JsonString)?.value
