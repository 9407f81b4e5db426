package app.velto.nativeside.core

/**
 * A JSON value as the strict reader gives it. Integers and other numbers stay apart: a literal of
 * an optional `-` and digits only is a [JsonInteger] when it fits in a signed 64-bit value; every
 * other number is a [JsonFraction] that keeps its written form, so nothing passes through a
 * `Double` and a whole number written as `13.0` is still not an integer.
 */
sealed class JsonValue

data class JsonObject(val members: Map<String, JsonValue>) : JsonValue()

data class JsonArray(val items: List<JsonValue>) : JsonValue()

data class JsonString(val value: String) : JsonValue()

data class JsonInteger(val value: Long) : JsonValue()

data class JsonFraction(val literal: String) : JsonValue()

data class JsonBoolean(val value: Boolean) : JsonValue()

object JsonNull : JsonValue()

class JsonSyntaxException(message: String) : Exception(message)

/**
 * A strict reader of RFC 8259 JSON text.
 *
 * Android's `org.json` is not used for outside data on purpose: it reads `010` as 8 and `0x10`
 * as 16, accepts unquoted names, single quotes and comments, keeps the last of two members of the
 * same name, and reads large integers through a `Double`. Each of these would let a release
 * manifest mean something else on the device than in every other reader of the format. This
 * reader refuses them all, refuses lone surrogates (escaped or not, the text is checked as a
 * whole), and refuses anything after the single top-level value.
 */
object StrictJson {
    /** Maximum nesting of arrays and objects; the manifest needs one level. */
    private const val MAX_DEPTH = 32

    fun parse(text: String): JsonValue {
        val reader = Reader(text)
        reader.skipWhitespace()
        val value = reader.readValue(0)
        reader.skipWhitespace()
        if (!reader.atEnd()) throw JsonSyntaxException("Text after the JSON value.")
        return value
    }

    private class Reader(private val text: String) {
        private var pos = 0

        fun atEnd() = pos >= text.length

        fun skipWhitespace() {
            while (pos < text.length) {
                when (text[pos]) {
                    ' ', '\t', '\n', '\r' -> pos++
                    else -> return
                }
            }
        }

        private fun fail(what: String): Nothing = throw JsonSyntaxException("$what at offset $pos.")

        fun readValue(depth: Int): JsonValue {
            if (atEnd()) fail("Missing value")
            return when (val c = text[pos]) {
                '{' -> readObject(nested(depth))
                '[' -> readArray(nested(depth))
                '"' -> JsonString(readString())
                't' -> readWord("true", JsonBoolean(true))
                'f' -> readWord("false", JsonBoolean(false))
                'n' -> readWord("null", JsonNull)
                else -> if (c == '-' || c in '0'..'9') readNumber() else fail("Unexpected character")
            }
        }

        /** The depth inside the object or array that opens here, refused beyond [MAX_DEPTH]. */
        private fun nested(depth: Int): Int {
            if (depth >= MAX_DEPTH) fail("Too deeply nested")
            return depth + 1
        }

        private fun readWord(word: String, value: JsonValue): JsonValue {
            if (!text.startsWith(word, pos)) fail("Unexpected word")
            pos += word.length
            return value
        }

        private fun readObject(depth: Int): JsonValue {
            val members = LinkedHashMap<String, JsonValue>()
            readSequence('}', "object") {
                if (atEnd() || text[pos] != '"') fail("Expected a member name")
                val name = readString()
                if (members.containsKey(name)) fail("Repeated member name")
                skipWhitespace()
                if (atEnd() || text[pos] != ':') fail("Expected ':'")
                pos++
                skipWhitespace()
                members[name] = readValue(depth)
            }
            return JsonObject(members)
        }

        private fun readArray(depth: Int): JsonValue {
            val items = ArrayList<JsonValue>()
            readSequence(']', "array") { items.add(readValue(depth)) }
            return JsonArray(items)
        }

        /**
         * Reads the items of an object or array from its opening bracket to [close]: none, or
         * items (each read by [readItem], with the whitespace around it skipped) parted by commas.
         */
        private inline fun readSequence(close: Char, what: String, readItem: () -> Unit) {
            pos++ // the opening bracket
            skipWhitespace()
            if (!atEnd() && text[pos] == close) {
                pos++
                return
            }
            while (true) {
                skipWhitespace()
                readItem()
                skipWhitespace()
                if (atEnd()) fail("Unterminated $what")
                when (text[pos]) {
                    ',' -> pos++
                    close -> {
                        pos++
                        return
                    }
                    else -> fail("Expected ',' or '$close'")
                }
            }
        }

        private fun readString(): String {
            pos++ // opening quote
            val out = StringBuilder()
            while (true) {
                if (atEnd()) fail("Unterminated string")
                val c = text[pos]
                when {
                    c == '"' -> {
                        pos++
                        val value = out.toString()
                        if (!isWellFormedUtf16(value)) fail("Lone surrogate in string")
                        return value
                    }
                    c == '\\' -> {
                        pos++
                        if (atEnd()) fail("Unterminated escape")
                        when (text[pos]) {
                            '"' -> out.append('"')
                            '\\' -> out.append('\\')
                            '/' -> out.append('/')
                            'b' -> out.append('\b')
                            'f' -> out.append('\u000C')
                            'n' -> out.append('\n')
                            'r' -> out.append('\r')
                            't' -> out.append('\t')
                            'u' -> {
                                if (pos + 4 >= text.length) fail("Short unicode escape")
                                var code = 0
                                for (i in 1..4) {
                                    val digit = hexDigit(text[pos + i])
                                    if (digit < 0) fail("Bad unicode escape")
                                    code = code * 16 + digit
                                }
                                out.append(code.toChar())
                                pos += 4
                            }
                            else -> fail("Bad escape")
                        }
                        pos++
                    }
                    c < ' ' -> fail("Control character in string")
                    else -> {
                        out.append(c)
                        pos++
                    }
                }
            }
        }

        // ASCII only: Character.digit would also take other scripts' digits.
        private fun hexDigit(c: Char): Int = when (c) {
            in '0'..'9' -> c - '0'
            in 'a'..'f' -> c - 'a' + 10
            in 'A'..'F' -> c - 'A' + 10
            else -> -1
        }

        private fun readNumber(): JsonValue {
            val start = pos
            if (text[pos] == '-') pos++
            if (atEnd()) fail("Bad number")
            when {
                text[pos] == '0' -> pos++
                text[pos] in '1'..'9' -> skipDigits()
                else -> fail("Bad number")
            }
            var integral = true
            if (!atEnd() && text[pos] == '.') {
                integral = false
                pos++
                if (atEnd() || text[pos] !in '0'..'9') fail("Bad fraction")
                skipDigits()
            }
            if (!atEnd() && (text[pos] == 'e' || text[pos] == 'E')) {
                integral = false
                pos++
                if (!atEnd() && (text[pos] == '+' || text[pos] == '-')) pos++
                if (atEnd() || text[pos] !in '0'..'9') fail("Bad exponent")
                skipDigits()
            }
            val literal = text.substring(start, pos)
            if (integral) {
                // Digits beyond the signed 64-bit range are a floating-point literal, as the
                // channel's readers take them.
                literal.toLongOrNull()?.let { return JsonInteger(it) }
            }
            return JsonFraction(literal)
        }

        private fun skipDigits() {
            while (!atEnd() && text[pos] in '0'..'9') pos++
        }
    }

    fun isWellFormedUtf16(value: String): Boolean {
        var i = 0
        while (i < value.length) {
            val c = value[i]
            if (Character.isHighSurrogate(c)) {
                if (i + 1 >= value.length || !Character.isLowSurrogate(value[i + 1])) return false
                i += 2
            } else if (Character.isLowSurrogate(c)) {
                return false
            } else {
                i++
            }
        }
        return true
    }
}

/**
 * Writes JSON text from Kotlin values: `Map<String, *>`, `List<*>`, `String`, `Long`, `Boolean`
 * and `null`. Integers are written by their decimal digits, so a size beyond 2^53 stays
 * exact and no integer ever reads back as a floating-point literal; `null` is written as `null`,
 * never dropped. Any other value (a `Double` included) is a program error.
 */
object JsonWriter {
    fun write(value: Any?): String = StringBuilder().also { append(it, value) }.toString()

    private fun append(out: StringBuilder, value: Any?) {
        when (value) {
            null -> out.append("null")
            is Boolean -> out.append(if (value) "true" else "false")
            is Long -> out.append(value.toString())
            is String -> appendString(out, value)
            is Map<*, *> -> {
                out.append('{')
                var first = true
                for ((key, member) in value) {
                    require(key is String) { "JSON member names are strings." }
                    if (!first) out.append(',')
                    first = false
                    appendString(out, key)
                    out.append(':')
                    append(out, member)
                }
                out.append('}')
            }
            is List<*> -> {
                out.append('[')
                value.forEachIndexed { index, item ->
                    if (index > 0) out.append(',')
                    append(out, item)
                }
                out.append(']')
            }
            else -> throw IllegalArgumentException("No JSON form for ${value::class.java.name}.")
        }
    }

    private fun appendString(out: StringBuilder, value: String) {
        require(StrictJson.isWellFormedUtf16(value)) { "Lone surrogate in a JSON string." }
        out.append('"')
        for (c in value) {
            when (c) {
                '"' -> out.append("\\\"")
                '\\' -> out.append("\\\\")
                '\n' -> out.append("\\n")
                '\r' -> out.append("\\r")
                '\t' -> out.append("\\t")
                else -> if (c < ' ' || c == '\u2028' || c == '\u2029') {
                    out.append("\\u").append(String.format(java.util.Locale.ROOT, "%04x", c.code))
                } else {
                    out.append(c)
                }
            }
        }
        out.append('"')
    }
}
