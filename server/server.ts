import Fastify, {
  type FastifyError,
  type FastifyHttpOptions,
  type FastifyInstance,
  type FastifyRequest,
  type HookHandlerDoneFunction,
  type onRequestHookHandler,
} from 'fastify';
import type { Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Server as SocketServer } from 'socket.io';
import type { Account } from './core/accounts';
import { accountForToken, requestToken, startSessionSweep, startSessionWrites, stopSessionWrites } from './core/auth';
import { capConnections, isDbBusy, isStorageDown, timeouts } from './connections';
import { proxyTrust } from './core/clientAddress';
import { configFromEnv, type ServerConfig } from './config';
import { createCtx, type Ctx } from './core/context';
import { openStorage } from './storage/open';
import { publishChanges } from './core/sessionCache';
import { openSharedState } from './scale/open';
import { attachRedisAdapter } from './scale/socketAdapter';
import { openDb } from './storage/db';
import { DemoTraffic, seedDemo, type DemoAccount } from './core/demo';
import { Guard } from './core/guard';
import { oneLine, quote } from './core/logText';
import { Outbox } from './core/outbox';
import { startPush } from './core/push';
import { accountRoutes } from './core/routes/account';
import { callRoutes } from './core/routes/calls';
import { rideRoutes } from './core/routes/rides';
import { ridesOf } from './core/rides';
import { deletionRoutes } from './core/routes/deletion';
import { devRoutes } from './core/routes/dev';
import { profileRoutes } from './core/routes/profile';
import { pushRoutes } from './core/routes/push';
import { healthRoutes } from './core/routes/health';
import { siteRoutes } from './core/routes/site';
import { taxiRoutes } from './core/routes/taxis';
import { startAlertJob } from './core/stand/alerts';
import { standRoutes } from './core/stand/routes';
import { Checkpointer } from './storage/checkpoint';
import { securityHooks } from './core/security';
import { attachSocket } from './core/socket';
import { HttpError, SCHEMA_OPTIONS, unauthorized } from './core/validation';

export interface StartOptions extends Partial<ServerConfig> {
  /** Clock for codes, sessions and positions; tests move it forward. */
  now?: () => number;
  /** Where log lines go (console by default, when `log` is on). */
  logLine?: (line: string) => void;
  /** How an answer is held back (sign-in slowing); tests record the holds instead of waiting. */
  delay?: (ms: number) => Promise<void>;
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

/** The longest a stop waits for the requests in flight to be answered. */
const DRAIN_WAIT_MS = 2000;
/** Then the longest it waits for the HTTP side and for push, each, before it writes what is pending and closes the database. */
const CLOSE_WAIT_MS = 1000;

/** A Host header naming this machine's loopback: 127.x.y.z, localhost or [::1], with a port or not. */
const isLoopbackHost = (host: string | undefined) => host !== undefined && /^(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?$/i.test(host);

const isLoopbackAddress = (a: string | undefined) => a !== undefined && (/^(::ffff:)?127\./.test(a) || a === '::1');

/** A request's address for a log line: the token's value in the query replaced. */
export function withoutToken(url: string): string {
  const [path, query] = url.split('?', 2);
  if (query === undefined) return path;
  const kept = query.split('&').map((p) => {
    const name = p.split('=', 1)[0];
    let decoded = name;
    try {
      decoded = decodeURIComponent(name.replace(/\+/g, ' '));
    } catch {
      // kept as it came
    }
    return decoded.trim().toLowerCase() === 'token' ? 'token=…' : p;
  });
  return `${path}?${kept.join('&')}`;
}

/** The answer while the storage cannot be reached. */
export const STORAGE_DOWN = 'Sunucu şu anda verilere ulaşamıyor. Lütfen biraz sonra tekrar deneyiniz.';

const storageDownLogged = new WeakMap<Ctx, number>();

/** A line about an unreachable storage, once a minute at most. */
function logStorageDown(ctx: Ctx, error: Error): void {
  const now = Date.now();
  if (now - (storageDownLogged.get(ctx) ?? -Infinity) < 60_000) return;
  storageDownLogged.set(ctx, now);
  ctx.log(`[hata] veritabanına ulaşılamıyor: ${quote(error.message)}`);
}

/** Builds the HTTP app (routes, hooks, error answers) on a context. */
export function buildApp(ctx: Ctx, guard: Guard = new Guard(ctx.config)): FastifyInstance {
  const options: FastifyHttpOptions<HttpServer> = {
    logger: false,
    bodyLimit: ctx.config.bodyLimit,
    forceCloseConnections: true,
    // forwarded headers name the client only behind the configured proxies (a number of them, or their addresses)
    trustProxy: proxyTrust(ctx.config.trustProxy) ?? false,
    // slow or never-finishing requests do not keep a connection for long
    ...timeouts(ctx.config),
    // the routes' body schemas (core/validation.ts `bodyChecked`)
    ajv: SCHEMA_OPTIONS,
  };
  const app = Fastify(options);

  app.decorateRequest('account', null);

  // Host and Origin checks, CORS for the allowed origins, security headers
  securityHooks(app, ctx, guard);

  // JSON bodies as fastify reads them (prototype poisoning refused), and an
  // empty one as no body: some clients label every request as JSON
  const json = app.getDefaultJsonParser('error', 'error');
  // JSON only: any other body (text/plain included) is answered 415
  app.removeAllContentTypeParsers();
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
    const settle = (request: FastifyRequest, account: Account | undefined, done: HookHandlerDoneFunction) => {
      if (account) request.account = account;
      else if (!optional) return done(unauthorized());
      done();
    };
    const session: onRequestHookHandler = (request, _reply, done) => {
      // at once from the SQLite cache; a storage over the network answers later
      const found = accountForToken(ctx, requestToken(request));
      if (found instanceof Promise) found.then((account) => settle(request, account, done), (e: unknown) => done(e as Error));
      else settle(request, found, done);
    };
    route.onRequest = [...(route.onRequest === undefined ? [] : [route.onRequest].flat()), session];
  });

  // the /dev routes read every code and notice: for this machine alone, never when the
  // server listens beyond loopback, and only to a client on loopback that named a loopback
  // host and came through no proxy (a proxy on this machine would bring the world in)
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith('/dev/')) return;
    const local: onRequestHookHandler = (request, _reply, done) => {
      const h = request.headers;
      const proxied = ctx.config.trustProxy !== false || h['x-forwarded-for'] !== undefined || h.forwarded !== undefined || h['x-real-ip'] !== undefined;
      if (!guard.loopbackOnly || !isLoopbackAddress(request.socket.remoteAddress) || !isLoopbackHost(h.host) || proxied) {
        return done(new HttpError(403, 'Geliştirme adresleri yalnızca bu makineden ve yalnızca yerel dinlemede açıktır.'));
      }
      done();
    };
    route.onRequest = [...(route.onRequest === undefined ? [] : [route.onRequest].flat()), local];
  });

  // an answer is sent once the changes it made are out to the other processes: a
  // client told "signed out" finds its session ended on whichever process it asks next
  app.addHook('onSend', (_request, _reply, payload, done) => {
    if (ctx.changes.inFlight === 0) return done(null, payload);
    ctx.changes.settled().then(
      () => done(null, payload),
      () => done(null, payload),
    );
  });

  // one line per answer when asked for: the token (query or header) never goes into it
  if (ctx.config.accessLog) {
    app.addHook('onResponse', (request, reply, done) => {
      ctx.log(`[istek] ${request.method} ${quote(withoutToken(request.url))} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms ${quote(request.ip)}`);
      done();
    });
  }

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send({ ...error.extra, error: error.message });
    // another connection holds the database's write lock: not waited for, the client may try again
    if (isDbBusy(error)) return reply.code(503).header('retry-after', '1').send({ error: 'Sunucu şu anda meşgul. Lütfen biraz sonra tekrar deneyiniz.' });
    // the storage cannot be reached (PostgreSQL down or cut off): not the request's fault, and said so
    if (isStorageDown(error)) {
      logStorageDown(ctx, error);
      return reply.code(503).header('retry-after', '5').send({ error: STORAGE_DOWN });
    }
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
  rideRoutes(app, ctx);
  pushRoutes(app, ctx);
  deletionRoutes(app, ctx);
  if (ctx.config.devRoutes) devRoutes(app, ctx);
  standRoutes(app, ctx);
  healthRoutes(app, ctx);
  siteRoutes(app, ctx);
  return app;
}

/** Opens the database, seeds the demo, and listens. */
export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { now = Date.now, logLine, delay, ...overrides } = options;
  const config: ServerConfig = { ...configFromEnv(), ...overrides };
  if (overrides.demo !== undefined) config.demoSet = true;
  // one line per entry, whatever a caller put into it
  const log = (line: string) => {
    if (config.log) (logLine ?? console.log)(oneLine(line));
  };
  // PostgreSQL when DATABASE_URL names one; else the SQLite file, the storage on the server's own connection
  const db = config.databaseUrl ? undefined : openDb(config.dbPath, config.dbBusyMs);
  const storage = await openStorage({ databaseUrl: config.databaseUrl, dbPath: config.dbPath, db, log });
  // what changed, told to what this process holds (and, with Redis, to the other processes' too);
  // SQLite's own caches are kept by its triggers instead
  const state = await openSharedState({ redisUrl: db ? undefined : config.redisUrl, prefix: config.redisPrefix, log, ephemeralOk: config.redisEphemeralOk }).catch(async (e: unknown) => {
    await storage.close();
    throw e;
  });
  const stopPublishing = db ? () => {} : publishChanges(storage, state.changes, log);
  const ctx = createCtx(config, db, new Outbox(log), now, log, storage, state.changes);
  ctx.leases = state.leases;
  if (state.kind === 'redis') {
    ctx.geo = state.positions;
    ctx.lists = state.lists;
    ctx.counters = state.counters;
  }
  ctx.ping = async () => {
    await storage.ping();
    await state.ping();
  };
  if (delay) ctx.delay = delay;
  // the drivers' positions are read before the first request
  await ctx.positions.load();

  // the demo's passwords are published: beyond loopback only when asked for by name
  if (!/^(127\.\d+\.\d+\.\d+|localhost|::1|\[::1\])$/i.test(config.host.trim())) {
    if (config.demo && !config.demoSet) {
      config.demo = false;
      log(`[uyarı] ${config.host} üzerinde dinleniyor: demo hesaplar kapalı (şifreleri herkesçe bilinir); açmak için DEMO=1 verin.`);
    } else if (config.demo) {
      log(`[uyarı] ${config.host} üzerinde demo hesaplar açık (DEMO=1): şifreleri herkesçe bilinir, bu sunucuya ulaşan herkes onlarla girebilir.`);
    }
  }
  const demo = config.demo ? await seedDemo(ctx) : [];
  let traffic: DemoTraffic | undefined;
  if (config.demo) {
    traffic = new DemoTraffic(ctx);
    if (config.simulate) traffic.start();
    else await traffic.tick(0);
  }

  const guard = new Guard(config);
  const app = buildApp(ctx, guard);
  // position reports are written in batches; the log is checkpointed off the request thread
  ctx.positions.start(config.positionFlushMs);
  // and so are the sessions' last uses
  startSessionWrites(ctx, config.positionFlushMs);
  // and ended sessions are deleted now and then
  startSessionSweep(ctx);
  // (SQLite's write-ahead log only)
  const checkpointer = db ? new Checkpointer(db, log) : undefined;
  checkpointer?.start(config.checkpointMs);
  // push notices go out off the request path; VAPID keys are made at the first start
  const push = await startPush(ctx);
  const io = attachSocket(app.server, ctx, guard);
  // the emergencies' timers (re-alerts), in the one process that holds the job's lease
  const stopAlerts = startAlertJob(ctx);
  // the rides' timers (accept windows, silent drivers) in the process holding their lease
  ridesOf(ctx).start();
  // with Redis, an event for an account reaches its sockets held by the other processes too
  let adapter: Awaited<ReturnType<typeof attachRedisAdapter>> | undefined;
  /**
   * Lets go of what was started, in order: what was answered but not yet
   * written goes to the database before it closes (the push notices' close
   * waited for `pushWaitMs` at most, when given).
   */
  const release = async (pushWaitMs?: number) => {
    await stopAlerts();
    await adapter?.close();
    const pushClosed = push.close();
    await (pushWaitMs === undefined ? pushClosed : Promise.race([pushClosed, new Promise((resolve) => setTimeout(resolve, pushWaitMs).unref())]));
    await ctx.positions.close();
    await stopSessionWrites(ctx);
    await checkpointer?.stop();
    stopPublishing();
    await state.close();
    // (after the transactions in progress)
    await storage.close();
  };
  /** A start that failed part way. */
  const abandon = async (e: unknown): Promise<never> => {
    await ridesOf(ctx).stop();
    await traffic?.stop();
    io.close();
    await release();
    throw e;
  };
  if (state.kind === 'redis' && config.redisUrl) {
    adapter = await attachRedisAdapter(io, config.redisUrl, { key: `${config.redisPrefix ?? 'velora:'}socket`, log }).catch(abandon);
  }
  capConnections(app.server, config);
  guard.bind(config.host, config.port);
  if (config.devRoutes && !guard.loopbackOnly) {
    log(`[uyarı] ${config.host} üzerinde dinleniyor: /dev adresleri kapalı (yalnızca 127.0.0.1 gibi yerel dinlemede açılır).`);
  }
  // requests being answered (the socket's long polls included), for the stop to wait for
  let inFlight = 0;
  let drained: (() => void) | undefined;
  app.server.prependListener('request', (_request, response) => {
    inFlight++;
    // a stopping process asks kept-alive clients to take their next request elsewhere
    if (ctx.draining) response.setHeader('connection', 'close');
    response.once('close', () => {
      if (--inFlight === 0) drained?.();
    });
  });
  try {
    // (in a cluster's worker, on the port the workers share)
    await app.listen({ host: config.host, port: config.port });
  } catch (e) {
    await abandon(e);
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
        // draining: the readiness check answers 503 from now on, and no new connection is taken
        ctx.draining = true;
        app.server.close();
        await traffic?.stop();
        await ridesOf(ctx).stop();
        // the connections are cut without socket.io's disconnect message: that
        // message tells a client it was sent away for good, and the apps would
        // then not connect again, to this process once it is back or to another
        io.engine.close();
        // the requests in flight are answered (for a while at most)
        if (inFlight > 0) {
          await new Promise<void>((resolve) => {
            drained = resolve;
            setTimeout(resolve, DRAIN_WAIT_MS).unref();
          });
        }
        // what is left is closed by force; a close that still hangs is not waited for long
        await Promise.race([app.close(), new Promise((resolve) => setTimeout(resolve, CLOSE_WAIT_MS).unref())]);
        await release(CLOSE_WAIT_MS);
      })();
      return closing;
    },
  };
}
