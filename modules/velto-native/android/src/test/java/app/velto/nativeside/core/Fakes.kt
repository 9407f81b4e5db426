package app.velto.nativeside.core

import java.io.ByteArrayInputStream
import java.io.File
import java.io.IOException
import java.io.InputStream
import java.nio.file.Files
import java.security.KeyPair
import java.security.KeyPairGenerator
import java.security.Signature
import java.security.spec.ECGenParameterSpec
import java.util.Base64

const val APP = "app.velto"
const val CHANNEL = "app.velto/mandatory_update"
const val MANIFEST_URL = "https://downloads.velto.app/android/release-manifest.json"
const val PACKAGE_URL = "https://downloads.velto.app/android/velto-1.1.0.apk"

/** A package body and the manifest that describes it. */
val packageBytes: ByteArray = ByteArray(150_000) { (it * 31 % 251).toByte() }
val packageSha256: String = VerifiedDownload.sha256Hex(packageBytes)
val releaseCertificate = byteArrayOf(0x30, 0x01, 0x02, 0x03)
val otherCertificate = byteArrayOf(0x30, 0x09, 0x09, 0x09)

/** The fixed "now" of the tests' clock: 2027-01-04T15:00:00Z. */
const val NOW = 1_799_074_800L

/** The manifest's own JSON text, unsigned. */
fun manifestJson(
    versionCode: Long = 13,
    minimumVersionCode: Long = 13,
    versionName: String = "1.1.0",
    packageName: String = APP,
    packageUrl: String = PACKAGE_URL,
    sha256: String = packageSha256,
    size: Long = packageBytes.size.toLong(),
    sequence: Long = 7,
    expiresAt: String = "2027-01-11T15:00:00Z",
): String = JsonWriter.write(
    linkedMapOf(
        "packageName" to packageName,
        "versionCode" to versionCode,
        "versionName" to versionName,
        "minimumVersionCode" to minimumVersionCode,
        "packageUrl" to packageUrl,
        "packageSha256" to sha256,
        "packageSize" to size,
        "sequence" to sequence,
        "expiresAt" to expiresAt,
    ),
)

/** A P-256 key pair made for one test run, and its public key as the build setting holds it. */
class TestKey {
    val pair: KeyPair = KeyPairGenerator.getInstance("EC").run {
        initialize(ECGenParameterSpec("secp256r1"))
        generateKeyPair()
    }
    val base64: String = Base64.getEncoder().encodeToString(pair.public.encoded)
    val id: String = VerifiedDownload.sha256Hex(pair.public.encoded)

    fun sign(bytes: ByteArray): ByteArray = Signature.getInstance("SHA256withECDSA").run {
        initSign(pair.private)
        update(bytes)
        sign()
    }
}

val currentKey = TestKey()
val nextKey = TestKey()
val strangerKey = TestKey()

/** The envelope around [manifest], signed by [key], in the layout the release tool writes. */
fun envelope(manifest: ByteArray, key: TestKey = currentKey, signature: ByteArray = key.sign(manifest)): String =
    "{\n  \"manifest\": \"${Base64.getEncoder().encodeToString(manifest)}\",\n" +
        "  \"keyId\": \"${key.id}\",\n" +
        "  \"signature\": \"${Base64.getEncoder().encodeToString(signature)}\"\n}\n"

/** The document served at the manifest URL: [manifestJson] signed by the current key. */
fun servedManifest(
    versionCode: Long = 13,
    minimumVersionCode: Long = 13,
    versionName: String = "1.1.0",
    packageName: String = APP,
    packageUrl: String = PACKAGE_URL,
    sha256: String = packageSha256,
    size: Long = packageBytes.size.toLong(),
    sequence: Long = 7,
    expiresAt: String = "2027-01-11T15:00:00Z",
): String = envelope(
    manifestJson(versionCode, minimumVersionCode, versionName, packageName, packageUrl, sha256, size, sequence, expiresAt)
        .toByteArray(),
)

class MemorySequenceStore(var stored: Long = 0) : SequenceStore {
    var failing: Exception? = null
    val raised = ArrayList<Long>()

    override fun highest(): Long {
        failing?.let { throw it }
        return stored
    }

    override fun raise(sequence: Long) {
        failing?.let { throw it }
        raised.add(sequence)
        stored = sequence
    }
}

class FakeClock(var now: Long = NOW) : WallClock {
    override fun nowEpochSeconds() = now
}

/** Trust in the current and the next test key, at the fixed [NOW]. */
fun testTrust(
    sequences: SequenceStore = MemorySequenceStore(),
    clock: WallClock = FakeClock(),
    keys: List<String> = listOf(currentKey.base64, nextKey.base64),
    debuggable: Boolean = false,
) = ManifestTrust(TrustedKeys(keys, debuggable), sequences, clock)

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

/** A monotonic clock (nanoseconds) the test moves. */
class NanoClock(var nanos: Long = 1_000_000_000L) : () -> Long {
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
    val sequences: MemorySequenceStore = MemorySequenceStore(),
    val clock: FakeClock = FakeClock(),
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
        testTrust(sequences, clock),
        process,
    )

    /** A second module instance in the same process, as a JavaScript reload makes one. */
    fun reloaded() = Rig(http, packages, installer, sequences = sequences, clock = clock, screens = screens, process = process, cacheDir = cacheDir)

    fun invoke(method: String): String =
        (service.invoke(CHANNEL, method) as ChannelReply.Envelope).text

    fun filesLeft(): List<String> = cacheDir.list()?.toList() ?: emptyList()
}

/** The parsed envelope: the success value, or the error object under "error". */
fun envelopeOf(text: String): Map<String, JsonValue> = (StrictJson.parse(text) as JsonObject).members

fun errorCodeOf(text: String): String? =
    ((envelopeOf(text)["error"] as? JsonObject)?.members?.get("code") as? JsonString)?.value
