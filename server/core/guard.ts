import type { IncomingHttpHeaders } from 'node:http';
import { networkInterfaces } from 'node:os';
import type { ServerConfig } from '../config';

/**
 * Who may talk to the server from where.
 *
 * - The Host header has to name the address the server is bound to (with
 *   `localhost` for a loopback address, every interface's address for an
 *   unspecified one) or one of allowedHosts: a page on another name that
 *   resolves here (DNS rebinding) is turned away.
 * - A request that carries an Origin has to come from the server's own
 *   origin (a page it served) or one of allowedOrigins. A request without
 *   one (the phone app, curl, the tests) is not a browser page's.
 */
export class Guard {
  private hosts = new Set<string>();
  /** Whether the server listens on a loopback address only (set by bind). */
  loopbackOnly = true;
  private readonly extraOrigins: Set<string>;

  constructor(private readonly config: Pick<ServerConfig, 'allowedOrigins' | 'allowedHosts'>) {
    this.extraOrigins = new Set(config.allowedOrigins.map(normalOrigin).filter((o): o is string => o !== null));
  }

  /** Called once the port is known. */
  bind(host: string, port: number): void {
    this.loopbackOnly = isLoopback(host);
    const names = new Set<string>([bare(host), ...this.config.allowedHosts.map((h) => bare(h))]);
    if (isLoopback(host)) ['localhost', '127.0.0.1', '::1'].forEach((n) => names.add(n));
    if (host === '0.0.0.0' || host === '::' || host === '') {
      names.add('localhost');
      for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) names.add(a.address.toLowerCase());
    }
    const hosts = new Set<string>();
    for (const n of names) {
      const h = n.includes(':') ? `[${n}]` : n;
      hosts.add(`${h}:${port}`);
      if (port === 80) hosts.add(h);
    }
    // a configured name may carry its own port (a proxy in front)
    for (const h of this.config.allowedHosts) if (/:\d+$/.test(h)) hosts.add(h.toLowerCase());
    this.hosts = hosts;
  }

  hostOk(host: string | undefined): boolean {
    return host !== undefined && this.hosts.has(host.toLowerCase());
  }

  /** The origins of the pages this server serves: http:// and each name it answers to. */
  ownOrigins(): readonly string[] {
    // (asked by every request: the same list until the names change)
    if (this.origins?.hosts !== this.hosts) this.origins = { hosts: this.hosts, list: Object.freeze([...this.hosts].map((h) => `http://${h}`)) };
    return this.origins.list;
  }

  private origins: { hosts: Set<string>; list: readonly string[] } | undefined;

  originOk(origin: string | undefined): boolean {
    if (origin === undefined) return true;
    const o = normalOrigin(origin);
    return o !== null && (this.extraOrigins.has(o) || this.hosts.has(o.replace(/^http:\/\//, '')));
  }

  /** Both checks on one request's headers. */
  refusal(headers: IncomingHttpHeaders): 'host' | 'origin' | undefined {
    if (!this.hostOk(headers.host)) return 'host';
    const origin = headers.origin;
    if (Array.isArray(origin) || !this.originOk(origin)) return 'origin';
    return undefined;
  }
}

const bare = (host: string) => host.trim().toLowerCase().replace(/^\[(.*)\]$/, '$1');

const isLoopback = (host: string) => {
  const h = bare(host);
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h);
};

/** "http://Example.com:80/" → "http://example.com"; null for "null" or anything that is not an origin. */
function normalOrigin(origin: string): string | null {
  try {
    const u = new URL(origin);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    return u.origin;
  } catch {
    return null;
  }
}

/**
 * The source expression of a map tile address template for the content
 * security policy: "https://{s}.tile.example.org/{z}/{x}/{y}.png" gives
 * "https://*.tile.example.org". Undefined when none is set or it is unusable.
 */
export function tileSource(template: string): string | undefined {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template.trim());
  if (!m) return undefined;
  const host = m[2].replace(/^\{[^}]*\}(?=\.)/, '*');
  if (!/^(\*\.)?[a-z0-9.-]+(:\d+)?$/i.test(host)) return `${m[1].toLowerCase()}:`;
  return `${m[1].toLowerCase()}://${host.toLowerCase()}`;
}
