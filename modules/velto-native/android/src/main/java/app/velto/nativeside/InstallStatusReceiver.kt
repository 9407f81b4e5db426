package app.velto.nativeside

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.pm.PackageInstaller
import app.velto.nativeside.core.AndroidLevels
import app.velto.nativeside.core.InstallerStatus

/**
 * The installer's status for an update session. Declared in the module's manifest with
 * `android:exported="false"` and reached only through the explicit-component PendingIntent the
 * app hands to `Session.commit`, so on every API level no other app can send it a status (and
 * with it an `EXTRA_INTENT` to start). The core takes a status only for the current attempt's
 * session.
 */
class InstallStatusReceiver : BroadcastReceiver() {
    override fun onReceive(context: Context, intent: Intent) {
        val sessionId = intent.getIntExtra(EXTRA_OWN_SESSION_ID, -1)
        if (sessionId < 0) return
        val status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, InstallerStatus.FAILURE)
        val confirmation = if (status == InstallerStatus.PENDING_USER_ACTION) confirmationOf(intent) else null
        AndroidUpdateSide.onInstallerStatus(sessionId, status, confirmation)
    }

    @Suppress("DEPRECATION")
    private fun confirmationOf(intent: Intent): Intent? =
        if (AndroidLevels.readsTypedParcelableExtra(android.os.Build.VERSION.SDK_INT)) {
            intent.getParcelableExtra(Intent.EXTRA_INTENT, Intent::class.java)
        } else {
            intent.getParcelableExtra(Intent.EXTRA_INTENT)
        }

    companion object {
        /** The session id the app put into its own status intent when it committed. */
        const val EXTRA_OWN_SESSION_ID = "app.velto.nativeside.SESSION_ID"
    }
}
