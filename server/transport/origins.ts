/**
 * The origin of an address as a browser sends it in `Origin`: scheme, host and a port that
 * is not the default. A scheme URL does not know (`capacitor://localhost`) has the origin
 * "null" there, the origin of every sandboxed page: it is written out instead.
 */
function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    if (url.origin !== 'null') return url.origin.toLowerCase();
    return url.host ? `${url.protocol}//${url.host}`.toLowerCase() : null;
  } catch {
    return null;
  }
}

/**
 * Which pages may open the socket: those of the public address and those configured
 * besides. Sessions are tokens, not cookies, yet a page of another site has no business
 * with the socket of this one. The `Host` a request names proves nothing: a name of an
 * attacker's that resolves to this service sends its own name there, as its page's origin.
 */
export function originChecker(options: { publicUrl: () => string; allowed?: string }): (origin: string) => boolean {
  const extra = new Set(
    (options.allowed ?? '')
      .split(',')
      .map((entry) => originOf(entry.trim()))
      .filter((origin): origin is string => origin !== null),
  );
  return (origin) => {
    const given = origin.toLowerCase();
    const publicOrigin = originOf(options.publicUrl());
    return extra.has(given) || given === publicOrigin || (publicOrigin !== null && sameLoopback(given, publicOrigin));
  };
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * A public address on this machine's loopback (the default, http://localhost:8080) is as
 * well opened as http://127.0.0.1:8080: the same service on the same port, under another
 * name that only this machine reaches it by.
 */
function sameLoopback(origin: string, publicOrigin: string): boolean {
  try {
    const given = new URL(origin);
    const own = new URL(publicOrigin);
    return LOOPBACK.has(own.hostname) && LOOPBACK.has(given.hostname) && given.protocol === own.protocol && given.port === own.port;
  } catch {
    return false;
  }
}
