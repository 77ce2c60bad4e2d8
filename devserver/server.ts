import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { Server as SocketServer } from 'socket.io';
import { accountForToken, queryToken } from './auth';
import { configFromEnv, type ServerConfig } from './config';
import { createCtx, type Ctx } from './context';
import { openDb } from './db';
import { DemoTraffic, seedDemo, type DemoAccount } from './demo';
import { Outbox } from './outbox';
import { accountRoutes } from './routes/account';
import { callRoutes } from './routes/calls';
import { devRoutes } from './routes/dev';
import { profileRoutes } from './routes/profile';
import { siteRoutes } from './routes/site';
import { taxiRoutes } from './routes/taxis';
import { attachSocket } from './socket';
import { HttpError, unauthorized } from './validation';

export interface StartOptions extends Partial<ServerConfig> {
  /** Clock for codes, sessions and positions; tests move it forward. */
  now?: () => number;
  /** Where log lines go (console by default, when `log` is on). */
  logLine?: (line: string) => void;
}

export interface RunningServer {
  /** http://host:port */
  url: string;
  port: number;
  config: ServerConfig;
  ctx: Ctx;
  demo: DemoAccount[];
  traffic: DemoTraffic | undefined;
  io: SocketServer;
  close(): Promise<void>;
}

/** Builds the HTTP app (routes, hooks, error answers) on a context. */
export function buildApp(ctx: Ctx): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit: ctx.config.bodyLimit,
    forceCloseConnections: true,
  });

  app.decorateRequest('account', null);

  // development CORS: any origin may call, without credentials
  app.addHook('onRequest', async (request, reply) => {
    reply.header('access-control-allow-origin', '*');
    if (request.method === 'OPTIONS') {
      reply
        .header('access-control-allow-methods', 'GET, POST, OPTIONS')
        .header('access-control-allow-headers', request.headers['access-control-request-headers'] ?? 'content-type, accept')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    }
  });

  // every /api/user/ request needs a live session, named by the `token` query parameter
  // (checked before the body is read: a request without one is refused unread)
  app.addHook('onRequest', async (request) => {
    if (request.method === 'OPTIONS' || !request.routeOptions.url?.startsWith('/api/user/')) return;
    const account = accountForToken(ctx, queryToken(request));
    if (account) request.account = account;
    else if (!request.routeOptions.config?.sessionOptional) throw unauthorized();
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send({ error: error.message });
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) ctx.log(`[hata] ${request.method} ${request.url.split('?')[0]}: ${error.stack ?? error.message}`);
    return reply.code(status).send({ error: status === 500 ? 'Sunucu hatası.' : error.message });
  });

  accountRoutes(app, ctx);
  profileRoutes(app, ctx);
  taxiRoutes(app, ctx);
  callRoutes(app, ctx);
  if (ctx.config.devRoutes) devRoutes(app, ctx);
  siteRoutes(app, ctx);
  return app;
}

/** Opens the database, seeds the demo, and listens. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { now = Date.now, logLine, ...overrides } = options;
  const config: ServerConfig = { ...configFromEnv(), ...overrides };
  const log = (line: string) => {
    if (config.log) (logLine ?? console.log)(line);
  };
  const db = openDb(config.dbPath);
  const ctx = createCtx(config, db, new Outbox(log), now, log);

  const demo = config.demo ? await seedDemo(ctx) : [];
  let traffic: DemoTraffic | undefined;
  if (config.demo) {
    traffic = new DemoTraffic(ctx);
    if (config.simulate) traffic.start();
    else traffic.tick(0);
  }

  const app = buildApp(ctx);
  const io = attachSocket(app.server, ctx);
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (e) {
    traffic?.stop();
    io.close();
    db.close();
    throw e;
  }
  const port = (app.server.address() as AddressInfo).port;

  let closing: Promise<void> | undefined;
  return {
    url: `http://${config.host}:${port}`,
    port,
    config,
    ctx,
    demo,
    traffic,
    io,
    close() {
      closing ??= (async () => {
        traffic?.stop();
        io.disconnectSockets(true);
        io.engine.close();
        await app.close();
        db.close();
      })();
      return closing;
    },
  };
}
