package app.velto.nativeside

import android.annotation.SuppressLint
import android.app.Activity
import android.app.Application
import android.app.PendingIntent
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.content.pm.ApplicationInfo
import android.content.pm.PackageInfo
import android.content.pm.PackageInstaller
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.os.Bundle
import android.provider.Settings
import app.velto.nativeside.core.AndroidLevels
import app.velto.nativeside.core.ConfirmationStarter
import app.velto.nativeside.core.FileSequenceStore
import app.velto.nativeside.core.InstallCoordinator
import app.velto.nativeside.core.InstalledApp
import app.velto.nativeside.core.InstallerSessions
import app.velto.nativeside.core.ManifestTrust
import app.velto.nativeside.core.PackageArchive
import app.velto.nativeside.core.PackageInspector
import app.velto.nativeside.core.SignatureRead
import app.velto.nativeside.core.SigningFacts
import app.velto.nativeside.core.SigningInfoFacts
import app.velto.nativeside.core.SystemInstaller
import app.velto.nativeside.core.TrustedKeys
import app.velto.nativeside.core.UpdateProcess
import app.velto.nativeside.core.UpdateService
import app.velto.nativeside.core.UpdateSettings
import app.velto.nativeside.core.UrlConnectionHttpFetcher
import app.velto.nativeside.core.WallClock
import java.io.File
import java.lang.ref.WeakReference

/**
 * The Android side of the update service, one per process: the package manager, the package
 * installer, the permission screen and the activity's foreground state. Every decision is the
 * core's; this file only asks the system, hands the answers over as they are, and carries out
 * what the core decides.
 */
internal object AndroidUpdateSide {
    /** The `<meta-data>` name under which the config plugin writes the manifest URL. */
    const val MANIFEST_URL_KEY = "app.velto.RELEASE_MANIFEST_URL"

    /** The `<meta-data>` names of the release manifest's public keys: the current and the next one. */
    const val MANIFEST_KEY_KEY = "app.velto.RELEASE_MANIFEST_KEY"
    const val MANIFEST_NEXT_KEY_KEY = "app.velto.RELEASE_MANIFEST_NEXT_KEY"

    /** The highest accepted manifest sequence, in the no-backup folder (see FileSequenceStore). */
    private const val SEQUENCE_FILE = "velto-release-manifest-sequence"

    internal val foreground = ForegroundActivity()
    private val process = UpdateProcess(InstallCoordinator(foreground))

    @Volatile
    private var service: UpdateService? = null

    @Volatile
    private var watching = false

    /**
     * Called as the process starts (the application lifecycle listener) and again when the
     * module is created, whichever comes first on a cold start: watches the activity's
     * foreground state and starts the early manifest fetch. Later calls do nothing.
     */
    fun onProcessStart(context: Context, currentActivity: Activity?) {
        val app = context.applicationContext as? Application ?: return
        synchronized(this) {
            if (!watching) {
                watching = true
                // Registered after an activity was already resumed (module creation without the
                // listener), the callbacks would only see the next resume: take its state now.
                if (currentActivity != null && currentActivity.hasWindowFocus()) foreground.onActivityResumed(currentActivity)
                app.registerActivityLifecycleCallbacks(foreground)
            }
        }
        // Building the service reads the app's meta-data and parses the manifest keys, so it runs
        // off the main thread with the fetch. A first check that comes before it fetches by itself,
        // and the late start then does nothing.
        Thread({
            try {
                service(app).startEarlyCheck { it.run() }
            } catch (e: RuntimeException) {
                // The first check builds the service again and answers with its error.
            }
        }, "velto-early-check").apply { isDaemon = true }.start()
    }

    fun service(context: Context): UpdateService {
        service?.let { return it }
        val app = context.applicationContext
        return synchronized(this) {
            service ?: createService(app).also { service = it }
        }
    }

    /** A status from [InstallStatusReceiver]; the core ignores it unless it is the current session's. */
    fun onInstallerStatus(sessionId: Int, status: Int, confirmation: Intent?) {
        process.installer.onStatus(sessionId, status, confirmation)
    }

    private fun createService(app: Context): UpdateService {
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
            AndroidSystemInstaller(app, foreground),
            app.cacheDir,
            trust,
            process,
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

    /**
     * The app's activity while it is resumed, for the installer's confirmation screen: from
     * Android 10 a start from the background is dropped without an exception, so the core starts
     * the screen only while an activity of the app is in the foreground.
     */
    internal class ForegroundActivity : Application.ActivityLifecycleCallbacks, ConfirmationStarter {
        @Volatile
        private var resumed: WeakReference<Activity>? = null

        override fun start(confirmation: Any): Boolean {
            val activity = resumed?.get() ?: return false
            return startFrom(activity, confirmation as Intent)
        }

        /** Starts a system screen from the resumed activity, or as a new task when there is none. */
        fun startScreen(intent: Intent, context: Context): Boolean {
            val activity = resumed?.get() ?: return startFrom(context, intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
            return startFrom(activity, intent)
        }

        private fun startFrom(context: Context, intent: Intent): Boolean =
            try {
                context.startActivity(intent)
                true
            } catch (e: ActivityNotFoundException) {
                false
            } catch (e: SecurityException) {
                false
            }

        override fun onActivityResumed(activity: Activity) {
            resumed = WeakReference(activity)
            AndroidUpdateSide.process.installer.onForeground()
        }

        override fun onActivityPaused(activity: Activity) {
            if (resumed?.get() === activity) {
                resumed = null
                AndroidUpdateSide.process.installer.onBackground()
            }
        }

        override fun onActivityCreated(activity: Activity, savedInstanceState: Bundle?) = Unit

        override fun onActivityStarted(activity: Activity) = Unit

        override fun onActivityStopped(activity: Activity) = Unit

        override fun onActivitySaveInstanceState(activity: Activity, outState: Bundle) = Unit

        override fun onActivityDestroyed(activity: Activity) = Unit
    }
}

// The API level of every call below is decided by the core (SignerPolicy, AndroidLevels) from
// Build.VERSION.SDK_INT, which lint's own check cannot follow.
@SuppressLint("NewApi")
internal class AndroidPackageInspector(private val context: Context) : PackageInspector {
    private val pm: PackageManager get() = context.packageManager

    override val apiLevel: Int = Build.VERSION.SDK_INT

    override fun installedApp(read: SignatureRead): InstalledApp {
        val info = pm.getPackageInfo(context.packageName, flagsOf(read))
        return InstalledApp(versionCodeOf(info), info.versionName, signingOf(info, read))
    }

    @Suppress("DEPRECATION")
    override fun readArchive(file: File, read: SignatureRead): PackageArchive? {
        val info = pm.getPackageArchiveInfo(file.absolutePath, flagsOf(read)) ?: return null
        return PackageArchive(info.packageName ?: return null, versionCodeOf(info), signingOf(info, read))
    }

    @Suppress("DEPRECATION")
    private fun flagsOf(read: SignatureRead): Int =
        (if (read.signatures) PackageManager.GET_SIGNATURES else 0) or
            (if (read.signingCertificates) PackageManager.GET_SIGNING_CERTIFICATES else 0)

    @Suppress("DEPRECATION")
    private fun versionCodeOf(info: PackageInfo): Long =
        if (AndroidLevels.readsLongVersionCode(apiLevel)) info.longVersionCode else info.versionCode.toLong()

    /** The signing fields as the package manager filled them; the core decides what they mean. */
    @Suppress("DEPRECATION")
    private fun signingOf(info: PackageInfo, read: SignatureRead): SigningFacts {
        // Only asked for from API 28, where the field exists.
        val signingInfo = if (read.signingCertificates) {
            info.signingInfo?.let { signing ->
                SigningInfoFacts(
                    signing.hasMultipleSigners(),
                    signing.apkContentsSigners?.map { it.toByteArray() }.orEmpty(),
                    // Null for several signers.
                    signing.signingCertificateHistory?.map { it.toByteArray() }.orEmpty(),
                )
            }
        } else {
            null
        }
        return SigningFacts(signingInfo, info.signatures?.map { it.toByteArray() })
    }
}

@SuppressLint("NewApi")
internal class AndroidSystemInstaller(
    private val context: Context,
    private val screens: AndroidUpdateSide.ForegroundActivity,
) : SystemInstaller {
    private val apiLevel = Build.VERSION.SDK_INT

    override fun canRequestPackageInstalls(): Boolean =
        !AndroidLevels.asksInstallPermission(apiLevel) || context.packageManager.canRequestPackageInstalls()

    override fun openInstallPermissionSettings(): Boolean {
        if (!AndroidLevels.asksInstallPermission(apiLevel)) return true
        val intent = Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:${context.packageName}"))
        return screens.startScreen(intent, context)
    }

    override val sessions: InstallerSessions = object : InstallerSessions {
        private val installer: PackageInstaller get() = context.packageManager.packageInstaller

        override fun mySessionIds(): List<Int> = installer.mySessions.map { it.sessionId }

        override fun create(size: Long): Int {
            val params = PackageInstaller.SessionParams(PackageInstaller.SessionParams.MODE_FULL_INSTALL)
            params.setAppPackageName(context.packageName)
            params.setSize(size)
            return installer.createSession(params)
        }

        override fun write(sessionId: Int, file: File) {
            installer.openSession(sessionId).use { session ->
                session.openWrite("package", 0, file.length()).use { out ->
                    file.inputStream().use { it.copyTo(out, 64 * 1024) }
                    session.fsync(out)
                }
            }
        }

        override fun commit(sessionId: Int) {
            // Explicit component: only this app's own receiver, which is not exported, gets the
            // status. The installer fills in the status extras, so the PendingIntent is mutable.
            val status = Intent(context, InstallStatusReceiver::class.java)
                .putExtra(InstallStatusReceiver.EXTRA_OWN_SESSION_ID, sessionId)
            val mutable = if (AndroidLevels.statesPendingIntentMutability(apiLevel)) PendingIntent.FLAG_MUTABLE else 0
            val pending = PendingIntent.getBroadcast(context, sessionId, status, PendingIntent.FLAG_UPDATE_CURRENT or mutable)
            installer.openSession(sessionId).use { it.commit(pending.intentSender) }
        }

        override fun abandon(sessionId: Int) {
            installer.abandonSession(sessionId)
        }
    }
}
