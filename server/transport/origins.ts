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
    return extra.has(given) || given === originOf(options.publicUrl());
  };
}
