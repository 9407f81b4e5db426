package app.velto.nativeside.core

import org.junit.jupiter.api.Assertions.assertEquals
import org.junit.jupiter.params.ParameterizedTest
import org.junit.jupiter.params.provider.CsvSource

class UpdatePolicyTest {
    private fun manifest(versionCode: Long, minimum: Long) =
        ReleaseManifest.parse(manifestJson(versionCode = versionCode, minimumVersionCode = minimum).toByteArray(), false)

    /** installed, minimum, latest: the reply's verdict and the latest version it names. */
    @ParameterizedTest(name = "installed {0}, minimum {1}, release {2}")
    @CsvSource(
        "12, 13, 13, true, 13, 1.1.0, false",
        "13, 13, 13, false, 13, 1.1.0, true",
        "14, 13, 13, false, 14, 1.2.0-dev, true",
        "0, 1, 20, true, 20, 1.1.0, false",
        "0, 0, 20, false, 20, 1.1.0, false",
        "12, 11, 13, false, 13, 1.1.0, false",
        "11, 11, 13, false, 13, 1.1.0, false",
        "10, 11, 13, true, 13, 1.1.0, false",
        "9223372036854775807, 13, 13, false, 9223372036854775807, 1.2.0-dev, true",
    )
    fun `the check around the minimum`(
        installed: Long,
        minimum: Long,
        release: Long,
        required: Boolean,
        latestCode: Long,
        latestName: String,
        current: Boolean,
    ) {
        val m = manifest(release, minimum)
        val app = InstalledApp(installed, "1.2.0-dev", emptyList())
        val reply = UpdatePolicy.checkReply(m, app)
        assertEquals(
            listOf("updateRequired", "installedVersionCode", "latestVersionCode", "latestVersionName", "apkUrl", "apkSha256", "apkSize"),
            reply.keys.toList(),
        )
        assertEquals(required, reply["updateRequired"])
        assertEquals(installed, reply["installedVersionCode"])
        assertEquals(latestCode, reply["latestVersionCode"])
        assertEquals(latestName, reply["latestVersionName"])
        assertEquals(PACKAGE_URL, reply["apkUrl"])
        assertEquals(packageSha256, reply["apkSha256"])
        assertEquals(packageBytes.size.toLong(), reply["apkSize"])
        assertEquals(current, UpdatePolicy.isAlreadyCurrent(m, app))
    }

    @ParameterizedTest
    @CsvSource(value = ["NULL", "'vvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvvv'"], nullValues = ["NULL"])
    fun `a newer installed build without a usable name is named by an empty text`(name: String?) {
        val reply = UpdatePolicy.checkReply(manifest(13, 13), InstalledApp(14, name, emptyList()))
        assertEquals("", reply["latestVersionName"])
    }
}
