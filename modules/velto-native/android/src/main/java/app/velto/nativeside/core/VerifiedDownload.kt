package app.velto.nativeside.core

import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import java.security.MessageDigest

/**
 * Copies a package body while counting and hashing it. It never asks the stream for more than
 * one byte beyond the expected size, so a body that is too long is refused as soon as that one
 * byte arrives, without reading (or storing) the rest.
 */
object VerifiedDownload {
    private const val BUFFER_BYTES = 64 * 1024

    /**
     * Copies [input] to [output]; fails with [FailureCode.DOWNLOAD_TOO_LARGE] when more than
     * [expectedSize] bytes arrive, [FailureCode.DOWNLOAD_SIZE_MISMATCH] when fewer do,
     * [FailureCode.DOWNLOAD_DIGEST_MISMATCH] when the SHA-256 differs from [expectedSha256]
     * (lower-case hexadecimal), [FailureCode.DOWNLOAD_UNREACHABLE] when reading fails and
     * [FailureCode.DOWNLOAD_STORAGE] when writing fails, and [pace]'s code when the body arrives
     * too slowly.
     */
    fun copy(input: InputStream, output: OutputStream, expectedSize: Long, expectedSha256: String, pace: TransferPace? = null) {
        val digest = MessageDigest.getInstance("SHA-256")
        val buffer = ByteArray(BUFFER_BYTES)
        var received = 0L
        while (true) {
            val allowed = expectedSize - received + 1
            val want = if (allowed < buffer.size) allowed.toInt() else buffer.size
            val n = try {
                input.read(buffer, 0, want)
            } catch (e: IOException) {
                throw UpdateFailure(FailureCode.DOWNLOAD_UNREACHABLE, cause = e)
            }
            if (n < 0) break
            pace?.onRead(n)
            received += n
            if (received > expectedSize) throw UpdateFailure(FailureCode.DOWNLOAD_TOO_LARGE)
            digest.update(buffer, 0, n)
            try {
                output.write(buffer, 0, n)
            } catch (e: IOException) {
                throw UpdateFailure(FailureCode.DOWNLOAD_STORAGE, cause = e)
            }
        }
        if (received != expectedSize) throw UpdateFailure(FailureCode.DOWNLOAD_SIZE_MISMATCH)
        if (!MessageDigest.isEqual(digest.digest(), hexBytes(expectedSha256))) {
            throw UpdateFailure(FailureCode.DOWNLOAD_DIGEST_MISMATCH)
        }
    }

    fun sha256Hex(bytes: ByteArray): String =
        MessageDigest.getInstance("SHA-256").digest(bytes).joinToString("") { "%02x".format(it) }

    private fun hexBytes(hex: String): ByteArray =
        ByteArray(hex.length / 2) { i -> hex.substring(2 * i, 2 * i + 2).toInt(16).toByte() }
}
