package app.velto.nativeside.core

/**
 * The API-level branches of the shell's platform calls, each decided once here from
 * `Build.VERSION.SDK_INT`; the shell's calls only follow the answer.
 */
object AndroidLevels {
    /** API levels this app runs on: Android 7.0 (24) to 16 (36). */
    const val MIN = 24

    /**
     * From Android 8.0 (API 26) each app needs the user's leave to install packages
     * (`canRequestPackageInstalls`, settings screen `ACTION_MANAGE_UNKNOWN_APP_SOURCES`); before,
     * it is the global "unknown sources" setting, which the installer asks for itself.
     */
    fun asksInstallPermission(apiLevel: Int): Boolean = apiLevel >= 26

    /** `PackageInfo.longVersionCode` from API 28 (with `versionCodeMajor`); `versionCode` before. */
    fun readsLongVersionCode(apiLevel: Int): Boolean = apiLevel >= 28

    /**
     * The installer fills in the status extras, so the status `PendingIntent` must be mutable.
     * From API 31 the mutability must be stated (`FLAG_MUTABLE`); before, mutable is the
     * default and the flag does not exist. It always names the receiver's class: from API 34 a
     * mutable `PendingIntent` with an implicit intent is refused.
     */
    fun statesPendingIntentMutability(apiLevel: Int): Boolean = apiLevel >= 31

    /**
     * `Intent.getParcelableExtra(name, Class)` from API 34; the untyped form before. The typed
     * form exists from 33, but on 33 it can fail for a value the untyped form reads, so AndroidX's
     * `IntentCompat` takes it only from 34 too.
     */
    fun readsTypedParcelableExtra(apiLevel: Int): Boolean = apiLevel >= 34
}
