package app.velto.nativeside.core

/**
 * The public keys whose signatures this build takes: the current key and, while keys are being
 * rotated, the next one, both fixed when the app is built. A debuggable build also takes the
 * development key, and only a debuggable build: a release build drops it even where the build
 * names it.
 */
class TrustedKeys(configured: List<String>, debuggable: Boolean) {
    /** The usable keys, or null when the build names none or names one that cannot be read. */
    val keys: List<ManifestKey>?

    init {
        val named = configured.filter { it.isNotEmpty() && (debuggable || it != DEVELOPMENT_KEY) }
        val read = named.map { ManifestKey.fromBase64(it) }
        val usable = read.filterNotNull()
        keys = when {
            usable.size != read.size -> null
            debuggable -> usable + listOfNotNull(ManifestKey.fromBase64(DEVELOPMENT_KEY))
            usable.isEmpty() -> null
            else -> usable
        }
    }

    companion object {
        /**
         * The development key: its private half is in the repository (for the development server
         * and tests), so it vouches for nothing and only debuggable builds take it.
         */
        const val DEVELOPMENT_KEY =
            "MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEYNxOTdAa+c3czj2ZjOsNMVr0Q57QY0TZJ3tIg2TzBI73iUoVwp7IoSL/tDp67iHpBrLMIU0H5opCV4WKyET0jA=="
    }
}

/**
 * Decides whether a fetched manifest document may be used: signed by a trusted key, this app's,
 * not expired, not expiring later than [MAX_LIFETIME_SECONDS] ahead, and not older than the
 * highest sequence accepted before. Only a manifest that passes all of these raises the stored
 * sequence.
 */
class ManifestTrust(
    private val trusted: TrustedKeys,
    private val sequences: SequenceStore,
    private val clock: WallClock,
) {
    /**
     * The manifest in [document], checked in this order: the envelope, the signature, the
     * manifest's format, its package, its expiry, its sequence. Each refusal has its own
     * [FailureCode].
     */
    fun accept(document: ByteArray, packageName: String, allowLoopbackHttp: Boolean): ReleaseManifest {
        val keys = trusted.keys ?: throw UpdateFailure(FailureCode.MANIFEST_KEY_MISSING)
        val signed = SignedManifest.parse(document)
        // Nothing of the manifest is read before its signature verifies.
        if (keys.none { signed.isSignedBy(it) }) throw UpdateFailure(FailureCode.MANIFEST_SIGNATURE_INVALID)
        val manifest = ReleaseManifest.parse(signed.manifest, allowLoopbackHttp)
        if (manifest.packageName != packageName) throw UpdateFailure(FailureCode.MANIFEST_WRONG_PACKAGE)
        val now = clock.nowEpochSeconds()
        if (now >= manifest.expiresAt + CLOCK_SKEW_SECONDS) throw UpdateFailure(FailureCode.MANIFEST_EXPIRED)
        if (manifest.expiresAt - now > MAX_LIFETIME_SECONDS + CLOCK_SKEW_SECONDS) {
            throw UpdateFailure(FailureCode.MANIFEST_EXPIRY_TOO_FAR)
        }
        // A check and an install may run at once, and a reload of the app makes a second
        // service: the compare and the raise are one step for the whole process.
        synchronized(sequenceLock) {
            val highest = try {
                sequences.highest()
            } catch (e: Exception) {
                throw UpdateFailure(FailureCode.SEQUENCE_STORAGE_FAILED, cause = e)
            }
            if (manifest.sequence < highest) throw UpdateFailure(FailureCode.MANIFEST_ROLLBACK)
            if (manifest.sequence > highest) {
                try {
                    sequences.raise(manifest.sequence)
                } catch (e: Exception) {
                    throw UpdateFailure(FailureCode.SEQUENCE_STORAGE_FAILED, cause = e)
                }
            }
        }
        return manifest
    }

    companion object {
        /** The furthest ahead a manifest may expire: 30 days. */
        const val MAX_LIFETIME_SECONDS = 30L * 24 * 60 * 60

        /** How far the device clock may be off either way: 5 minutes. */
        const val CLOCK_SKEW_SECONDS = 5L * 60

        private val sequenceLock = Any()
    }
}
