package app.velto.nativeside

import android.app.Activity
import android.app.PendingIntent
import android.content.ActivityNotFoundException
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.IntentFilter
import android.content.pm.ApplicationInfo
import android.content.pm.PackageInfo
import android.content.pm.PackageInstaller
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.os.Bundle
import android.provider.Settings
import app.velto.nativeside.core.FileSequenceStore
import app.velto.nativeside.core.InstalledApp
import app.velto.nativeside.core.InstallerHandOff
import app.velto.nativeside.core.ManifestTrust
import app.velto.nativeside.core.PackageArchive
import app.velto.nativeside.core.PackageInspector
import app.velto.nativeside.core.SystemInstaller
import app.velto.nativeside.core.TrustedKeys
import app.velto.nativeside.core.UpdateService
import app.velto.nativeside.core.UpdateSettings
import app.velto.nativeside.core.UrlConnectionHttpFetcher
import app.velto.nativeside.core.WallClock
import java.io.File
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicReference

/**
 * The Android side of the update service: the package manager, the package installer and the
 * permission screen. Every decision is the core's; this file only asks the system and reports.
 */
internal object AndroidUpdateSide {
    /** The `<meta-data>` name under which the config plugin writes the manifest URL. */
    const val MANIFEST_URL_KEY = "app.velto.RELEASE_MANIFEST_URL"

    /** The `<meta-data>` names of the release manifest's public keys: the current and the next one. */
    const val MANIFEST_KEY_KEY = "app.velto.RELEASE_MANIFEST_KEY"
    const val MANIFEST_NEXT_KEY_KEY = "app.velto.RELEASE_MANIFEST_NEXT_KEY"

    /** The highest accepted manifest sequence, in the no-backup folder (see FileSequenceStore). */
    private const val SEQUENCE_FILE = "velto-release-manifest-sequence"

    fun createService(context: Context, currentActivity: () -> Activity?): UpdateService {
        val app = context.applicationContext
        val metaData = readMetaData(app)
        // Loopback cleartext and the development key are for development builds only; a release
        // build is never debuggable.
        val debuggable = (app.applicationInfo.flags and ApplicationInfo.FLAG_DEBUGGABLE) != 0
        val settings = UpdateSettings(
            packageName = app.packageName,
            manifestUrl = metaData?.getString(MANIFEST_URL_KEY),
            allowLoopbackHttp = debuggable,
        )
        val keys = listOfNotNull(metaData?.getString(MANIFEST_KEY_KEY), metaData?.getString(MANIFEST_NEXT_KEY_KEY))
        val trust = ManifestTrust(
            TrustedKeys(keys, debuggable),
            FileSequenceStore(File(app.noBackupFilesDir, SEQUENCE_FILE)),
            WallClock { System.currentTimeMillis() / 1000 },
        )
        return UpdateService(
            settings,
            UrlConnectionHttpFetcher(),
            AndroidPackageInspector(app),
            AndroidSystemInstaller(app, currentActivity),
            app.cacheDir,
            trust,
        )
    }

    @Suppress("DEPRECATION")
    private fun readMetaData(context: Context): Bundle? = try {
        context.packageManager
            .getApplicationInfo(context.packageName, PackageManager.GET_META_DATA)
            .metaData
    } catch (e: PackageManager.NameNotFoundException) {
        null
    }
}

internal class AndroidPackageInspector(private val context: Context) : PackageInspector {
    private val pm: PackageManager get() = context.packageManager

    @Suppress("DEPRECATION")
    private val signatureFlag =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) PackageManager.GET_SIGNING_CERTIFICATES
        else PackageManager.GET_SIGNATURES

    @Suppress("DEPRECATION")
    override fun installedApp(): InstalledApp {
        val info = pm.getPackageInfo(context.packageName, signatureFlag)
        return InstalledApp(versionCodeOf(info), info.versionName, certificatesOf(info))
    }

    @Suppress("DEPRECATION")
    override fun readArchive(file: File): PackageArchive? {
        val info = pm.getPackageArchiveInfo(file.absolutePath, signatureFlag) ?: return null
        return PackageArchive(info.packageName ?: return null, versionCodeOf(info), certificatesOf(info))
    }

    @Suppress("DEPRECATION")
    private fun versionCodeOf(info: PackageInfo): Long =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) info.longVersionCode else info.versionCode.toLong()

    /**
     * The certificates that sign the package now. With one signer and a rotated key this is the
     * newest certificate; the core compares the installed app's and the archive's sets.
     */
    @Suppress("DEPRECATION")
    private fun certificatesOf(info: PackageInfo): List<ByteArray> {
        val signatures = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
            info.signingInfo?.apkContentsSigners
        } else {
            info.signatures
        }
        return signatures?.map { it.toByteArray() } ?: emptyList()
    }
}

internal class AndroidSystemInstaller(
    private val context: Context,
    private val currentActivity: () -> Activity?,
) : SystemInstaller {
    override fun canRequestPackageInstalls(): Boolean =
        // Before Android 8 the permission is the global "unknown sources" setting, which the
        // installer itself asks for.
        Build.VERSION.SDK_INT < Build.VERSION_CODES.O || context.packageManager.canRequestPackageInstalls()

    override fun openInstallPermissionSettings(): Boolean {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return true
        val intent = Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${context.packageName}"))
        return startScreen(intent)
    }

    override fun install(file: File): InstallerHandOff {
        val installer = context.packageManager.packageInstaller
        val params = PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL)
        params.setAppPackageName(context.packageName)
        params.setSize(file.length())
        val sessionId = installer.createSession(params)
        val action = "${context.packageName}.UPDATE_INSTALL_STATUS.$sessionId"
        val firstStatus = CountDownLatch(1)
        val outcome = AtomicReference<InstallerHandOff>()
        val receiver = object : BroadcastReceiver() {
            override fun onReceive(receiverContext: Context, intent: Intent) {
                val status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE)
                val handOff = when (status) {
                    PackageInstaller.STATUS_PENDING_USER_ACTION -> {
                        val confirm = confirmationIntent(intent)
                        if (confirm != null && startScreen(confirm)) InstallerHandOff.Launched
                        else InstallerHandOff.Refused(status)
                    }
                    PackageInstaller.STATUS_SUCCESS -> InstallerHandOff.Launched
                    else -> InstallerHandOff.Refused(status)
                }
                if (outcome.compareAndSet(null, handOff)) firstStatus.countDown()
            }
        }
        register(receiver, IntentFilter(action))
        try {
            installer.openSession(sessionId).use { session ->
                try {
                    session.openWrite("package", 0, file.length()).use { out ->
                        file.inputStream().use { it.copyTo(out, 64 * 1024) }
                        session.fsync(out)
                    }
                    // The installer fills in the status extras, so the PendingIntent must be
                    // mutable; from Android 12 the mutability must be stated, and from
                    // Android 14 a mutable one needs an explicit target (the package).
                    val mutable = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) PendingIntent.FLAG_MUTABLE else 0
                    val pending = PendingIntent.getBroadcast(
                        context,
                        sessionId,
                        Intent(action).setPackage(context.packageName),
                        PendingIntent.FLAG_UPDATE_CURRENT or mutable,
                    )
                    session.commit(pending.intentSender)
                } catch (e: Exception) {
                    session.abandon()
                    throw e
                }
            }
            if (!firstStatus.await(STATUS_WAIT_SECONDS, TimeUnit.SECONDS)) {
                return InstallerHandOff.Refused(PackageInstaller.STATUS_FAILURE)
            }
            return outcome.get()
        } finally {
            try {
                context.unregisterReceiver(receiver)
            } catch (e: IllegalArgumentException) {
                // Already gone with the context.
            }
        }
    }

    private fun register(receiver: BroadcastReceiver, filter: IntentFilter) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            // Only the installer's answer through our own PendingIntent reaches it.
            context.registerReceiver(receiver, filter, Context.RECEIVER_NOT_EXPORTED)
        } else {
            @Suppress("UnspecifiedRegisterReceiverFlag")
            context.registerReceiver(receiver, filter)
        }
    }

    @Suppress("DEPRECATION")
    private fun confirmationIntent(intent: Intent): Intent? =
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) {
            intent.getParcelableExtra(Intent.EXTRA_INTENT, Intent::class.java)
        } else {
            intent.getParcelableExtra(Intent.EXTRA_INTENT)
        }

    /** Starts a system screen from the app's activity, or as a new task when there is none. */
    private fun startScreen(intent: Intent): Boolean {
        val activity = currentActivity()
        return try {
            if (activity != null) {
                activity.startActivity(intent)
            } else {
                context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
            }
            true
        } catch (e: ActivityNotFoundException) {
            false
        } catch (e: SecurityException) {
            false
        }
    }

    private companion object {
        /** How long to wait for the installer's first answer after the commit. */
        const val STATUS_WAIT_SECONDS = 60L
    }
}
