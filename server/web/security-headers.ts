import type { FastifyInstance } from 'fastify';

/**
 * The policy the built app runs under: its scripts only from its own files (no inline
 * script), no framing, no plug-ins. Styles may be inline, because Ionic and Angular put
 * the styles of their components into style elements at run time.
 */
export function appContentSecurityPolicy(databaseUrl: string): string {
  const connect = ["'self'"];
  if (databaseUrl) {
    // The socket, and the service's own HTTP answers beside it (the Web Push key).
    const socket = new URL(databaseUrl);
    connect.push(socket.origin, socket.origin.replace(/^ws/, 'http'));
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Every answer carries these; a route that sets a stricter policy of its own (the reset page) keeps it. */
export function registerSecurityHeaders(app: FastifyInstance, options: { databaseUrl: string }): void {
  const policy = appContentSecurityPolicy(options.databaseUrl);
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', policy);
    reply.header('x-content-type-options', 'nosniff');
    if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    return payload;
  });
}
