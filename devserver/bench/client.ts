// One load-generating process of the benchmark (started by load.ts, never on its own).
//
// It gets a share of the drivers and passengers over IPC, sends their requests
// on their own timers the way the app does (a driver reports every 2 s, a
// passenger lists the taxis every 3 s, each at a random phase), checks every
// answer, and hands back the latencies of the requests that started after the
// warm-up.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { gunzipSync } from 'node:zlib';
import { requests, requestUrl, type RequestSpec } from '../../store/protocol';

export interface BenchActor {
  id: string;
  token: string;
  lat: number;
  lng: number;
}

export interface ClientJob {
  base: string;
  drivers: BenchActor[];
  passengers: BenchActor[];
  driverPeriodMs: number;
  passengerPeriodMs: number;
  warmupMs: number;
  measureMs: number;
}

export type Kind = 'updateLocation' | 'getTaxis';

export interface KindResult {
  /** Latencies in ms of the answered requests that passed the checks. */
  samples: number[];
  /** Requests that failed: network error, a status other than 200, or a wrong body. */
  errors: number;
  /** The first few failures, for the report. */
  examples: string[];
  /** Records seen in the taxi lists (getTaxis only), to report the list size. */
  records: number;
}

export type ClientResult = Record<Kind, KindResult>;

/** What a request's answer must look like; a text saying what is wrong, or undefined. */
function check(kind: Kind, status: number, text: string): string | undefined {
  if (status !== 200) return `status ${status}: ${text.slice(0, 120)}`;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return `not JSON: ${text.slice(0, 120)}`;
  }
  if (kind === 'updateLocation') {
    return (body as { result?: unknown })?.result === 1 ? undefined : `unexpected answer ${text.slice(0, 120)}`;
  }
  if (!Array.isArray(body)) return `not a list: ${text.slice(0, 120)}`;
  for (const t of body as Record<string, unknown>[]) {
    const ok =
      typeof t === 'object' &&
      t !== null &&
      typeof t._id === 'string' &&
      typeof t.active === 'boolean' &&
      typeof t.latitude === 'number' &&
      typeof t.longitude === 'number' &&
      typeof t.name === 'string' &&
      typeof t.plaka === 'string' &&
      typeof t.marka === 'string' &&
      (t.avarage === undefined || typeof t.avarage === 'number');
    if (!ok) return `bad taxi record ${JSON.stringify(t).slice(0, 160)}`;
  }
  return undefined;
}

function run(job: ClientJob): Promise<ClientResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: 128 });
  const result: ClientResult = {
    updateLocation: { samples: [], errors: 0, examples: [], records: 0 },
    getTaxis: { samples: [], errors: 0, examples: [], records: 0 },
  };
  const start = performance.now();
  const warm = start + job.warmupMs;
  const stopAt = warm + job.measureMs;
  const timers: NodeJS.Timeout[] = [];
  let inFlight = 0;
  const waiting: Record<Kind, number> = { updateLocation: 0, getTaxis: 0 };

  const fail = (r: KindResult, why: string) => {
    r.errors++;
    if (r.examples.length < 3) r.examples.push(why);
  };

  const send = (kind: Kind, outgoing: RequestSpec, token: string) => {
    const body = outgoing.body === undefined ? undefined : JSON.stringify(outgoing.body);
    const t0 = performance.now();
    const counted = t0 >= warm;
    const r = result[kind];
    inFlight++;
    if (counted) waiting[kind]++;
    const req = request(
      requestUrl(job.base, outgoing, token),
      {
        method: outgoing.method,
        agent,
        // phones' HTTP stacks (and browsers) ask for gzip and unpack it themselves
        headers: {
          'accept-encoding': 'gzip',
          ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const t1 = performance.now();
          inFlight--;
          if (!counted) return;
          waiting[kind]--;
          const raw = Buffer.concat(chunks);
          let text: string;
          try {
            text = (res.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
          } catch (e) {
            fail(r, `unreadable gzip: ${String(e)}`);
            return;
          }
          const wrong = check(kind, res.statusCode ?? 0, text);
          if (wrong) fail(r, wrong);
          else {
            r.samples.push(t1 - t0);
            if (kind === 'getTaxis') r.records += (JSON.parse(text) as unknown[]).length;
          }
        });
      },
    );
    req.on('error', (e) => {
      inFlight--;
      if (!counted) return;
      waiting[kind]--;
      fail(r, e.message);
    });
    req.end(body);
  };

  const every = (period: number, fn: () => void) => {
    timers.push(
      setTimeout(() => {
        fn();
        timers.push(setInterval(fn, period));
      }, Math.random() * period),
    );
  };

  for (const d of job.drivers) {
    every(job.driverPeriodMs, () => {
      if (performance.now() >= stopAt) return;
      d.lat += (Math.random() - 0.5) * 0.0004;
      d.lng += (Math.random() - 0.5) * 0.0004;
      send('updateLocation', requests.updateLocation({ latitude: d.lat, longitude: d.lng, userID: d.id }), d.token);
    });
  }
  for (const p of job.passengers) {
    every(job.passengerPeriodMs, () => {
      if (performance.now() < stopAt) send('getTaxis', requests.getTaxis(), p.token);
    });
  }

  return new Promise((resolve) => {
    setTimeout(() => {
      for (const t of timers) clearTimeout(t);
      // the last answers come in, then the result goes back
      const started = performance.now();
      const wait = setInterval(() => {
        if (inFlight === 0 || performance.now() - started > 10_000) {
          clearInterval(wait);
          // what is still unanswered by now counts as failed
          for (const kind of Object.keys(waiting) as Kind[]) {
            if (waiting[kind] > 0) fail(result[kind], `${waiting[kind]} requests without an answer 10 s after the end`);
            result[kind].errors += Math.max(0, waiting[kind] - 1);
          }
          agent.destroy();
          resolve(result);
        }
      }, 20);
    }, stopAt - start);
  });
}

process.once('message', (job: ClientJob) => {
  run(job).then(
    (r) => process.send!(r, () => process.exit(0)),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
});
