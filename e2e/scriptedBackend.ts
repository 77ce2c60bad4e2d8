import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { webDir } from './browser';

export interface Recorded {
  method: string;
  path: string;
  query: URLSearchParams;
  body: string;
  /** The Authorization header, when the request had one. */
  authorization?: string;
}

/** What a scripted route answers: a status and a raw body text (not always JSON). */
export interface Reply {
  status?: number;
  body?: string;
  /** Drop the connection without answering. */
  hangUp?: boolean;
}

const json = (v: unknown, status = 200): Reply => ({ status, body: JSON.stringify(v) });
export const reply = { json };

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

/**
 * A backend for browser tests: serves the web build and answers API paths
 * from a script the test sets; every API request is recorded.
 */
export class ScriptedBackend {
  requests: Recorded[] = [];
  /**
   * Keyed by the exact path, trailing slash included and method ignored; registering a path again
   * replaces its answer.
   */
  private routes = new Map<string, (r: Recorded) => Reply | Promise<Reply>>();
  private server: Server;

  constructor() {
    this.server = createServer((req, res) => this.handle(req, res));
  }

  listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      // A port already in use arrives as an error event, not as a throw, so it has to reject the
      // promise.
      this.server.once('error', reject);
      this.server.listen(port, '127.0.0.1', () => resolve());
    });
  }
  close(): Promise<void> {
    // Closing alone waits for open connections, and a held request could delay it for long, so
    // they are cut first.
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** A route's answer; a function may answer later, with a promise (an answer held back). */
  on(path: string, answer: Reply | ((r: Recorded) => Reply | Promise<Reply>)): this {
    this.routes.set(path, typeof answer === 'function' ? answer : () => answer);
    return this;
  }
  reset(): void {
    this.routes.clear();
    this.requests = [];
  }
  to(path: string): Recorded[] {
    return this.requests.filter((r) => r.path === path);
  }

  private handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://x');
    const isApi = req.method === 'POST' || url.pathname.startsWith('/api/') || this.routes.has(url.pathname);
    if (!isApi) return this.serveStatic(url.pathname, res);
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const rec: Recorded = { method: req.method ?? '', path: url.pathname, query: url.searchParams, body, authorization: req.headers.authorization };
      this.requests.push(rec);
      const route = this.routes.get(url.pathname);
      void Promise.resolve(route ? route(rec) : { status: 404, body: '{}' }).then((answer) => {
        if (answer.hangUp) {
          req.socket.destroy();
          return;
        }
        if (res.destroyed) return;
        res.writeHead(answer.status ?? 200, { 'content-type': 'application/json' });
        res.end(answer.body ?? '');
      });
    });
  }

  private serveStatic(pathname: string, res: ServerResponse) {
    const dir = webDir();
    let file = normalize(join(dir, decodeURIComponent(pathname)));
    // Paths without a file get index.html, so a reload on one of the app's own paths still starts
    // the app.
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  }
}
