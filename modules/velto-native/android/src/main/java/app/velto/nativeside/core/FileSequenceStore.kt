package app.velto.nativeside.core

import java.io.File
import java.io.FileOutputStream
import java.io.IOException

/**
 * A [SequenceStore] in one small file: the sequence in decimal and a line break. Written to a
 * temporary file beside it, synced and renamed over it, so a crash leaves the old value or the
 * new one, never a part. The shell keeps it in the app's no-backup folder: a backup restored
 * later would bring back a lower sequence.
 */
class FileSequenceStore(private val file: File) : SequenceStore {
    override fun highest(): Long {
        if (!file.exists()) return 0
        val text = file.readText(Charsets.US_ASCII)
        if (!pattern.matches(text)) throw IOException("The stored sequence is malformed.")
        return text.trimEnd('\n').toLongOrNull() ?: throw IOException("The stored sequence is malformed.")
    }

    override fun raise(sequence: Long) {
        require(sequence > 0)
        val partial = File(file.parentFile, "${file.name}.partial")
        FileOutputStream(partial).use { out ->
            out.write("$sequence\n".toByteArray(Charsets.US_ASCII))
            out.fd.sync()
        }
        if (!partial.renameTo(file)) {
            partial.delete()
            throw IOException("The stored sequence could not be replaced.")
        }
    }

    private companion object {
        val pattern = Regex("^[0-9]{1,19}\n$")
    }
}
