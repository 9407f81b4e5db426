package app.velto.nativeside.core

import com.sun.net.httpserver.HttpServer
import org.junit.jupiter.api.AfterEach
import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.Assertions.assertTrue
import org.junit.jupiter.api.BeforeEach
import org.junit.jupiter.api.Test
import java.net.InetSocketAddress
import java.nio.file.Files

/**
 * The real fetcher, on the JDK's `HttpURLConnection` (not Android's), against a real HTTP server
 * on 127.0.0.1, driving the whole service.
 */
class UrlConnectionHttpFetcherTest {
    private lateinit var server: HttpServer
    private lateinit var base: String
    private val seen = ArrayList<String>()

    @BeforeEach
    fun start() {
        server = HttpServer.create(InetSocketAddress("127.0.0.1", 0), 0)
        base = "http://127.0.0.1:${server.address.port}"
        fun route(path: String, status: Int, body: ByteArray = ByteArray(0), headers: Map<String, String> = emptyMap()) {
            server.createContext(path) { exchange ->
                synchronized(seen) { seen.add(exchange.requestURI.toString() + " " + exchange.requestHeaders.getFirst("Accept-Encoding")) }
                headers.forEach { (k, v) -> exchange.responseHeaders.add(k, v) }
                exchange.sendResponseHeaders(status, if (body.isEmpty()) -1 else body.size.toLong())
                exchange.responseBody.use { it.write(body) }
            }
        }
        route("/moved", 302, headers = mapOf("Location" to "/m.json"))
        route("/m.json", 200, servedManifest(packageUrl = "$base/a.apk").toByteArray())
        route("/a.apk", 200, packageBytes)
        route("/gone.apk", 410)
        server.start()
    }

    @AfterEach
    fun stop() = server.stop(0)

    @Test
    fun `answers a redirect without following it`() {
        UrlConnectionHttpFetcher().get("$base/moved").use { response ->
            assertEquals(302, response.status)
            assertEquals("/m.json", response.location)
        }
        assertEquals(listOf("/moved identity"), seen)
    }

    @Test
    fun `with loopback http allowed, checks and installs over the JDK's HttpURLConnection`() {
        val installer = FakeInstaller()
        val process = processFor()
        installer.sessions.deliver = { id, status, confirmation -> process.installer.onStatus(id, status, confirmation) }
        val cache = Files.createTempDirectory("velto-http-test").toFile()
        val service = UpdateService(
            UpdateSettings(APP, "$base/moved", allowLoopbackHttp = true),
            UrlConnectionHttpFetcher(),
            FakePackages(),
            installer,
            cache,
            testTrust(),
            process,
        )
        val check = (service.invoke(CHANNEL, "checkForUpdate") as ChannelReply.Envelope).text
        assertTrue(check.startsWith("{\"result\":{\"updateRequired\":true,"), check)
        val install = (service.invoke(CHANNEL, "downloadAndInstall") as ChannelReply.Envelope).text
        assertEquals("{\"result\":\"installerLaunched\"}", install)
        assertTrue(installer.installedBytes.single().contentEquals(packageBytes))
        assertEquals(0, cache.list()!!.size)
    }

    @Test
    fun `with loopback http refused, the same server is never asked`() {
        val service = UpdateService(
            UpdateSettings(APP, "$base/m.json", allowLoopbackHttp = false),
            UrlConnectionHttpFetcher(),
            FakePackages(),
            FakeInstaller(),
            Files.createTempDirectory("velto-http-test").toFile(),
            testTrust(),
            processFor(),
        )
        val text = (service.invoke(CHANNEL, "checkForUpdate") as ChannelReply.Envelope).text
        assertEquals("MANIFEST_URL_INVALID", errorCodeOf(text))
        assertEquals(emptyList<String>(), seen)
    }

    @Test
    fun `a status other than 200 keeps its code`() {
        UrlConnectionHttpFetcher().get("$base/gone.apk").use { assertEquals(410, it.status) }
    }
}
