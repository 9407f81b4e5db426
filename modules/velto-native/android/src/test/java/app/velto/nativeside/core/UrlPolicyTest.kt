package app.velto.nativeside.core

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.api.DynamicTest
import org.junit.jupiter.api.DynamicTest.dynamicTest
import org.junit.jupiter.api.TestFactory
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.CsvSource
import java.io.File

class UrlPolicyTest {
    /** The address rule's table, which the app's and the tools' readers run as well. */
    @TestFactory
    fun `the shared address table`(): List<DynamicTest> {
        val file = File(System.getProperty("velto.addresses") ?: "testdata/address-rule/addresses.json")
        val cases = ((StrictJson.parse(file.readText()) as JsonObject).members["cases"] as JsonArray).items
        check(cases.size > 20) { "the address table looks truncated" }
        return cases.map { raw ->
            val case = (raw as JsonObject).members
            val address = (case["address"] as JsonString).value
            val httpsOnly = (case["httpsOnly"] as JsonBoolean).value
            val loopbackAllowed = (case["loopbackHttpAllowed"] as JsonBoolean).value
            dynamicTest(address) {
                assertEquals(httpsOnly, UrlPolicy.isAllowed(address, allowLoopbackHttp = false), "loopback http refused")
                assertEquals(loopbackAllowed, UrlPolicy.isAllowed(address, allowLoopbackHttp = true), "loopback http allowed")
            }
        }
    }

    @ParameterizedTest(name = "{0}: https only {1}, loopback allowed {2}")
    @CsvSource(
        "https://downloads.velto.app/a.json, true, true",
        "https://downloads.velto.app:8443/a.json?v=1, true, true",
        "http://127.0.0.1:8080/a.json, false, true",
        "http://localhost/a.json, false, true",
        "http://[::1]:8080/a.json, false, true",
        "http://LOCALHOST/a.json, false, true",
        "http://10.0.2.2:8080/a.json, false, false",
        "http://downloads.velto.app/a.json, false, false",
        "http://127.0.0.1.example/a.json, false, false",
        "HTTPS://downloads.velto.app/a.json, false, false",
        "ftp://downloads.velto.app/a.json, false, false",
        "https:///a.json, false, false",
        "https:downloads.velto.app/a.json, false, false",
        "/a.json, false, false",
        "https://user@downloads.velto.app/a.json, false, false",
        "https://downloads.velto.app/a.json#top, false, false",
        "https://downloads.velto.app:0/a.json, false, false",
        "'https://downloads.velto.app/a b', false, false",
        "https://downloads.velto.äpp/a.json, false, false",
        // An empty port is no port; a malformed percent escape makes no URI.
        "https://downloads.velto.app:/a.json, true, true",
        "https://downloads.velto.app/%zz, false, false",
    )
    fun `which URLs are fetched`(url: String, httpsOnly: Boolean, loopbackAllowed: Boolean) {
        assertEquals(httpsOnly, UrlPolicy.isAllowed(url, allowLoopbackHttp = false))
        assertEquals(loopbackAllowed, UrlPolicy.isAllowed(url, allowLoopbackHttp = true))
    }

    @ParameterizedTest(name = "{0} -> {1}")
    @CsvSource(
        "https://a.velto.app/x/m.json, https://b.velto.app/m.json, false, https://b.velto.app/m.json",
        "https://a.velto.app/x/m.json, /y/m.json, false, https://a.velto.app/y/m.json",
        "https://a.velto.app/x/m.json, n.json?x=1, false, https://a.velto.app/x/n.json?x=1",
        "https://a.velto.app, m.json, false, https://a.velto.app/m.json",
        "https://a.velto.app/x/m.json, //c.velto.app/m.json, false, https://c.velto.app/m.json",
        "https://a.velto.app/m.json, http://a.velto.app/m.json, false, ",
        "https://a.velto.app/m.json, http://127.0.0.1/m.json, true, ",
        "http://127.0.0.1:1/m.json, https://a.velto.app/m.json, true, ",
        "http://127.0.0.1:1/m.json, http://localhost:2/m.json, true, http://localhost:2/m.json",
        "http://127.0.0.1:1/m.json, http://10.0.0.1/m.json, true, ",
        "https://a.velto.app/m.json, ftp://a.velto.app/m.json, false, ",
        "https://a.velto.app/m.json, https://u:p@a.velto.app/m.json, false, ",
        "https://a.velto.app/m.json, https://a.velto.app/m.json#f, false, ",
        "https://a.velto.app/m.json, 'https://a velto', false, ",
    )
    fun `which redirect targets are followed`(
        from: String,
        location: String,
        allowLoopbackHttp: Boolean,
        target: String?,
    ) {
        assertEquals(target, UrlPolicy.redirectTarget(from, location, allowLoopbackHttp))
    }
}
