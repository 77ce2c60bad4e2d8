import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { notFound } from '../validation';

const last = <T>(list: readonly T[], n = 50): T[] => list.slice(-n).reverse();

/**
 * Development-only windows on the outboxes, for tests and for whoever runs
 * the app locally. Registered only when devRoutes is on.
 */
export function devRoutes(app: FastifyInstance, ctx: Ctx): void {
  // GET /dev/sms?phone=5xxxxxxxxx: the latest SMS to that number; without a number, the latest 50
  app.get('/dev/sms', async (request) => {
    const { phone } = request.query as { phone?: unknown };
    if (typeof phone === 'string' && phone !== '') {
      const sms = ctx.outbox.latestSms(phone);
      if (!sms) throw notFound('Bu numaraya SMS gönderilmedi.');
      return sms;
    }
    return { messages: last(ctx.outbox.sms) };
  });

  // GET /dev/push[?accountId=...]: push notices with their outcomes, newest first
  app.get('/dev/push', async (request) => {
    const { accountId } = request.query as { accountId?: unknown };
    const list = typeof accountId === 'string' ? ctx.outbox.push.filter((p) => p.accountId === accountId) : ctx.outbox.push;
    return { messages: last(list) };
  });

  // GET /dev/notices: emergency calls and socket events, newest first; the
  // emergencies also on their own (their list is kept apart: no flood of socket events pushes one out)
  app.get('/dev/notices', async () => {
    const emergencies = last(ctx.outbox.emergencies);
    const all = [...emergencies, ...last(ctx.outbox.notices)].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
    return { notices: all.slice(0, 50), emergencies };
  });

  // GET /dev/emergencies: the latest 50 emergency calls, newest first
  app.get('/dev/emergencies', async () => ({ emergencies: last(ctx.outbox.emergencies) }));
}
