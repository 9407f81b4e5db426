package app.velto.nativeside.core

/**
 * The reply envelope of the update channel: `{"result": value}` or
 * `{"error": {"code": text, "message": the code's fixed text, "details": value}}`, each with
 * exactly these members, written by [JsonWriter] so that integers stay integers and `null` stays
 * present.
 */
object Envelope {
    fun success(value: Any?): String = JsonWriter.write(mapOf("result" to value))

    fun failure(failure: UpdateFailure): String =
        JsonWriter.write(
            mapOf(
                "error" to linkedMapOf(
                    "code" to failure.code.name,
                    "message" to failure.code.message,
                    "details" to failure.details,
                ),
            ),
        )
}
