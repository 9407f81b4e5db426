package app.velto.nativeside

import android.app.Application
import android.content.Context
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package

/**
 * Starts the update side with the process: the generated MainApplication calls every package's
 * application lifecycle listeners in `onCreate`, after React Native's native side is loaded and
 * before any activity starts JavaScript, so the manifest fetch of the gate's first check is under
 * way while JavaScript starts (the order read from SDK 56's MainApplication template; not tried on
 * a device). Autolinking finds this class by
 * its name and its `Package` import.
 */
class VeltoUpdatePackage : Package {
    override fun createApplicationLifecycleListeners(context: Context): List<ApplicationLifecycleListener> =
        listOf(
            object : ApplicationLifecycleListener {
                override fun onCreate(application: Application) {
                    try {
                        AndroidUpdateSide.onProcessStart(application, null)
                    } catch (e: RuntimeException) {
                        // Never fail the app's start for it: the module's creation tries again,
                        // and the first check fetches by itself.
                    }
                }
            },
        )
}
