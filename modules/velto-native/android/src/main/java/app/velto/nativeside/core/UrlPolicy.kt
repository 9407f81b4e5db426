package app.velto.nativeside.core

import java.net.URI
import java.net.URISyntaxException

/**
 * Which URLs the native side fetches: absolute `https` URLs with a host, no user info and no
 * fragment; plain `http` only where loopback cleartext is allowed (meant for a debuggable build)
 * and then only to `localhost`, `127.0.0.1` or `[::1]`. The manifest URL, the package URL and every
 * redirect target pass the same test.
 */
object UrlPolicy {
    private val loopbackHosts = setOf("localhost", "127.0.0.1", "[::1]")

    fun isAllowed(text: String, allowLoopbackHttp: Boolean): Boolean {
        val uri = parse(text) ?: return false
        return when (uri.scheme) {
            "https" -> true
            "http" -> allowLoopbackHttp && uri.host.lowercase() in loopbackHosts
            else -> false
        }
    }

    /**
     * The target of a redirect from [from] to the `Location` value [location] (absolute or
     * relative), or null when it is refused: a target that fails [isAllowed] or changes the
     * scheme (so an https fetch never continues over http, nor the other way round).
     */
    fun redirectTarget(from: String, location: String, allowLoopbackHttp: Boolean): String? {
        val base = parse(from) ?: return null
        val resolved = try {
            // java.net.URI resolves against an empty path wrongly ("https://h" + "a" gives
            // "https://ha"); a root path is what an empty one means for HTTP.
            val fixedBase = if (base.rawPath.isNullOrEmpty()) base.resolve("/") else base
            fixedBase.resolve(URI(location.trim())).toString()
        } catch (e: URISyntaxException) {
            return null
        } catch (e: IllegalArgumentException) {
            return null
        }
        val target = parse(resolved) ?: return null
        if (target.scheme != base.scheme) return null
        return if (isAllowed(resolved, allowLoopbackHttp)) resolved else null
    }

    private fun parse(text: String): URI? {
        if (text.isEmpty() || text.any { it <= ' ' || it.code >= 0x7f }) return null
        val uri = try {
            URI(text)
        } catch (e: URISyntaxException) {
            return null
        }
        // Lower-case schemes only, as every manifest writes them; a host that java.net.URI
        // could not read as a server authority (host null) is refused.
        if (uri.scheme != "https" && uri.scheme != "http") return null
        if (uri.isOpaque || uri.rawAuthority == null || uri.host.isNullOrEmpty()) return null
        if (uri.rawUserInfo != null || uri.rawFragment != null) return null
        if (uri.port != -1 && uri.port !in 1..65535) return null
        return uri
    }
}
