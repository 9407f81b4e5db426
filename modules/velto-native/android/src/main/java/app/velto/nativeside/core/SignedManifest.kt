package app.velto.nativeside.core

import java.math.BigInteger
import java.security.GeneralSecurityException
import java.security.KeyFactory
import java.security.PublicKey
import java.security.Signature
import java.security.interfaces.ECPublicKey
import java.security.spec.X509EncodedKeySpec

/**
 * The document served at the manifest URL: the release manifest's exact bytes, the id of the key
 * that signed them and the signature, as one JSON object of three strings:
 * `{"manifest": base64, "keyId": hex, "signature": base64}`.
 *
 * The signature is taken over the manifest's bytes as they were written, so no reader ever has to
 * write JSON the same way as the publisher did. The envelope is printable ASCII with JSON white
 * space and no escapes, and base64 must be canonical: each byte of it either changes what is
 * signed or breaks the envelope, so no two envelopes carry the same signed bytes in other words.
 */
class SignedManifest(
    /** The release manifest's bytes, exactly as signed. */
    val manifest: ByteArray,
    /** The lower-case hex SHA-256 of the signing key's DER SubjectPublicKeyInfo. */
    val keyId: String,
    /** An ECDSA P-256 signature of [manifest] with SHA-256, DER-encoded. */
    val signature: ByteArray,
) {
    companion object {
        private val members = setOf("manifest", "keyId", "signature")
        private val keyIdPattern = Regex("^[0-9a-f]{64}$")

        /** The longest DER ECDSA P-256 signature: a sequence of two 33-byte integers. */
        private const val MAX_SIGNATURE_BYTES = 72

        /** Reads an envelope; anything else fails with [FailureCode.MANIFEST_INVALID]. */
        fun parse(bytes: ByteArray): SignedManifest {
            if (bytes.size > ReleaseManifest.MAX_BYTES) throw UpdateFailure(FailureCode.MANIFEST_TOO_LARGE)
            val allowed = bytes.all { b ->
                b in 0x20..0x7E && b != '\\'.code.toByte() || b == '\t'.code.toByte() ||
                    b == '\n'.code.toByte() || b == '\r'.code.toByte()
            }
            if (!allowed) throw invalid()
            val root = try {
                StrictJson.parse(String(bytes, Charsets.US_ASCII))
            } catch (e: JsonSyntaxException) {
                throw invalid(e)
            }
            if (root !is JsonObject || root.members.keys != members) throw invalid()
            val manifestText = (root.members["manifest"] as? JsonString)?.value ?: throw invalid()
            val keyId = (root.members["keyId"] as? JsonString)?.value ?: throw invalid()
            val signatureText = (root.members["signature"] as? JsonString)?.value ?: throw invalid()
            if (!keyIdPattern.matches(keyId)) throw invalid()
            val manifest = Base64Strict.decode(manifestText) ?: throw invalid()
            val signature = Base64Strict.decode(signatureText) ?: throw invalid()
            if (manifest.isEmpty() || signature.isEmpty() || signature.size > MAX_SIGNATURE_BYTES) throw invalid()
            return SignedManifest(manifest, keyId, signature)
        }

        private fun invalid(cause: Throwable? = null) =
            UpdateFailure(FailureCode.MANIFEST_INVALID, cause = cause)
    }

    /** Whether [key] is the key this envelope names and its signature verifies under it. */
    fun isSignedBy(key: ManifestKey): Boolean {
        if (key.id != keyId) return false
        return try {
            Signature.getInstance("SHA256withECDSA").run {
                initVerify(key.publicKey)
                update(manifest)
                verify(signature)
            }
        } catch (e: GeneralSecurityException) {
            // A signature that is no valid DER is refused like one that does not verify.
            false
        }
    }
}

/** A public key that may sign release manifests: ECDSA on P-256. */
class ManifestKey private constructor(val publicKey: PublicKey, val id: String) {
    companion object {
        /** The order of P-256's base point (FIPS 186-4, D.1.2.3). */
        private val p256Order = BigInteger("ffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551", 16)

        /**
         * The key from the base64 of its DER SubjectPublicKeyInfo, as the build setting holds it;
         * null for anything that is not exactly such a P-256 key.
         */
        fun fromBase64(text: String): ManifestKey? {
            val der = Base64Strict.decode(text) ?: return null
            val key = try {
                KeyFactory.getInstance("EC").generatePublic(X509EncodedKeySpec(der))
            } catch (e: GeneralSecurityException) {
                return null
            }
            if (key !is ECPublicKey) return null
            if (key.params.curve.field.fieldSize != 256 || key.params.order != p256Order) return null
            // Another DER spelling of the same key (explicit curve parameters, say) is refused, so
            // that the id, a digest of these bytes, names one key in one spelling.
            if (!key.encoded.contentEquals(der)) return null
            return ManifestKey(key, VerifiedDownload.sha256Hex(der))
        }
    }
}

/**
 * RFC 4648 base64 with `+`, `/` and padding, read strictly: a length that is a multiple of four,
 * padding only at the end, and unused bits zero. Written here because `java.util.Base64` needs
 * Android API 26.
 */
object Base64Strict {
    private const val ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"

    /** The bytes, or null when [text] is not canonical base64. */
    fun decode(text: String): ByteArray? {
        if (text.length % 4 != 0) return null
        val padding = when {
            text.endsWith("==") -> 2
            text.endsWith("=") -> 1
            else -> 0
        }
        val out = java.io.ByteArrayOutputStream(text.length / 4 * 3)
        var bits = 0
        var count = 0
        for (i in 0 until text.length - padding) {
            val value = ALPHABET.indexOf(text[i])
            if (value < 0) return null
            bits = (bits shl 6) or value
            count += 6
            if (count >= 8) {
                count -= 8
                out.write((bits shr count) and 0xFF)
            }
        }
        // What is left over must be the zero bits that padding stands for, nothing more.
        if ((bits and ((1 shl count) - 1)) != 0) return null
        if (count != padding * 2) return null
        return out.toByteArray()
    }
}
