package app.velto.nativeside.core

/**
 * Which of the package manager's signing fields a read asks for. The shell turns it into
 * `PackageManager.GET_SIGNATURES` and `PackageManager.GET_SIGNING_CERTIFICATES` flags.
 */
enum class SignatureRead(val signatures: Boolean, val signingCertificates: Boolean) {
    SIGNATURES(true, false),
    SIGNING_CERTIFICATES(false, true),
    BOTH(true, true),
}

/** `PackageInfo.signingInfo` as the platform gave it (API 28 and later), copied field by field. */
class SigningInfoFacts(
    val hasMultipleSigners: Boolean,
    /** `apkContentsSigners`: the encoded certificates that sign the package now. */
    val apkContentsSigners: List<ByteArray>,
    /**
     * `signingCertificateHistory`: the rotation lineage, oldest first and the current
     * certificate last; empty where the platform gives none (several signers).
     */
    val signingCertificateHistory: List<ByteArray>,
)

/** What one package manager read said about a package's signers; a field is null when not given. */
class SigningFacts(
    val signingInfo: SigningInfoFacts?,
    /**
     * `PackageInfo.signatures`. From API 28 on, a package with a rotated key reports only its
     * oldest certificate here.
     */
    val signatures: List<ByteArray>?,
) {
    companion object {
        /** One set of signers without a rotation, as every level reports it. */
        fun plain(certificates: List<ByteArray>) = SigningFacts(
            SigningInfoFacts(certificates.size > 1, certificates, if (certificates.size == 1) certificates else emptyList()),
            certificates,
        )
    }
}

/**
 * Who signs a package, as fingerprints (SHA-256 of the encoded certificate). [lineage] holds
 * [signers] and, for one signer with a rotated key, every certificate before it; where the
 * lineage is unknown it is [signers] alone.
 */
class SignerIdentity(val signers: Set<String>, val lineage: Set<String>)

enum class SignerVerdict { MATCH, ARCHIVE_UNSIGNED, WRONG_SIGNER }

/**
 * The platform's signing rules for an update, decided by API level. The shell reads what this
 * object asks for, hands the fields over as they are, and only carries out the verdict.
 */
object SignerPolicy {
    /** `signingInfo` exists from Android 9 (API 28). */
    private const val SIGNING_INFO_LEVEL = 28

    /**
     * From Android 13 (API 33) `getPackageArchiveInfo` fills `signingInfo` when asked for signing
     * certificates alone. Before, the archive's certificates were only collected when
     * `GET_SIGNATURES` was set too, so a read with `GET_SIGNING_CERTIFICATES` alone left
     * `signingInfo` null on API 28 to 32. That is the platform's public bug report and
     * AndroidX's reading of it; the tests fake a package manager that behaves so, and no device
     * has shown it here.
     */
    private const val ARCHIVE_SIGNING_INFO_FIXED_LEVEL = 33

    /** The read for the installed app: its own record is complete on every level. */
    fun installedRead(apiLevel: Int): SignatureRead =
        if (apiLevel < SIGNING_INFO_LEVEL) SignatureRead.SIGNATURES else SignatureRead.SIGNING_CERTIFICATES

    /** The read for a downloaded archive. */
    fun archiveRead(apiLevel: Int): SignatureRead = when {
        apiLevel < SIGNING_INFO_LEVEL -> SignatureRead.SIGNATURES
        apiLevel < ARCHIVE_SIGNING_INFO_FIXED_LEVEL -> SignatureRead.BOTH
        else -> SignatureRead.SIGNING_CERTIFICATES
    }

    /**
     * A second read of the archive with `GET_SIGNATURES`, or null when the first one is enough:
     * asked where a device still leaves `signingInfo` out and the first read had no signatures.
     */
    fun archiveSecondRead(apiLevel: Int, first: SigningFacts): SignatureRead? =
        if (apiLevel >= SIGNING_INFO_LEVEL && first.signingInfo == null && first.signatures == null) SignatureRead.SIGNATURES
        else null

    /** The identity the facts of one package give at [apiLevel]. */
    fun identityOf(apiLevel: Int, facts: SigningFacts): SignerIdentity {
        val info = facts.signingInfo
        if (apiLevel >= SIGNING_INFO_LEVEL && info != null && info.apkContentsSigners.isNotEmpty()) {
            val signers = fingerprints(info.apkContentsSigners)
            if (info.hasMultipleSigners || signers.size > 1) return SignerIdentity(signers, signers)
            return SignerIdentity(signers, signers + fingerprints(info.signingCertificateHistory))
        }
        // Before API 28, or where signingInfo is missing: the signature list, whose one entry
        // for a rotated key is the oldest certificate. Its lineage is unknown.
        val signers = fingerprints(facts.signatures.orEmpty())
        return SignerIdentity(signers, signers)
    }

    /**
     * Whether Android would take [archive] as an update of [installed]: with several signers on
     * either side, the sets must be equal; with one signer each, the archive's lineage must hold
     * the installed app's current certificate (a key rotated from it, or the same key).
     */
    fun verdict(installed: SignerIdentity, archive: SignerIdentity): SignerVerdict = when {
        archive.signers.isEmpty() -> SignerVerdict.ARCHIVE_UNSIGNED
        installed.signers.isEmpty() -> SignerVerdict.WRONG_SIGNER
        installed.signers.size > 1 || archive.signers.size > 1 ->
            if (installed.signers == archive.signers) SignerVerdict.MATCH else SignerVerdict.WRONG_SIGNER
        archive.lineage.containsAll(installed.signers) -> SignerVerdict.MATCH
        else -> SignerVerdict.WRONG_SIGNER
    }

    private fun fingerprints(certificates: List<ByteArray>): Set<String> =
        certificates.map(VerifiedDownload::sha256Hex).toSet()
}
