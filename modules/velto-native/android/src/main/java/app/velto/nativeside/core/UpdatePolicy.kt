package app.velto.nativeside.core

/** What the manifest and the installed version mean for the two channel methods. */
object UpdatePolicy {
    /** The answers of the install command, on the wire as these exact strings. */
    const val INSTALLER_LAUNCHED = "installerLaunched"
    const val PERMISSION_REQUIRED = "permissionRequired"
    const val ALREADY_CURRENT = "alreadyCurrent"

    /**
     * The seven members of the check's reply. The installed version may no longer be used when
     * its code is below the manifest's minimum. When the installed build is newer than the
     * published release (a build under test), the reply names the installed version as the
     * latest, so that it never states a latest version below the installed one.
     */
    fun checkReply(manifest: ReleaseManifest, installed: InstalledApp): Map<String, Any?> {
        val installedCode = installed.versionCode
        val installedIsNewer = installedCode > manifest.versionCode
        val latestName = if (installedIsNewer) {
            installed.versionName
                ?.takeIf { it.length <= ReleaseManifest.MAX_VERSION_NAME_UNITS && StrictJson.isWellFormedUtf16(it) }
                ?: ""
        } else {
            manifest.versionName
        }
        return linkedMapOf(
            "updateRequired" to (installedCode < manifest.minimumVersionCode),
            "installedVersionCode" to installedCode,
            "latestVersionCode" to maxOf(installedCode, manifest.versionCode),
            "latestVersionName" to latestName,
            "apkUrl" to manifest.packageUrl,
            "apkSha256" to manifest.packageSha256,
            "apkSize" to manifest.packageSize,
        )
    }

    /** True when no newer package needs to be installed. */
    fun isAlreadyCurrent(manifest: ReleaseManifest, installed: InstalledApp): Boolean =
        installed.versionCode >= manifest.versionCode
}
