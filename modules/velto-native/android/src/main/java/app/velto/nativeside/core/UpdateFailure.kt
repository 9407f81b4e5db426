package app.velto.nativeside.core

/**
 * The error codes of the update channel, sent in its error replies. They are stable: a code keeps
 * its name and meaning for whoever reads the reply. The app shows its own texts for them; the
 * native module logs nothing. Each message is a fixed English text that names no URL, query or
 * secret.
 */
enum class FailureCode(val message: String) {
    MANIFEST_URL_INVALID("The release manifest URL of this build is not allowed."),
    MANIFEST_UNREACHABLE("The release manifest could not be fetched."),
    MANIFEST_HTTP_STATUS("The release manifest server answered with an unexpected status."),
    MANIFEST_REDIRECT_REFUSED("The release manifest server redirected to a refused location."),
    MANIFEST_TOO_LARGE("The release manifest is larger than allowed."),
    MANIFEST_TOO_SLOW("The release manifest arrived too slowly."),
    MANIFEST_INVALID("The release manifest is malformed."),
    MANIFEST_WRONG_PACKAGE("The release manifest names another app."),
    MANIFEST_KEY_MISSING("This build carries no usable release manifest key."),
    MANIFEST_SIGNATURE_INVALID("The release manifest is not signed by a key of this build."),
    MANIFEST_EXPIRED("The release manifest has expired."),
    MANIFEST_EXPIRY_TOO_FAR("The release manifest expires later than this build allows."),
    MANIFEST_ROLLBACK("The release manifest is older than one accepted before."),
    SEQUENCE_STORAGE_FAILED("The highest accepted release manifest sequence could not be read or stored."),
    INSTALLED_VERSION_UNKNOWN("The installed version could not be read."),
    INSTALL_IN_PROGRESS("An update is already being installed."),
    PERMISSION_SETTINGS_UNAVAILABLE("The install permission screen could not be opened."),
    DOWNLOAD_UNREACHABLE("The update package could not be downloaded."),
    DOWNLOAD_HTTP_STATUS("The update package server answered with an unexpected status."),
    DOWNLOAD_REDIRECT_REFUSED("The update package server redirected to a refused location."),
    DOWNLOAD_TOO_LARGE("The update package is larger than the release manifest says."),
    DOWNLOAD_SIZE_MISMATCH("The update package is smaller than the release manifest says."),
    DOWNLOAD_TOO_SLOW("The update package arrived too slowly."),
    DOWNLOAD_DIGEST_MISMATCH("The update package does not match the release manifest's digest."),
    DOWNLOAD_STORAGE("The update package could not be stored."),
    PACKAGE_UNREADABLE("The update package is not a readable Android package."),
    PACKAGE_WRONG_NAME("The update package belongs to another app."),
    PACKAGE_WRONG_VERSION("The update package has another version than the release manifest says."),
    PACKAGE_UNSIGNED("The update package carries no signing certificate."),
    PACKAGE_WRONG_SIGNER("The update package is not signed like the installed app."),
    INSTALLER_FAILED("The system installer refused the update package."),
    INSTALL_NOT_COMPLETED("The last update was cancelled or failed in the system installer."),
    INTERNAL_ERROR("The update could not be handled."),
}

/**
 * An expected failure of a check or an install, answered as an error envelope. [details] is
 * `null` or a small map of non-secret facts (an HTTP status, an installer status).
 */
class UpdateFailure(
    val code: FailureCode,
    val details: Map<String, Any?>? = null,
    cause: Throwable? = null,
) : Exception(code.message, cause)
