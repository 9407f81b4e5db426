/** The written forms of the loopback host, as a URI writes its host (brackets kept). */
export const loopbackHosts: readonly string[];

/** The loopback hosts as a platform is asked about them by name (no brackets). */
export const loopbackHostNames: readonly string[];

/** Whether `host`, as the URL writes it (brackets kept), is the loopback host. */
export function isLoopbackHost(host: string): boolean;

/** "https" to any host, or "http" to the loopback host where that is allowed at all. */
export function isAllowedAddress(
  scheme: string,
  host: string,
  options: { readonly allowLoopbackHttp: boolean },
): boolean;
