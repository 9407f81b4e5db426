package app.velto.nativeside.core

import org.junit.jupiter.api.Assertions.assertArrayEquals
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertThrows
import org.junit.jupiter.api.Test
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.ValueSource
import java.io.ByteArrayInputStream
import java.io.ByteArrayOutputStream
import java.io.IOException
import java.io.InputStream
import java.io.OutputStream

class VerifiedDownloadTest {
    private val size = packageBytes.size.toLong()

    private fun copy(body: ByteArray, sha256: String = packageSha256): Pair<CountingStream, Result<ByteArray>> {
        val input = CountingStream(ByteArrayInputStream(body))
        val output = ByteArrayOutputStream()
        val result = runCatching {
            VerifiedDownload.copy(input, output, size, sha256)
            output.toByteArray()
        }
        return input to result
    }

    private fun codeOf(result: Result<*>) = (result.exceptionOrNull() as UpdateFailure).code

    @Test
    fun `the exact body is copied whole`() {
        val (input, result) = copy(packageBytes)
        assertArrayEquals(packageBytes, result.getOrThrow())
        assertEquals(size, input.bytesRead)
    }

    /** A body that is too long is refused at the first byte beyond the size, the rest unread. */
    @ParameterizedTest
    @ValueSource(ints = [1, 1000, 10_000_000])
    fun `a longer body stops one byte past the size`(extra: Int) {
        val (input, result) = copy(packageBytes + ByteArray(extra))
        assertEquals(FailureCode.DOWNLOAD_TOO_LARGE, codeOf(result))
        assertEquals(size + 1, input.bytesRead)
    }

    @Test
    fun `a shorter body is a size mismatch`() {
        val (_, result) = copy(packageBytes.copyOf(packageBytes.size - 1))
        assertEquals(FailureCode.DOWNLOAD_SIZE_MISMATCH, codeOf(result))
    }

    @Test
    fun `a body of the right size with another digest is refused after exactly its bytes`() {
        val tampered = packageBytes.copyOf().also { it[77] = (it[77] + 1).toByte() }
        val (input, result) = copy(tampered)
        assertEquals(FailureCode.DOWNLOAD_DIGEST_MISMATCH, codeOf(result))
        assertEquals(size, input.bytesRead)
    }

    @Test
    fun `read and write failures keep apart`() {
        val broken = object : InputStream() {
            override fun read(): Int = throw IOException("reset")
            override fun read(b: ByteArray, off: Int, len: Int): Int = throw IOException("reset")
        }
        val full = object : OutputStream() {
            override fun write(b: Int) = throw IOException("no space")
            override fun write(b: ByteArray, off: Int, len: Int) = throw IOException("no space")
        }
        val readFailure = assertThrows(UpdateFailure::class.java) {
            VerifiedDownload.copy(broken, ByteArrayOutputStream(), size, packageSha256)
        }
        val writeFailure = assertThrows(UpdateFailure::class.java) {
            VerifiedDownload.copy(ByteArrayInputStream(packageBytes), full, size, packageSha256)
        }
        assertEquals(FailureCode.DOWNLOAD_UNREACHABLE, readFailure.code)
        assertEquals(FailureCode.DOWNLOAD_STORAGE, writeFailure.code)
    }
}
