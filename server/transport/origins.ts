import type { FastifyRequest } from 'fastify';

/** The origin of an address as a browser sends it in `Origin`: scheme, host and a port that is not the default. */
function originOf(address: string): string | null {
  try {
    return new URL(address).origin.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * Which pages may open the socket: the service's own (the origin the request was sent to,
 * and the public address), and those configured besides. Sessions are tokens, not cookies,
 * yet a page of another site has no business with the socket of this one.
 */
export function originChecker(options: { publicUrl: () => string; allowed?: string }): (origin: string, request: FastifyRequest) => boolean {
  const extra = new Set(
    (options.allowed ?? '')
      .split(',')
      .map((entry) => originOf(entry.trim()))
      .filter((origin): origin is string => origin !== null),
  );
  return (origin, request) => {
    const given = origin.toLowerCase();
    if (extra.has(given)) return true;
    if (given === originOf(options.publicUrl())) return true;
    return given === originOf(`${request.protocol}://${request.host}`);
  };
}
