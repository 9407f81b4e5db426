package app.velto.nativeside.core

/**
 * The reply envelope of the update channel: `{"result": value}` or
 * `{"error": {"code": text, "message": text or null, "details": value}}`, each with exactly these
 * members, written by [JsonWriter] so that integers stay integers and `null` stays present.
 */
object Envelope {
    fun success(value: Any?): String = JsonWriter.write(mapOf("result" to value))

    private fun error(code: String, message: String?, details: Any? = null): String =
        JsonWriter.write(
            mapOf(
                "error" to linkedMapOf(
                    "code" to code,
                    "message" to message,
                    "details" to details,
                ),
            ),
        )

    fun failure(failure: UpdateFailure): String =
        error(failure.code.name, failure.code.message, failure.details)
}
