// The load benchmark's floor (started by load.ts, never on its own): a bare
// fastify server speaking the same protocol for the requests the benchmark
// sends, with everything in memory and nothing else. What the devserver costs
// beyond it is the price of its database, checks, limits and logging.
//
// It knows the accounts load.ts made (a JSON file named by FLOOR_ACCOUNTS),
// checks passwords by plain comparison (no hashing: sign-in is not what is
// measured), hands out random tokens, and answers:
//   POST /login                    the sign-in answer
//   POST /api/user/setActive       { result }
//   POST /api/user/updateLocation  { result: 1 }
//   POST /api/user/getTaxis        the free drivers with a recent position, at most TAXI_LIST_MAX,
//                                  one list (and its gzip) built per TAXI_LIST_MS, as the devserver does
//   GET  /app-version.json         readiness
// Settings: PORT, TAXI_LIST_MS (1000), TAXI_LIST_MAX (200), LOCATION_TTL_MS (120000).
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';

export interface FloorAccount {
  id: string;
  role: 'driver' | 'passenger';
  phone: string;
  password: string;
  name: string;
  plaka: string;
  marka: string;
}

interface Live extends FloorAccount {
  active: boolean;
  latitude: number | null;
  longitude: number | null;
  locatedAt: number;
}

const env = process.env;
const PORT = Number(env.PORT ?? 8872);
const LIST_MS = Number(env.TAXI_LIST_MS ?? 1000);
const LIST_MAX = Number(env.TAXI_LIST_MAX ?? 200);
const TTL_MS = Number(env.LOCATION_TTL_MS ?? 120_000);

const byPhone = new Map<string, Live>();
const byId = new Map<string, Live>();
for (const a of JSON.parse(readFileSync(env.FLOOR_ACCOUNTS!, 'utf8')) as FloorAccount[]) {
  const live: Live = { ...a, active: false, latitude: null, longitude: null, locatedAt: 0 };
  byPhone.set(a.phone, live);
  byId.set(a.id, live);
}
const drivers = [...byId.values()].filter((a) => a.role === 'driver').sort((a, b) => (a.id < b.id ? -1 : 1));
const sessions = new Map<string, Live>();

const app = Fastify({ logger: false });
const body = (request: FastifyRequest) => (request.body ?? {}) as Record<string, unknown>;

function account(request: FastifyRequest, reply: FastifyReply): Live | undefined {
  const token = (request.query as { token?: string }).token;
  const a = token === undefined ? undefined : sessions.get(token);
  if (!a) void reply.code(401).send({ error: 'unauthorized' });
  return a;
}

/** The signed-in driver, named by its own id in the body. */
function ownDriver(request: FastifyRequest, reply: FastifyReply, idKey: string): Live | undefined {
  const a = account(request, reply);
  if (!a) return undefined;
  if (body(request)[idKey] !== a.id || a.role !== 'driver') {
    void reply.code(403).send({ error: 'forbidden' });
    return undefined;
  }
  return a;
}

app.get('/app-version.json', async () => ({ latestVersion: '1.0.0' }));

app.post('/login', async (request) => {
  const { username, password } = body(request);
  const a = typeof username === 'string' ? byPhone.get(username) : undefined;
  if (!a) return { errors: { username: 'unknown' } };
  if (password !== a.password) return { errors: { password: 'wrong' } };
  const token = randomBytes(32).toString('base64url');
  sessions.set(token, a);
  const common = { token, driver: a.role === 'driver', verified: true, userID: a.id, name: a.name, phone: a.phone };
  return a.role === 'driver' ? { ...common, active: a.active, plaka: a.plaka } : common;
});

app.post('/api/user/setActive', async (request, reply) => {
  const a = ownDriver(request, reply, 'driverId');
  if (!a) return reply;
  const want = body(request).active;
  a.active = typeof want === 'boolean' ? want : !a.active;
  return { result: a.active };
});

app.post('/api/user/updateLocation', async (request, reply) => {
  const a = ownDriver(request, reply, 'userID');
  if (!a) return reply;
  const { latitude, longitude } = body(request);
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    return reply.code(400).send({ error: 'bad position' });
  }
  a.latitude = latitude;
  a.longitude = longitude;
  a.locatedAt = Date.now();
  return { result: 1 };
});

let built: { at: number; body: Buffer; gzipped: Buffer } | undefined;
app.post('/api/user/getTaxis', async (request, reply) => {
  if (!account(request, reply)) return reply;
  const now = Date.now();
  if (!built || now - built.at >= LIST_MS) {
    const list = [];
    for (const d of drivers) {
      if (list.length === LIST_MAX) break;
      if (!d.active || d.latitude === null || now - d.locatedAt > TTL_MS) continue;
      list.push({ _id: d.id, active: true, latitude: d.latitude, longitude: d.longitude, name: d.name, plaka: d.plaka, marka: d.marka });
    }
    const text = Buffer.from(JSON.stringify(list));
    built = { at: now, body: text, gzipped: gzipSync(text, { level: 6 }) };
  }
  reply.type('application/json; charset=utf-8');
  if (String(request.headers['accept-encoding'] ?? '').includes('gzip')) return reply.header('content-encoding', 'gzip').send(built.gzipped);
  return reply.send(built.body);
});

app.listen({ host: '127.0.0.1', port: PORT }).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
