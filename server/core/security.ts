import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
import type { Ctx } from './context';
import { tileSource, type Guard } from './guard';
import { HttpError } from './validation';

/**
 * The hooks every request passes first: the Host and Origin checks, CORS
 * for the allowed origins only, and the security headers of the pages.
 */
export function securityHooks(app: FastifyInstance, ctx: Ctx, guard: Guard): void {
  // the security headers, first, so that refusals carry them too; built once:
  // helmet's own middleware, made anew only when the names the server answers
  // to change (once the port is known), and what it sets recorded, so that a
  // request pays for the headers alone
  let headers: { origins: readonly string[]; apply: (res: ServerResponse, done: (err?: unknown) => void) => void } | undefined;
  app.addHook('onRequest', (request, reply, done) => {
    const origins = guard.ownOrigins();
    if (headers?.origins !== origins) headers = { origins, apply: recorded(helmet(helmetOptions(ctx, guard))) };
    headers.apply(reply.raw, done as (err?: unknown) => void);
  });

  app.addHook('onRequest', (request, _reply, done) => {
    const refusal = guard.refusal(request.headers);
    if (refusal === 'host') return done(new HttpError(421, 'Bu sunucu bu adla çağrılamaz.'));
    if (refusal === 'origin') return done(new HttpError(403, 'Bu sayfanın bu sunucuya erişim izni yok.'));
    done();
  });

  // an origin that reached here is the server's own or a configured one
  app.register(cors, {
    origin: (origin, cb) => cb(null, guard.originOk(origin)),
    methods: ['GET', 'HEAD', 'POST'],
    maxAge: 600,
  });
}

type Middleware = (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void;

/**
 * A middleware that only sets and removes fixed headers, as the calls it
 * made once on a stand-in answer; one that did anything else (called back
 * later or with an error, or read the request) runs as it is.
 */
export function recorded(middleware: Middleware): (res: ServerResponse, next: (err?: unknown) => void) => void {
  const asIs = (res: ServerResponse, next: (err?: unknown) => void) => middleware(res.req, res, next);
  const calls: [name: string, value: string | number | readonly string[] | undefined][] = [];
  let finished = false;
  let failed = false;
  const stand = {
    setHeader(name: string, value: string | number | readonly string[]) {
      calls.push([name, value]);
      return stand;
    },
    removeHeader(name: string) {
      calls.push([name, undefined]);
    },
  };
  const request = new Proxy({} as IncomingMessage, {
    get() {
      failed = true;
      return undefined;
    },
  });
  try {
    middleware(request, stand as unknown as ServerResponse, (err) => {
      if (err !== undefined) failed = true;
      finished = true;
    });
  } catch {
    failed = true;
  }
  if (!finished || failed) return asIs;
  return (res, next) => {
    for (const [name, value] of calls) {
      if (value === undefined) res.removeHeader(name);
      else res.setHeader(name, value);
    }
    next();
  };
}

/** The security headers of every answer, for the names the server answers to now. */
export function helmetOptions(ctx: Ctx, guard: Guard): HelmetOptions {
  const tiles = tileSource(ctx.config.mapTileUrl);
  // the API and the socket under each name the server answers to (a page opened as
  // localhost may have been built to call 127.0.0.1)
  // (CSP has no form for IPv6 addresses: those pages have 'self')
  const own = guard
    .ownOrigins()
    .filter((o) => !o.includes('['))
    .flatMap((o) => [o, o.replace(/^http:/, 'ws:')]);
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        // the web build is one script file from this origin; no inline or evaluated code
        'script-src': ["'self'"],
        // react-native-web and the page's reset put their rules in <style> elements
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', ...(tiles ? [tiles] : [])],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'", ...own],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    // plain http on a development machine: no HTTPS upgrade or pinning
    strictTransportSecurity: false,
    referrerPolicy: { policy: 'no-referrer' },
    xFrameOptions: { action: 'deny' },
    crossOriginResourcePolicy: { policy: 'same-origin' },
  };
}
