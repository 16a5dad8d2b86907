// Names of this computer. A host name is compared as URL parsing gives it
// (lower case, IPv6 in brackets); the bare "::1" is how a socket reports it.

const LOOPBACK_HOST_NAMES: readonly string[] = ["127.0.0.1", "localhost", "[::1]", "::1"];

const NAMES = new Set(LOOPBACK_HOST_NAMES);
const LOOPBACK_IPV4 = /^127(\.\d{1,3}){3}$/;

/** One of the loopback names above (any case). */
export function isLoopbackHostName(hostname: string): boolean {
  return NAMES.has(hostname.toLowerCase());
}

/** A loopback name or any address of 127.0.0.0/8. */
export function isLoopbackHost(hostname: string): boolean {
  return isLoopbackHostName(hostname) || LOOPBACK_IPV4.test(hostname);
}
