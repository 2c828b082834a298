import type { FastifyInstance } from 'fastify';
import { WEB_PUSH_KEY_PATH, WEB_PUSH_OFF } from '../../protocol/push';

/** The public key browsers subscribe with; any page may read it, as the push service does. */
export function registerPushRoutes(app: FastifyInstance, webPushKey: string | null): void {
  app.get(WEB_PUSH_KEY_PATH, async (_request, reply) => {
    reply.header('access-control-allow-origin', '*');
    if (!webPushKey) return reply.code(404).send({ code: WEB_PUSH_OFF, message: 'Web Push is not set up on this service' });
    return { publicKey: webPushKey };
  });
}
