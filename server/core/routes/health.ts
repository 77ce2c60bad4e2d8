import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';

/** The longest a readiness check waits for the storage and Redis. */
const READY_WAIT_MS = 2000;

/**
 * Checks for a load balancer: `/health` answers while the process runs (no
 * storage asked); `/health/ready` answers 200 once the storage (and Redis,
 * when the processes share one) answer, and 503 while one does not, within
 * a couple of seconds, so that a balancer takes the process out meanwhile.
 * A process that is stopping answers 503 at once (nothing asked): the
 * balancer sends it nothing new while it finishes what it has.
 */
export function healthRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/health', async () => ({ ok: true }));
  app.get('/health/ready', async (_request, reply) => {
    if (ctx.draining) return reply.code(503).header('retry-after', '1').send({ ok: false, error: 'Sunucu kapanıyor.' });
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        ctx.ping(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('no answer in time')), READY_WAIT_MS);
        }),
      ]);
      return { ok: true, storage: ctx.storage.kind };
    } catch (e) {
      ctx.log(`[sağlık] hazır değil: ${e instanceof Error ? e.message : String(e)}`);
      return reply.code(503).header('retry-after', '1').send({ ok: false, error: 'Sunucu şu anda hazır değil.' });
    } finally {
      clearTimeout(timer);
    }
  });
}
