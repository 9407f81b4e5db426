/** The loopback hosts as a platform is asked about them by name (no brackets). */
export const loopbackHostNames: readonly string[];

/** "https" to any host, or "http" to the loopback host where that is allowed at all. */
export function isAllowedAddress(
  scheme: string,
  host: string,
  options: { readonly allowLoopbackHttp: boolean },
): boolean;
