package app.velto.nativeside.core

import java.io.IOException
import java.io.InputStream
import java.net.HttpURLConnection
import java.net.URL

/**
 * [HttpFetcher] over `HttpURLConnection`, which exists on the JVM and on Android alike. It
 * follows no redirect (the core decides about each), uses no cache and asks for the body
 * unencoded, so that the bytes counted are the package's own bytes. Its tests run on the JDK's
 * `HttpURLConnection` only; Android's own has not been run against them.
 */
class UrlConnectionHttpFetcher : HttpFetcher {
    override fun get(url: String): HttpResponse {
        val connection = URL(url).openConnection() as? HttpURLConnection
            ?: throw IOException("Not an HTTP URL.")
        connection.instanceFollowRedirects = false
        connection.useCaches = false
        connection.connectTimeout = CONNECT_TIMEOUT_MILLIS
        connection.readTimeout = READ_TIMEOUT_MILLIS
        connection.setRequestProperty("Accept-Encoding", "identity")
        try {
            val status = connection.responseCode
            if (status < 0) throw IOException("No HTTP status.")
            return Response(connection, status)
        } catch (e: IOException) {
            connection.disconnect()
            throw e
        }
    }

    private class Response(private val connection: HttpURLConnection, override val status: Int) : HttpResponse {
        override val location: String? get() = connection.getHeaderField("Location")
        override val contentLength: Long get() = connection.getHeaderFieldLong("Content-Length", -1)
        override val body: InputStream by lazy { connection.inputStream }

        override fun close() {
            connection.disconnect()
        }
    }

    private companion object {
        const val CONNECT_TIMEOUT_MILLIS = 15_000
        const val READ_TIMEOUT_MILLIS = 30_000
    }
}
