package app.velto.nativeside.core

import java.nio.charset.CharacterCodingException

/** The latest release as the release manifest describes it. */
data class ReleaseManifest(
    val packageName: String,
    val versionCode: Long,
    val versionName: String,
    val minimumVersionCode: Long,
    val packageUrl: String,
    val packageSha256: String,
    val packageSize: Long,
    /** Raised by every publication; a reader refuses one below the highest it has accepted. */
    val sequence: Long,
    /** Seconds since 1970-01-01T00:00:00Z after which the manifest is no longer taken. */
    val expiresAt: Long,
) {
    companion object {
        /** The largest manifest read, in bytes. */
        const val MAX_BYTES = 65_536

        /** The longest version name, in UTF-16 code units. */
        const val MAX_VERSION_NAME_UNITS = 64

        /** The largest package the native side downloads: 1 GiB. */
        const val MAX_PACKAGE_SIZE = 1L shl 30

        private val members = setOf(
            "packageName", "versionCode", "versionName", "minimumVersionCode",
            "packageUrl", "packageSha256", "packageSize", "sequence", "expiresAt",
        )
        private val packageNamePattern = Regex("^[A-Za-z][A-Za-z0-9_]*(\\.[A-Za-z][A-Za-z0-9_]*)+$")
        private val sha256Pattern = Regex("^[0-9a-f]{64}$")

        /**
         * Reads a manifest document: strict UTF-8 without a byte order mark, at most [MAX_BYTES],
         * one object with exactly the nine members, each of its kind and within its bounds.
         * Anything else fails with [FailureCode.MANIFEST_INVALID] (or
         * [FailureCode.MANIFEST_TOO_LARGE]); nothing is ever taken in part.
         */
        fun parse(bytes: ByteArray, allowLoopbackHttp: Boolean): ReleaseManifest {
            if (bytes.size > MAX_BYTES) throw UpdateFailure(FailureCode.MANIFEST_TOO_LARGE)
            val text = decodeUtf8(bytes) ?: throw invalid()
            if (text.startsWith('\uFEFF')) throw invalid()
            val root = try {
                StrictJson.parse(text)
            } catch (e: JsonSyntaxException) {
                throw invalid(e)
            }
            if (root !is JsonObject || root.members.keys != members) throw invalid()
            val m = root.members

            val packageName = string(m["packageName"])
            val versionCode = integer(m["versionCode"])
            val versionName = string(m["versionName"])
            val minimumVersionCode = integer(m["minimumVersionCode"])
            val packageUrl = string(m["packageUrl"])
            val packageSha256 = string(m["packageSha256"])
            val packageSize = integer(m["packageSize"])
            val sequence = integer(m["sequence"])
            val expiresAtText = string(m["expiresAt"])

            if (!packageNamePattern.matches(packageName)) throw invalid()
            if (versionCode < 1) throw invalid()
            if (versionName.isEmpty() || versionName.length > MAX_VERSION_NAME_UNITS) throw invalid()
            if (minimumVersionCode < 0 || minimumVersionCode > versionCode) throw invalid()
            if (packageUrl.isEmpty() || packageUrl.length > 2048) throw invalid()
            if (!UrlPolicy.isAllowed(packageUrl, allowLoopbackHttp)) throw invalid()
            if (!sha256Pattern.matches(packageSha256)) throw invalid()
            if (packageSize < 1 || packageSize > MAX_PACKAGE_SIZE) throw invalid()
            if (sequence < 1) throw invalid()
            val expiresAt = UtcTimestamp.parse(expiresAtText) ?: throw invalid()

            return ReleaseManifest(
                packageName, versionCode, versionName, minimumVersionCode,
                packageUrl, packageSha256, packageSize, sequence, expiresAt,
            )
        }

        private fun invalid(cause: Throwable? = null) =
            UpdateFailure(FailureCode.MANIFEST_INVALID, cause = cause)

        private fun string(value: JsonValue?): String =
            (value as? JsonString)?.value ?: throw invalid()

        private fun integer(value: JsonValue?): Long =
            (value as? JsonInteger)?.value ?: throw invalid()

        /**
         * Strict UTF-8: malformed bytes, overlong forms and encoded surrogates are refused. Checked
         * on the JDK's decoder; Android's has not been run against these tests.
         */
        private fun decodeUtf8(bytes: ByteArray): String? = try {
            bytes.decodeToString(throwOnInvalidSequence = true)
        } catch (e: CharacterCodingException) {
            null
        }
    }
}
