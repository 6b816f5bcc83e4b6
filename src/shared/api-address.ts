/** The rule for every address a model key is sent to: custom providers, the saved endpoint, decision providers. */

export const INVALID_API_URL =
  'The API URL must use HTTP or HTTPS and contain no password, query parameters or fragment.';
export const HTTPS_REQUIRED =
  'The API URL must use HTTPS. Plain HTTP is allowed only for this computer (localhost, 127.0.0.1 or [::1]).';

// The URL parser writes every IPv4 form ("127.1", "2130706433", "0x7f.0.0.1") as four decimals and
// IPv6 in its shortest form, so only these spellings are left to match.
const IPV4_LOOPBACK = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/**
 * Whether a parsed host name is this computer's loopback interface: 127.0.0.0/8, [::1] or the name
 * "localhost". "localhost." and mapped forms such as [::ffff:127.0.0.1] are not: the first may be
 * answered by DNS, and neither is needed to reach a local server.
 */
export function isLoopbackHost(hostname: string): boolean {
  return IPV4_LOOPBACK.test(hostname) || hostname === '[::1]' || hostname === 'localhost';
}

/** The message to show when a key must not be sent to this address, or undefined when it may. */
export function apiAddressError(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return INVALID_API_URL;
  }
  const web = url.protocol === 'http:' || url.protocol === 'https:';
  if (!web || url.username || url.password || url.search || url.hash) return INVALID_API_URL;
  // Plain HTTP would carry the key in the clear past this computer.
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) return HTTPS_REQUIRED;
  return undefined;
}

/** Throws the message to show when a key must not be sent to this address. */
export function checkApiAddress(address: string): void {
  const error = apiAddressError(address);
  if (error) throw new Error(error);
}
