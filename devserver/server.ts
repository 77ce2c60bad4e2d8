import Fastify, { type FastifyError, type FastifyInstance, type onRequestHookHandler } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { Server as SocketServer } from 'socket.io';
import { accountForToken, queryToken, startSessionWrites, stopSessionWrites } from './auth';
import { configFromEnv, type ServerConfig } from './config';
import { createCtx, type Ctx } from './context';
import { openDb } from './db';
import { DemoTraffic, seedDemo, type DemoAccount } from './demo';
import { Guard } from './guard';
import { oneLine, quote } from './logText';
import { Outbox } from './outbox';
import { startPush } from './push';
import { accountRoutes } from './routes/account';
import { callRoutes } from './routes/calls';
import { deletionRoutes } from './routes/deletion';
import { devRoutes } from './routes/dev';
import { profileRoutes } from './routes/profile';
import { pushRoutes } from './routes/push';
import { siteRoutes } from './routes/site';
import { taxiRoutes } from './routes/taxis';
import { Checkpointer } from './checkpoint';
import { securityHooks } from './security';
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
export function buildApp(ctx: Ctx, guard: Guard = new Guard(ctx.config)): FastifyInstance {
  const app = Fastify({
    logger: false,
    bodyLimit: ctx.config.bodyLimit,
    forceCloseConnections: true,
  });

  app.decorateRequest('account', null);

  // Host and Origin checks, CORS for the allowed origins, security headers
  securityHooks(app, ctx, guard);

  // JSON bodies as fastify reads them (prototype poisoning refused), and an
  // empty one as no body: some clients label every request as JSON
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if ((body as string).trim() === '') done(null, undefined);
    else json(request, body as string, done);
  });

  // every /api/user/ request needs a live session, named by the `token` query parameter
  // (checked before the body is read: a request without one is refused unread)
  // (a hook of those routes alone, so that other requests do not pay for it)
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/api/user/')) return;
    const optional = route.config?.sessionOptional === true;
    const session: onRequestHookHandler = (request, _reply, done) => {
      const account = accountForToken(ctx, queryToken(request));
      if (account) request.account = account;
      else if (!optional) return done(unauthorized());
      done();
    };
    route.onRequest = [...(route.onRequest === undefined ? [] : [route.onRequest].flat()), session];
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send({ ...error.extra, error: error.message });
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) {
      ctx.log(`[hata] ${request.method} ${quote(request.url.split('?')[0])}: ${quote(error.message)}`);
      for (const frame of (error.stack ?? '').split('\n').filter((l) => /^\s+at /.test(l))) ctx.log(`[hata]   ${frame.trim()}`);
    }
    return reply.code(status).send({ error: status === 500 ? 'Sunucu hatası.' : error.message });
  });

  accountRoutes(app, ctx);
  profileRoutes(app, ctx);
  taxiRoutes(app, ctx);
  callRoutes(app, ctx);
  pushRoutes(app, ctx);
  deletionRoutes(app, ctx);
  if (ctx.config.devRoutes) devRoutes(app, ctx);
  siteRoutes(app, ctx);
  return app;
}

/** Opens the database, seeds the demo, and listens. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { now = Date.now, logLine, ...overrides } = options;
  const config: ServerConfig = { ...configFromEnv(), ...overrides };
  // one line per entry, whatever a caller put into it
  const log = (line: string) => {
    if (config.log) (logLine ?? console.log)(oneLine(line));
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

  const guard = new Guard(config);
  const app = buildApp(ctx, guard);
  // position reports are written in batches; the log is checkpointed off the request thread
  ctx.positions.start(config.positionFlushMs);
  // and so are the sessions' last uses
  startSessionWrites(ctx, config.positionFlushMs);
  const checkpointer = new Checkpointer(db, log);
  checkpointer.start(config.checkpointMs);
  // push notices go out off the request path; VAPID keys are made at the first start
  const push = startPush(ctx);
  const io = attachSocket(app.server, ctx, guard);
  guard.bind(config.host, config.port);
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (e) {
    traffic?.stop();
    io.close();
    await push.close();
    ctx.positions.close();
    stopSessionWrites(ctx);
    await checkpointer.stop();
    db.close();
    throw e;
  }
  const port = (app.server.address() as AddressInfo).port;
  guard.bind(config.host, port);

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
        await push.close();
        // what was answered but not yet written goes to the database before it closes
        ctx.positions.close();
        stopSessionWrites(ctx);
        await checkpointer.stop();
        db.close();
      })();
      return closing;
    },
  };
}
