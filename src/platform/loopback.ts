/**
 * Which hosts are this machine's own: plain HTTP to them never leaves it, so
 * it is the one place where an address need not be HTTPS.
 */

/** True for `localhost`, 127.x.x.x and [::1], as a URL's `hostname` spells them. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}
