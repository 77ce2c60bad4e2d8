import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { pushService, vapidKeys } from '../push';

/** What a browser needs to subscribe to this server's Web Push notices. */
export function pushRoutes(app: FastifyInstance, ctx: Ctx): void {
  // the VAPID public key, base64url (the browser's applicationServerKey); no session needed
  app.get('/push/vapidPublicKey', async () => ({ publicKey: (pushService(ctx)?.vapid ?? (await vapidKeys(ctx))).publicKey }));
}
