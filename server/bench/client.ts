// One load-generating process of the benchmark (started by load.ts, never on its own).
//
// It gets a share of the drivers and passengers over IPC and either signs
// them in (a SignInJob: `/login` with each one's password, a few at a time,
// then every driver set free with setActive, as the app does; the tokens go
// back as issued) or sends their requests on their own timers the way the
// app does (a LoadJob: a driver reports every 2 s, a passenger lists the
// taxis every 3 s, each at a random phase), checks every answer, and hands
// back the latencies of the requests that started after the warm-up, with
// what the process itself used meanwhile (its CPU, its event loop's delay:
// a generator that falls behind would pass its own lag off as the server's).
// Several server processes: each phone keeps to one of them (its sign-in's),
// as behind a balancer that keeps a client where it started, or each request
// goes to the next one in turn (`spread: 'request'`).
import { Agent, request } from 'node:http';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { gunzipSync } from 'node:zlib';
import { requests, requestUrl, type RequestSpec } from '../../protocol';

export interface BenchActor {
  id: string;
  phone: string;
  password: string;
  driver: boolean;
  /** Its place among the drivers (or the passengers): phone n keeps to server process n mod the processes. */
  slot: number;
  /** The session token the sign-in gave, per server under test (by its name). */
  tokens: Record<string, string>;
  lat: number;
  lng: number;
}

export interface SignInJob {
  kind: 'signIn';
  /** The addresses of the server's processes. */
  bases: string[];
  actors: BenchActor[];
  /** Sign-ins in flight at once from this process. */
  concurrency: number;
}

export interface SignInResult {
  /** Token per actor id. */
  tokens: Record<string, string>;
  signedIn: number;
  /** Refusals of a right password, by the message of the answer. */
  refused: Record<string, number>;
  /** Tries answered "busy" (the hashing queue was full) and sent again. */
  busyRetries: number;
  /** setActive calls that did not answer { result: true }. */
  notFreed: number;
  ms: number;
}

export interface LoadJob {
  kind: 'load';
  /** The addresses of the server's processes, and the name its tokens are kept under. */
  bases: string[];
  server: string;
  /** 'phone': every request of a phone to its own process; 'request': each request to the next process. */
  spread: 'phone' | 'request';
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

export interface ClientUse {
  /** CPU seconds this process used (all its threads) over the measured time, and that time in seconds. */
  cpuSeconds: number;
  seconds: number;
  /** Its event loop's delay over the measured time: p99 and largest, in ms. */
  loopP99Ms: number;
  loopMaxMs: number;
}

export type ClientResult = Record<Kind, KindResult> & { use: ClientUse };

/** What a load client tells load.ts while it runs: its measured time begins, its measured time is over. */
export interface ClientPhase {
  phase: 'measuring' | 'measured';
}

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

const post = (base: string, outgoing: RequestSpec, token: string | undefined, agent: Agent): Promise<{ status: number; body: unknown }> =>
  new Promise((resolve) => {
    const body = outgoing.body === undefined ? undefined : JSON.stringify(outgoing.body);
    const req = request(
      requestUrl(base, outgoing, token),
      {
        method: outgoing.method,
        agent,
        headers: body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let parsed: unknown;
          try {
            parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
          } catch {
            parsed = undefined;
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on('error', (e) => resolve({ status: 0, body: { errors: { network: e.message } } }));
    req.end(body);
  });

/** The process a phone keeps to. */
const baseOf = (bases: string[], a: BenchActor) => bases[a.slot % bases.length];

/** Signs the actors in for real, `concurrency` at a time, and sets every driver free. */
async function signIn(job: SignInJob): Promise<SignInResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: Math.max(1, job.concurrency) });
  const out: SignInResult = { tokens: {}, signedIn: 0, refused: {}, busyRetries: 0, notFreed: 0, ms: 0 };
  const t0 = performance.now();
  let next = 0;
  const one = async (a: BenchActor) => {
    for (;;) {
      const r = await post(baseOf(job.bases, a), requests.login({ username: a.phone, password: a.password }), undefined, agent);
      const answer = r.body as { token?: unknown; errors?: Record<string, unknown> } | undefined;
      if (r.status === 200 && typeof answer?.token === 'string') {
        out.tokens[a.id] = answer.token;
        out.signedIn++;
        break;
      }
      const why = String(Object.values(answer?.errors ?? {})[0] ?? `status ${r.status}`);
      // the server's hashing queue was full: the app says so and the user tries again
      if (/yoğun/.test(why)) {
        out.busyRetries++;
        await new Promise((res) => setTimeout(res, 100));
        continue;
      }
      out.refused[why] = (out.refused[why] ?? 0) + 1;
      return;
    }
    if (!a.driver) return;
    const freed = await post(baseOf(job.bases, a), requests.setActive({ driverId: a.id, active: true }), out.tokens[a.id], agent);
    if ((freed.body as { result?: unknown } | undefined)?.result !== true) out.notFreed++;
  };
  await Promise.all(
    Array.from({ length: Math.max(1, job.concurrency) }, async () => {
      while (next < job.actors.length) await one(job.actors[next++]);
    }),
  );
  out.ms = performance.now() - t0;
  agent.destroy();
  return out;
}

const LOOP_RESOLUTION_MS = 2;

function run(job: LoadJob): Promise<ClientResult> {
  // an idle connection is closed by the client before the server's keep-alive
  // limit (5 s) would close it under a request on its way, as HTTP stacks do
  const agent = new Agent({ keepAlive: true, maxSockets: 128, timeout: 4000 });
  const result: ClientResult = {
    updateLocation: { samples: [], errors: 0, examples: [], records: 0 },
    getTaxis: { samples: [], errors: 0, examples: [], records: 0 },
    use: { cpuSeconds: NaN, seconds: NaN, loopP99Ms: NaN, loopMaxMs: NaN },
  };
  let turn = 0;
  let lastList: { encoding: string | undefined; raw: Buffer; records: number } | undefined;
  const baseFor = (a: BenchActor) => (job.spread === 'request' ? job.bases[turn++ % job.bases.length] : baseOf(job.bases, a));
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

  const send = (kind: Kind, outgoing: RequestSpec, a: BenchActor) => {
    const token = a.tokens[job.server];
    const body = outgoing.body === undefined ? undefined : JSON.stringify(outgoing.body);
    const t0 = performance.now();
    const counted = t0 >= warm;
    const r = result[kind];
    inFlight++;
    if (counted) waiting[kind]++;
    const req = request(
      requestUrl(baseFor(a), outgoing, token),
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
          const status = res.statusCode ?? 0;
          const encoding = res.headers['content-encoding'];
          // the server hands every passenger the same built list for a while: an answer whose
          // bytes are the ones checked a moment ago passes (and holds) what that one did
          const same = kind === 'getTaxis' && status === 200 && lastList !== undefined && lastList.encoding === encoding && lastList.raw.equals(raw);
          if (same) {
            r.samples.push(t1 - t0);
            r.records += lastList!.records;
            return;
          }
          let text: string;
          try {
            text = (encoding === 'gzip' ? gunzipSync(raw) : raw).toString('utf8');
          } catch (e) {
            fail(r, `unreadable gzip: ${String(e)}`);
            return;
          }
          const wrong = check(kind, status, text);
          if (wrong) fail(r, wrong);
          else {
            r.samples.push(t1 - t0);
            if (kind === 'getTaxis') {
              const records = (JSON.parse(text) as unknown[]).length;
              r.records += records;
              lastList = { encoding, raw, records };
            }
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
      send('updateLocation', requests.updateLocation({ latitude: d.lat, longitude: d.lng, userID: d.id }), d);
    });
  }
  for (const p of job.passengers) {
    every(job.passengerPeriodMs, () => {
      if (performance.now() < stopAt) send('getTaxis', requests.getTaxis(), p);
    });
  }

  // what this process uses over the measured time
  const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });
  let cpu0: NodeJS.CpuUsage | undefined;
  setTimeout(() => {
    cpu0 = process.cpuUsage();
    loop.enable();
    process.send!({ phase: 'measuring' } satisfies ClientPhase);
  }, warm - start);

  return new Promise((resolve) => {
    setTimeout(() => {
      for (const t of timers) clearTimeout(t);
      const used = process.cpuUsage(cpu0);
      loop.disable();
      result.use = {
        cpuSeconds: (used.user + used.system) / 1e6,
        seconds: job.measureMs / 1000,
        // (the histogram holds the timer's whole period: its own resolution is no delay)
        loopP99Ms: Math.max(0, loop.percentile(99) / 1e6 - LOOP_RESOLUTION_MS),
        loopMaxMs: Math.max(0, loop.max / 1e6 - LOOP_RESOLUTION_MS),
      };
      process.send!({ phase: 'measured' } satisfies ClientPhase);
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

export type ClientJob = SignInJob | LoadJob;

process.once('message', (job: ClientJob) => {
  (job.kind === 'signIn' ? signIn(job) : run(job)).then(
    (r) => process.send!(r, () => process.exit(0)),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
});
