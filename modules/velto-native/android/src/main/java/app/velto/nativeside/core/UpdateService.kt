package app.velto.nativeside.core

import java.io.File
import java.io.FileOutputStream
import java.io.IOException

/** The build's fixed settings of the update side. */
class UpdateSettings(
    /** This app's package name, which the manifest and the package must name. */
    val packageName: String,
    /** The release manifest URL of the build, null when the build carries none. */
    val manifestUrl: String?,
    /**
     * Whether loopback http is allowed besides https. The Android shell sets it for a debuggable
     * build (not run here).
     */
    val allowLoopbackHttp: Boolean,
) {
    /** The channel the app calls: the package name followed by "/mandatory_update". */
    val channelName: String = "$packageName/mandatory_update"
}

/** What `VeltoMethodChannel.invoke` answers. */
sealed class ChannelReply {
    /** Resolve with this envelope text (a success or an error reply). */
    data class Envelope(val text: String) : ChannelReply()

    /** Reject with `NOT_IMPLEMENTED`: the channel or the method is not served here. */
    object NotImplemented : ChannelReply()
}

/**
 * The whole update side behind the channel: it reads the release manifest, answers the check,
 * and downloads, verifies and hands the package to the system installer. It runs on a worker
 * thread of the shell; a check may run while an install does, but installs run one at a time in
 * the process ([UpdateProcess]), whichever instance of this class starts them.
 */
class UpdateService(
    private val settings: UpdateSettings,
    private val http: HttpFetcher,
    private val packages: PackageInspector,
    private val installer: SystemInstaller,
    /** Where the package is downloaded to: the app's cache folder, excluded from backups. */
    private val downloadDir: File,
    /** Whether a fetched manifest may be used: its signature, expiry and sequence. */
    private val trust: ManifestTrust,
    private val process: UpdateProcess,
) {
    /** Starts the manifest fetch that the process's first check may take (see [EarlyCheck]). */
    fun startEarlyCheck(runner: (Runnable) -> Unit) {
        process.earlyCheck.start(runner) { fetchManifest() }
    }

    fun invoke(channel: String, method: String): ChannelReply {
        if (channel != settings.channelName) return ChannelReply.NotImplemented
        val answer: () -> Any? = when (method) {
            "checkForUpdate" -> ::checkForUpdate
            "downloadAndInstall" -> ::downloadAndInstall
            else -> return ChannelReply.NotImplemented
        }
        val text = try {
            Envelope.success(answer())
        } catch (failure: UpdateFailure) {
            Envelope.failure(failure)
        } catch (e: Exception) {
            // The exception's own text may hold a URL or a path: only the fixed message leaves.
            Envelope.failure(UpdateFailure(FailureCode.INTERNAL_ERROR))
        }
        return ChannelReply.Envelope(text)
    }

    private fun checkForUpdate(): Map<String, Any?> {
        val manifest = process.earlyCheck.takeForFirstCheck() ?: fetchManifest()
        return UpdatePolicy.checkReply(manifest, installedApp())
    }

    private fun downloadAndInstall(): String {
        if (!process.installLock.compareAndSet(false, true)) throw UpdateFailure(FailureCode.INSTALL_IN_PROGRESS)
        try {
            // The user cancelled the last attempt's confirmation, or the installer failed after
            // it: that attempt's answer is given now, and the next one starts afresh.
            process.installer.takeUnreportedStatus()?.let { status ->
                throw UpdateFailure(FailureCode.INSTALL_NOT_COMPLETED, mapOf("status" to status.toLong()))
            }
            val manifest = fetchManifest()
            val installed = installedApp()
            if (UpdatePolicy.isAlreadyCurrent(manifest, installed)) return UpdatePolicy.ALREADY_CURRENT
            if (!installer.canRequestPackageInstalls()) {
                if (!installer.openInstallPermissionSettings()) {
                    throw UpdateFailure(FailureCode.PERMISSION_SETTINGS_UNAVAILABLE)
                }
                return UpdatePolicy.PERMISSION_REQUIRED
            }
            removeStaleDownloads()
            val file = try {
                File.createTempFile(DOWNLOAD_PREFIX, DOWNLOAD_SUFFIX, downloadDir)
            } catch (e: IOException) {
                throw UpdateFailure(FailureCode.DOWNLOAD_STORAGE, cause = e)
            }
            process.activeDownload = file
            try {
                download(manifest, file)
                verifyArchive(manifest, installed, file)
                val handOff = try {
                    process.installer.install(file, installer.sessions)
                } catch (e: Exception) {
                    throw UpdateFailure(FailureCode.INSTALLER_FAILED, cause = e)
                }
                if (handOff is InstallerHandOff.Refused) {
                    throw UpdateFailure(FailureCode.INSTALLER_FAILED, mapOf("status" to handOff.status.toLong()))
                }
                return UpdatePolicy.INSTALLER_LAUNCHED
            } finally {
                // The installer session holds its own copy once handed off; a failed or refused
                // download leaves nothing behind.
                file.delete()
                process.activeDownload = null
            }
        } finally {
            process.installLock.set(false)
        }
    }

    private fun installedApp(): InstalledApp {
        val app = try {
            packages.installedApp(SignerPolicy.installedRead(packages.apiLevel))
        } catch (e: Exception) {
            throw UpdateFailure(FailureCode.INSTALLED_VERSION_UNKNOWN, cause = e)
        }
        if (app.versionCode < 0) throw UpdateFailure(FailureCode.INSTALLED_VERSION_UNKNOWN)
        return app
    }

    private fun fetchManifest(): ReleaseManifest {
        val url = settings.manifestUrl
        if (url == null || !UrlPolicy.isAllowed(url, settings.allowLoopbackHttp)) {
            throw UpdateFailure(FailureCode.MANIFEST_URL_INVALID)
        }
        val bytes = open(url, manifestFetch).use { response ->
            if (response.contentLength > ReleaseManifest.MAX_BYTES) {
                throw UpdateFailure(FailureCode.MANIFEST_TOO_LARGE)
            }
            try {
                readAtMost(response, ReleaseManifest.MAX_BYTES, TransferPace(process.clock, FailureCode.MANIFEST_TOO_SLOW))
            } catch (e: IOException) {
                throw UpdateFailure(FailureCode.MANIFEST_UNREACHABLE, cause = e)
            }
        } ?: throw UpdateFailure(FailureCode.MANIFEST_TOO_LARGE)
        return trust.accept(bytes, settings.packageName, settings.allowLoopbackHttp)
    }

    private fun download(manifest: ReleaseManifest, file: File) {
        open(manifest.packageUrl, packageFetch).use { response ->
            val length = response.contentLength
            if (length > manifest.packageSize) throw UpdateFailure(FailureCode.DOWNLOAD_TOO_LARGE)
            if (length in 0 until manifest.packageSize) {
                throw UpdateFailure(FailureCode.DOWNLOAD_SIZE_MISMATCH)
            }
            val body = try {
                response.body
            } catch (e: IOException) {
                throw UpdateFailure(FailureCode.DOWNLOAD_UNREACHABLE, cause = e)
            }
            val output = try {
                FileOutputStream(file)
            } catch (e: IOException) {
                throw UpdateFailure(FailureCode.DOWNLOAD_STORAGE, cause = e)
            }
            output.use {
                VerifiedDownload.copy(
                    body,
                    it,
                    manifest.packageSize,
                    manifest.packageSha256,
                    TransferPace(process.clock, FailureCode.DOWNLOAD_TOO_SLOW),
                )
                try {
                    it.fd.sync()
                } catch (e: IOException) {
                    throw UpdateFailure(FailureCode.DOWNLOAD_STORAGE, cause = e)
                }
            }
        }
    }

    private fun verifyArchive(manifest: ReleaseManifest, installed: InstalledApp, file: File) {
        val api = packages.apiLevel
        val archive = readArchive(file, SignerPolicy.archiveRead(api))
        if (archive.packageName != settings.packageName) throw UpdateFailure(FailureCode.PACKAGE_WRONG_NAME)
        if (archive.versionCode != manifest.versionCode) throw UpdateFailure(FailureCode.PACKAGE_WRONG_VERSION)
        val signing = SignerPolicy.archiveSecondRead(api, archive.signing)
            ?.let { SigningFacts(archive.signing.signingInfo, readArchive(file, it).signing.signatures) }
            ?: archive.signing
        val verdict = SignerPolicy.verdict(SignerPolicy.identityOf(api, installed.signing), SignerPolicy.identityOf(api, signing))
        when (verdict) {
            SignerVerdict.MATCH -> Unit
            SignerVerdict.ARCHIVE_UNSIGNED -> throw UpdateFailure(FailureCode.PACKAGE_UNSIGNED)
            SignerVerdict.WRONG_SIGNER -> throw UpdateFailure(FailureCode.PACKAGE_WRONG_SIGNER)
        }
    }

    private fun readArchive(file: File, read: SignatureRead): PackageArchive = try {
        packages.readArchive(file, read)
    } catch (e: Exception) {
        throw UpdateFailure(FailureCode.PACKAGE_UNREADABLE, cause = e)
    } ?: throw UpdateFailure(FailureCode.PACKAGE_UNREADABLE)

    private fun removeStaleDownloads() {
        // A download cut short by the process being killed is never finished later. It runs
        // under the process's install lock, so no other attempt is writing; the running
        // attempt's own file is spared all the same.
        val active = process.activeDownload
        downloadDir.listFiles()?.forEach { file ->
            if (file.name.startsWith(DOWNLOAD_PREFIX) && file.name.endsWith(DOWNLOAD_SUFFIX) && file != active) file.delete()
        }
    }

    private class FetchCodes(
        val unreachable: FailureCode,
        val status: FailureCode,
        val redirect: FailureCode,
    )

    /**
     * GETs [url], following at most [MAX_REDIRECTS] redirects, each to a target that passes the
     * URL policy with the same scheme. Returns the 200 response; every other outcome fails.
     */
    private fun open(url: String, codes: FetchCodes): HttpResponse {
        var current = url
        for (hop in 0..MAX_REDIRECTS) {
            val response = try {
                http.get(current)
            } catch (e: IOException) {
                throw UpdateFailure(codes.unreachable, cause = e)
            }
            when (val status = response.status) {
                200 -> return response
                301, 302, 303, 307, 308 -> {
                    val location = response.location
                    response.closeQuietly()
                    current = location?.let { UrlPolicy.redirectTarget(current, it, settings.allowLoopbackHttp) }
                        ?: throw UpdateFailure(codes.redirect)
                }
                else -> {
                    response.closeQuietly()
                    throw UpdateFailure(codes.status, mapOf("status" to status.toLong()))
                }
            }
        }
        throw UpdateFailure(codes.redirect)
    }

    /** The whole body, or null when it holds more than [limit] bytes (reading stops there). */
    private fun readAtMost(response: HttpResponse, limit: Int, pace: TransferPace): ByteArray? {
        val out = java.io.ByteArrayOutputStream()
        val buffer = ByteArray(8192)
        while (true) {
            val allowed = limit - out.size() + 1
            val n = response.body.read(buffer, 0, minOf(allowed, buffer.size))
            pace.onRead(n)
            if (n < 0) return out.toByteArray()
            out.write(buffer, 0, n)
            if (out.size() > limit) return null
        }
    }

    private companion object {
        const val MAX_REDIRECTS = 5
        const val DOWNLOAD_PREFIX = "velto-update-"
        const val DOWNLOAD_SUFFIX = ".apk"

        val manifestFetch = FetchCodes(
            FailureCode.MANIFEST_UNREACHABLE,
            FailureCode.MANIFEST_HTTP_STATUS,
            FailureCode.MANIFEST_REDIRECT_REFUSED,
        )
        val packageFetch = FetchCodes(
            FailureCode.DOWNLOAD_UNREACHABLE,
            FailureCode.DOWNLOAD_HTTP_STATUS,
            FailureCode.DOWNLOAD_REDIRECT_REFUSED,
        )
    }
}
