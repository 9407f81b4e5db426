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
) : PackageInspector {
    override fun installedApp() = installed

    override fun readArchive(file: File) = archive(file)
}

class FakeInstaller(
    var allowed: Boolean = true,
    var settingsOpen: Boolean = true,
    var answer: (File) -> InstallerHandOff = { InstallerHandOff.Launched },
) : SystemInstaller {
    var settingsOpened = 0
    val installedBytes = ArrayList<ByteArray>()

    override fun canRequestPackageInstalls() = allowed

    override fun openInstallPermissionSettings(): Boolean {
        settingsOpened++
        return settingsOpen
    }

    override fun install(file: File): InstallerHandOff {
        installedBytes.add(file.readBytes())
        return answer(file)
    }
}

/** The service with fakes around it, downloading into a fresh temporary folder. */
class Rig(
    val http: FakeHttp = FakeHttp(),
    val packages: FakePackages = FakePackages(),
    val installer: FakeInstaller = FakeInstaller(),
    allowLoopbackHttp: Boolean = false,
    manifestUrl: String? = MANIFEST_URL,
) {
    val cacheDir: File = Files.createTempDirectory("velto-native-test").toFile()
    val service = UpdateService(
        UpdateSettings(APP, manifestUrl, allowLoopbackHttp),
        http,
        packages,
        installer,
        cacheDir,
    )

    fun invoke(method: String): String =
        (service.invoke(CHANNEL, method) as ChannelReply.Envelope).text

    fun filesLeft(): List<String> = cacheDir.list()?.toList() ?: emptyList()
}

/** The parsed envelope: the success value, or the error object under "error". */
fun envelopeOf(text: String): Map<String, JsonValue> = (StrictJson.parse(text) as JsonObject).members

fun errorCodeOf(text: String): String? =
    ((envelopeOf(text)["error"] as? JsonObject)?.members?.get("code") as? JsonString)?.value
