package app.velto.nativeside

import android.os.Build
import android.view.autofill.AutofillManager
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * `VeltoAutofill.commit()`: ends the current autofill context so that the autofill service may
 * offer to save the credentials the fields hold. Android 8.0 (API 26) and later; before that, and
 * without an activity, it does nothing.
 */
class VeltoAutofillModule : Module() {
    override fun definition() = ModuleDefinition {
        Name("VeltoAutofill")

        AsyncFunction("commit") {
            if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
                appContext.currentActivity?.getSystemService(AutofillManager::class.java)?.commit()
            }
            Unit
        }.runOnQueue(Queues.MAIN)
    }
}
