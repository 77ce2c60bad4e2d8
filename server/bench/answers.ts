// Answer serialisation benchmark (not a test): `npx tsx server/bench/answers.ts`.
//
// What fastify's response schemas would save: JSON.stringify (what the
// routes use now) against fast-json-stringify compiled from a schema of the
// same answer, for the answers the app asks for most after the two that are
// already prebuilt (`getTaxis` sends the shared list's text, `updateLocation`
// a constant): the calls list and a sign-in's answer. Prints ns per answer
// and the share of a request's time that is (the whole request's time taken
// from the load benchmark's one-process p50, about 1 ms on a quiet machine).
import build from 'fast-json-stringify';

const ROUNDS = 200_000;

const call = (i: number) => ({
  _id: String(1000 + i),
  date: new Date(Date.UTC(2026, 0, 1, 9, i)).toISOString(),
  userID: `p${i}`,
  driverId: `d${i % 8}`,
  userName: [`Yolcu ${i}`],
  driverName: [`Sürücü ${i % 8}`],
  avarage: 4.25,
  userLatitude: 41.0082 + i / 1000,
  userLongitude: 28.9784,
  caller: i % 2 === 0 ? 'passenger' : 'driver',
  ...(i % 3 === 0 ? { state: 'ended', endedBy: 'driver', endReason: null } : {}),
});

const callSchema = {
  type: 'object',
  properties: {
    _id: { type: 'string' },
    date: { type: 'string' },
    userID: { type: 'string' },
    driverId: { type: 'string' },
    userName: { type: 'array', items: { type: 'string' } },
    driverName: { type: 'array', items: { type: 'string' } },
    avarage: { type: 'number' },
    userLatitude: { type: 'number' },
    userLongitude: { type: 'number' },
    caller: { type: 'string' },
    state: { type: 'string' },
    endedBy: { type: 'string' },
    endReason: { type: ['string', 'null'] },
  },
} as const;

const signIn = { token: 'x'.repeat(43), userID: '17', name: 'Yolcu Bir', email: 'y@example.com', phone: '5550000001', verified: 1, driver: 0 };
const signInSchema = {
  type: 'object',
  properties: {
    token: { type: 'string' },
    userID: { type: 'string' },
    name: { type: 'string' },
    email: { type: 'string' },
    phone: { type: 'string' },
    verified: { type: 'integer' },
    driver: { type: 'integer' },
  },
} as const;

function time(label: string, f: () => string): number {
  for (let i = 0; i < 2000; i++) f();
  let bytes = 0;
  const t0 = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) bytes += f().length;
  const ns = Number(process.hrtime.bigint() - t0) / ROUNDS;
  console.log(`  ${label.padEnd(44)} ${ns.toFixed(0).padStart(7)} ns  (${(bytes / ROUNDS).toFixed(0)} bytes)`);
  return ns;
}

function compare(name: string, value: unknown, schema: object): void {
  const compiled = build(schema);
  if (compiled(value) !== JSON.stringify(value)) console.log(`  (${name}: the two texts differ)`);
  console.log(name);
  const plain = time('JSON.stringify', () => JSON.stringify(value));
  const fast = time('fast-json-stringify (from a schema)', () => compiled(value));
  console.log(`  saved ${(plain - fast).toFixed(0)} ns an answer, ${(((plain - fast) / 1e6) * 100).toFixed(2)} % of a 1 ms request`);
}

console.log(`${ROUNDS} answers each, one process`);
compare('calls list (getCalls, 10 calls)', Array.from({ length: 10 }, (_, i) => call(i)), { type: 'array', items: callSchema });
compare('calls list (getCalls, 50 calls)', Array.from({ length: 50 }, (_, i) => call(i)), { type: 'array', items: callSchema });
compare('sign-in answer (login)', signIn, signInSchema);
