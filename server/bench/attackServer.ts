// Shared by the attack benchmarks: a devserver in a child process (this
// tree's, or BENCH_SERVER for another tree's main.ts), its memory, and plain
// HTTP requests from a chosen loopback source address (127.0.0.0/8 all
// reaches the server, so one machine can play many clients).
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';

export interface BenchServer {
  child: ChildProcess;
  base: string;
  port: number;
  stop(): Promise<void>;
}

/**
 * Starts main.ts with `env` on 127.0.0.1:`port`; `fdLimit` lowers the
 * process's open-file limit (as a small server's would be).
 */
export async function startBenchServer(port: number, env: Record<string, string>, fdLimit?: number): Promise<BenchServer> {
  const main = process.env.BENCH_SERVER ?? join(__dirname, '..', 'main.ts');
  const node = `exec '${process.execPath}' --import tsx '${main}'`;
  const child = spawn('sh', ['-c', fdLimit ? `ulimit -n ${fdLimit} && ${node}` : node], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG: '0', WEB_DIR: '/nonexistent', SIMULATE: '0', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
    cwd: join(__dirname, '..', '..'),
  });
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) break;
    try {
      const r = await httpRequest(base, 'GET', '/app-version.json');
      if (r.status === 200) {
        return {
          child,
          base,
          port,
          stop: () =>
            new Promise((resolve) => {
              if (child.exitCode !== null) return resolve();
              child.once('exit', () => resolve());
              child.kill('SIGTERM');
              setTimeout(() => child.kill('SIGKILL'), 5000).unref();
            }),
        };
      }
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error('the devserver did not start');
}

/** Resident memory of a process, in MiB (0 when it is gone). */
export function rssMiB(pid: number | undefined): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

export interface Reply {
  status: number;
  text: string;
  ms: number;
}

/** One request on a fresh connection from `from` (a 127.x.y.z address); rejects on a connection error. */
export function httpRequest(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  opts: { from?: string; headers?: Record<string, string>; timeoutMs?: number } = {},
): Promise<Reply> {
  const started = performance.now();
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      base + path,
      {
        method,
        localAddress: opts.from,
        agent: false,
        headers: { ...(data === undefined ? {} : { 'content-type': 'application/json' }), ...opts.headers },
        timeout: opts.timeoutMs ?? 60_000,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, ms: performance.now() - started }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(data);
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function stats(list: number[]) {
  const s = [...list].sort((a, b) => a - b);
  const at = (q: number) => (s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))] : NaN);
  return { n: s.length, p50: at(0.5), p90: at(0.9), max: s.length ? s[s.length - 1] : NaN };
}

export const ms = (n: number) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : '-');
