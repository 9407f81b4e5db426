package app.velto.nativeside.core

import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import java.security.MessageDigest
import java.util.concurrent.ArrayBlockingQueue
import java.util.concurrent.TimeUnit

/**
 * Copies a package body while counting and hashing it. It never asks the stream for more than
 * one byte beyond the expected size, so a body that is too long is refused as soon as that one
 * byte arrives, without reading (or storing) the rest. The digest runs on a thread of its own
 * over the buffers already written, so that on a fast link it costs the transfer no time: read
 * and write, and hashing, go side by side.
 */
object VerifiedDownload {
    private const val BUFFER_BYTES = 256 * 1024
    private const val BUFFERS = 4

    /**
     * Copies [input] to [output]; fails with [FailureCode.DOWNLOAD_TOO_LARGE] when more than
     * [expectedSize] bytes arrive, [FailureCode.DOWNLOAD_SIZE_MISMATCH] when fewer do,
     * [FailureCode.DOWNLOAD_DIGEST_MISMATCH] when the SHA-256 differs from [expectedSha256]
     * (lower-case hexadecimal), [FailureCode.DOWNLOAD_UNREACHABLE] when reading fails and
     * [FailureCode.DOWNLOAD_STORAGE] when writing fails, and [pace]'s code when the body arrives
     * too slowly.
     */
    fun copy(input: InputStream, output: OutputStream, expectedSize: Long, expectedSha256: String, pace: TransferPace? = null) {
        var received = 0L
        val actual = PipelinedDigest(BUFFER_BYTES, BUFFERS).use { digest ->
            var ended = false
            while (!ended) {
                // A chunk is filled by as many reads as it takes, so that the digest's thread
                // is handed few large pieces rather than many small ones.
                val chunk = digest.emptyChunk()
                var filled = 0
                while (filled < chunk.bytes.size) {
                    val allowed = expectedSize - received + 1
                    val room = chunk.bytes.size - filled
                    val want = if (allowed < room) allowed.toInt() else room
                    val n = try {
                        input.read(chunk.bytes, filled, want)
                    } catch (e: IOException) {
                        throw UpdateFailure(FailureCode.DOWNLOAD_UNREACHABLE, cause = e)
                    }
                    if (n < 0) {
                        ended = true
                        break
                    }
                    pace?.onRead(n)
                    received += n
                    if (received > expectedSize) throw UpdateFailure(FailureCode.DOWNLOAD_TOO_LARGE)
                    filled += n
                }
                if (filled == 0) {
                    digest.giveBack(chunk)
                    continue
                }
                try {
                    output.write(chunk.bytes, 0, filled)
                } catch (e: IOException) {
                    throw UpdateFailure(FailureCode.DOWNLOAD_STORAGE, cause = e)
                }
                digest.add(chunk, filled)
            }
            digest.finish()
        }
        if (received != expectedSize) throw UpdateFailure(FailureCode.DOWNLOAD_SIZE_MISMATCH)
        if (!MessageDigest.isEqual(actual, hexBytes(expectedSha256))) {
            throw UpdateFailure(FailureCode.DOWNLOAD_DIGEST_MISMATCH)
        }
    }

    /** SHA-256 of the chunks handed to [add], in their order, on a worker thread. */
    private class PipelinedDigest(bufferBytes: Int, buffers: Int) : AutoCloseable {
        class Chunk(val bytes: ByteArray) {
            var length = 0
        }

        private val empty = ArrayBlockingQueue<Chunk>(buffers)
        private val filled = ArrayBlockingQueue<Chunk>(buffers + 1)
        private val end = Chunk(ByteArray(0))
        private val digest = MessageDigest.getInstance("SHA-256")
        private val worker = Thread(::hash, "velto-digest").apply { isDaemon = true }

        @Volatile
        private var failure: Throwable? = null

        init {
            repeat(buffers) { empty.add(Chunk(ByteArray(bufferBytes))) }
            worker.start()
        }

        fun emptyChunk(): Chunk {
            while (true) {
                empty.poll(100, TimeUnit.MILLISECONDS)?.let { return it }
                failure?.let { throw IllegalStateException("digest failed", it) }
            }
        }

        fun giveBack(chunk: Chunk) {
            empty.add(chunk)
        }

        fun add(chunk: Chunk, length: Int) {
            chunk.length = length
            filled.put(chunk)
        }

        fun finish(): ByteArray {
            filled.put(end)
            worker.join()
            failure?.let { throw IllegalStateException("digest failed", it) }
            return digest.digest()
        }

        private fun hash() {
            try {
                while (true) {
                    val chunk = filled.take()
                    if (chunk === end) return
                    digest.update(chunk.bytes, 0, chunk.length)
                    empty.put(chunk)
                }
            } catch (e: InterruptedException) {
                // The copy ended early; its result is a failure already.
            } catch (e: Throwable) {
                failure = e
            }
        }

        override fun close() {
            if (worker.isAlive) worker.interrupt()
        }
    }

    fun sha256Hex(bytes: ByteArray): String =
        MessageDigest.getInstance("SHA-256").digest(bytes).joinToString("") { "%02x".format(it) }

    private fun hexBytes(hex: String): ByteArray =
        ByteArray(hex.length / 2) { i -> hex.substring(2 * i, 2 * i + 2).toInt(16).toByte() }
}
