import { join } from 'node:path';

/**
 * Every setting the server reads from its environment, declared once each:
 * its variable, its default, how its text is read, and what it means in one
 * line. The server's configuration (`ServerConfig`) and the settings tables
 * of the READMEs (`npm run settings-tables`) are made from this list, so a
 * new setting is one entry here.
 */

type Env = Record<string, string | undefined>;

export interface Setting<T> {
  /** The environment variable. */
  env: string;
  /** The value when the variable is unset. */
  default: T;
  /** Reads a value that is set (the default is handed over for an empty one, where that means unset). */
  parse(text: string, fallback: T): T;
  /** What it does, one line (Markdown). */
  meaning: string;
  /** How the default reads in the tables, where the value alone would mislead. */
  shown?: string;
  /** In the root README's table of the settings an operator sets most often. */
  often?: boolean;
}

const setting = <T>(s: Setting<T>): Setting<T> => s;

/** A number; empty is unset. */
const number = (v: string, fallback: number): number => {
  if (v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`Not a number: ${v}`);
  return n;
};

/** On unless 0, false, no or off; empty is unset. */
const flag = (v: string, fallback: boolean): boolean => {
  if (v.trim() === '') return fallback;
  return !/^(0|false|no|off)$/i.test(v.trim());
};

/** The text as it is (empty included). */
const text = (v: string): string => v;

/** A comma-separated list. */
const list = (v: string): string[] =>
  v
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');

/** TRUST_PROXY: empty, 0, false, off → off; a whole number → hops; otherwise addresses and ranges. */
function proxies(v: string): false | number | string {
  const t = v.trim();
  if (t === '' || /^(0|false|no|off)$/i.test(t)) return false;
  if (/^\d+$/.test(t)) return Number(t);
  if (/^(true|yes|on)$/i.test(t)) {
    throw new Error('TRUST_PROXY: give the proxies\' addresses (or the number of proxies in front), not "true"');
  }
  return list(t).join(',');
}

const repoRoot = join(__dirname, '..');

export const SETTINGS = {
  host: setting({ env: 'HOST', default: '127.0.0.1', parse: text, often: true, meaning: 'address to listen on; `0.0.0.0` (every interface) lets other machines in, and then the `/dev` routes are refused' }),
  port: setting({ env: 'PORT', default: 8787, parse: number, often: true, meaning: 'port on `HOST` (`0` picks a free one)' }),
  dbPath: setting({ env: 'DB_PATH', default: join(repoRoot, 'server', 'velora.db'), shown: '`server/velora.db`', parse: text, meaning: 'SQLite file; `:memory:` for a throwaway database' }),
  webDir: setting({ env: 'WEB_DIR', default: join(repoRoot, 'dist'), shown: '`dist/`', parse: text, meaning: 'the web build served at `/`' }),
  devRoutes: setting({
    env: 'DEV_ROUTES',
    default: false,
    shown: 'off (`npm start`: always off; the tests: on)',
    parse: flag,
    often: true,
    meaning: 'the `/dev` routes (`GET /dev/sms`, `/dev/push`, `/dev/notices`), on a loopback `HOST` only',
  }),
  demo: setting({
    env: 'DEMO',
    default: true,
    parse: flag,
    meaning: 'seed the demo accounts at start; on a `HOST` beyond loopback the demo is off unless `DEMO=1` is given (its passwords are published), the start says so, and demo accounts left in the database are refused at sign-in',
  }),
  simulate: setting({ env: 'SIMULATE', default: true, parse: flag, meaning: 'move the demo taxis' }),
  simulateTickMs: setting({ env: 'SIMULATE_TICK_MS', default: 2000, parse: number, meaning: 'how often the demo taxis move' }),
  centerLat: setting({ env: 'CENTER_LAT', default: 41.0082, parse: number, meaning: 'latitude of the demo taxis\' centre (Istanbul)' }),
  centerLng: setting({ env: 'CENTER_LNG', default: 28.9784, parse: number, meaning: 'longitude of the demo taxis\' centre' }),
  demoPassengerPassword: setting({ env: 'DEMO_PASSENGER_PASSWORD', default: 'yolcu1234', parse: text, meaning: 'password of the demo passengers, applied at every start' }),
  demoDriverPassword: setting({ env: 'DEMO_DRIVER_PASSWORD', default: 'surucu1234', parse: text, meaning: 'password of the demo drivers, applied at every start' }),
  codeTtlMs: setting({ env: 'CODE_TTL_MS', default: 10 * 60_000, parse: number, meaning: 'SMS codes stop working after this long' }),
  codeMaxTries: setting({ env: 'CODE_MAX_TRIES', default: 5, parse: number, meaning: 'wrong entries after which a code is void' }),
  smsCooldownMs: setting({ env: 'SMS_COOLDOWN_MS', default: 20_000, parse: number, meaning: 'least time between two SMS to one account' }),
  recoveryTtlMs: setting({ env: 'RECOVERY_TTL_MS', default: 30 * 60_000, parse: number, meaning: 'how long a started password recovery stays open' }),
  renewWindowMs: setting({ env: 'RENEW_WINDOW_MS', default: 10 * 60_000, parse: number, meaning: 'how long after the right recovery code the new password is taken' }),
  sessionTtlMs: setting({ env: 'SESSION_TTL_MS', default: 30 * 24 * 3600_000, parse: number, meaning: 'sessions unused this long end' }),
  sessionMaxMs: setting({ env: 'SESSION_MAX_MS', default: 90 * 24 * 3600_000, parse: number, meaning: 'every session ends this long after its sign-in, however often it is used' }),
  locationTtlMs: setting({ env: 'LOCATION_TTL_MS', default: 2 * 60_000, parse: number, meaning: 'a driver whose last position is older than this drops off the taxi list' }),
  taxiListMs: setting({ env: 'TAXI_LIST_MS', default: 1000, parse: number, meaning: 'how long one built taxi list is handed to every passenger' }),
  taxiListMax: setting({ env: 'TAXI_LIST_MAX', default: 200, parse: number, meaning: 'most taxis in one list' }),
  positionFlushMs: setting({ env: 'POSITION_FLUSH_MS', default: 300, parse: number, meaning: 'position reports are written to the database together, once per this long' }),
  checkpointMs: setting({ env: 'CHECKPOINT_MS', default: 1000, parse: number, meaning: 'how often a worker thread copies the write-ahead log back into the SQLite file' }),
  driverProvider: setting({ env: 'DRIVER_PROVIDER', default: 0, parse: number, meaning: 'the `provider` of the answer of `getProvider`' }),
  driverLocationWatch: setting({ env: 'DRIVER_LOCATION_WATCH', default: true, parse: flag, meaning: 'the `location` of the answer of `getProvider`' }),
  bodyLimit: setting({ env: 'BODY_LIMIT', default: 16 * 1024, parse: number, meaning: 'largest request body in bytes (larger: 413)' }),
  log: setting({ env: 'LOG', default: true, parse: flag, meaning: 'the console lines for SMS, push, calls and emergencies' }),
  pushDelivery: setting({ env: 'PUSH_DELIVERY', default: true, parse: flag, meaning: 'push notices really go out (Expo and Web Push); off: recorded at `/dev/push` (as skipped), not sent' }),
  expoAccessToken: setting({ env: 'EXPO_ACCESS_TOKEN', default: '', parse: text, meaning: 'access token for the Expo push service, sent when set (needed once the project\'s push security is on)' }),
  vapidSubject: setting({ env: 'VAPID_SUBJECT', default: 'mailto:velora@localhost', parse: text, meaning: 'contact address in the Web Push requests\' VAPID claims (`mailto:` or `https:`); a deployment names its own' }),
  pushRetries: setting({ env: 'PUSH_RETRIES', default: 5, parse: number, meaning: 'tries of a push after the first, on 5xx answers, 429 and network failures' }),
  pushRetryMs: setting({ env: 'PUSH_RETRY_MS', default: 1000, parse: number, meaning: 'the first wait before a push is tried again (doubled each time, up to 60 s)' }),
  pushTimeoutMs: setting({ env: 'PUSH_TIMEOUT_MS', default: 10_000, parse: number, meaning: 'longest wait for a push service to connect or answer' }),
  pushReceiptDelayMs: setting({ env: 'PUSH_RECEIPT_DELAY_MS', default: 15 * 60_000, parse: number, meaning: 'how long after an Expo ticket its receipt is read' }),
  redisEphemeralOk: setting({
    env: 'REDIS_EPHEMERAL_OK',
    default: false,
    parse: flag,
    meaning: 'start on a Redis that keeps nothing across its own restart (neither `appendonly yes` nor a `save` schedule): the risk that such a restart forgets every sign-in pause and SMS count is accepted; without it the server refuses to start there',
  }),
  pushLocalEndpoints: setting({ env: 'PUSH_LOCAL_ENDPOINTS', default: false, parse: flag, meaning: 'Web Push endpoints on `http://127.0.0.1` are taken (tests only)' }),
  callRepeatMs: setting({ env: 'CALL_REPEAT_MS', default: 30_000, parse: number, meaning: 'least time between two calls of one passenger to one driver (and two call-backs of one driver to one passenger)' }),
  rideAcceptMs: setting({ env: 'RIDE_ACCEPT_MS', default: 20_000, parse: number, meaning: 'how long a called driver has to accept' }),
  rideRoadFactor: setting({ env: 'RIDE_ROAD_FACTOR', default: 1.4, parse: number, meaning: 'the estimate of a taxi\'s arrival: the straight line times this, at `RIDE_CITY_SPEED_KMH`' }),
  rideCitySpeedKmh: setting({ env: 'RIDE_CITY_SPEED_KMH', default: 25, parse: number, meaning: 'the average speed in the city of that estimate, km/h' }),
  rideArrivedM: setting({ env: 'RIDE_ARRIVED_M', default: 100, parse: number, meaning: 'a taxi this close to the passenger, in metres, has arrived' }),
  rideStaleMs: setting({ env: 'RIDE_STALE_MS', default: 2 * 60_000, parse: number, meaning: 'a ride whose driver has sent no position for this long is flagged to both sides' }),
  rideTickMs: setting({ env: 'RIDE_TICK_MS', default: 1000, parse: number, meaning: 'how often the rides\' timers (accept windows, silent drivers) are looked at' }),
  rideDemoAnswerMs: setting({ env: 'RIDE_DEMO_ANSWER_MS', default: 4000, parse: number, meaning: 'the demo\'s own taxis answer calls as a driver would, after this long' }),
  callLimit: setting({ env: 'CALL_LIMIT', default: 5, parse: number, meaning: 'calls one passenger may make within `CALL_WINDOW_MS`' }),
  callBackLimit: setting({ env: 'CALLBACK_LIMIT', default: 20, parse: number, meaning: 'call-backs one driver may make within `CALL_WINDOW_MS`' }),
  callWindowMs: setting({ env: 'CALL_WINDOW_MS', default: 10 * 60_000, parse: number, meaning: 'the window of `CALL_LIMIT` and `CALLBACK_LIMIT`' }),
  socketGraceMs: setting({ env: 'SOCKET_GRACE_MS', default: 5000, parse: number, meaning: 'a socket without a live session is closed after this long' }),
  socketsPerAddress: setting({ env: 'SOCKETS_PER_ADDRESS', default: 50, parse: number, meaning: 'open sockets from one client address (behind a trusted proxy, the forwarded client)' }),
  socketEventRate: setting({ env: 'SOCKET_EVENT_RATE', default: 5, parse: number, meaning: 'events one socket may send per second' }),
  socketEventBurst: setting({ env: 'SOCKET_EVENT_BURST', default: 20, parse: number, meaning: 'events one socket may send at once' }),
  scryptCost: setting({ env: 'SCRYPT_COST', default: 2 ** 17, shown: '131072 (2^17)', parse: number, meaning: 'scrypt\'s N for password hashes (r = 8, p = 1); a hash of a lower cost is redone at its next sign-in' }),
  allowedOrigins: setting({ env: 'ALLOWED_ORIGINS', default: [] as string[], parse: list, meaning: 'comma-separated page origins, besides the server\'s own, that may call it from a browser (e.g. `http://localhost:8081` for `expo start --web`)' }),
  allowedHosts: setting({ env: 'ALLOWED_HOSTS', default: [] as string[], parse: list, meaning: 'comma-separated host names, besides the bound address, that requests may name in `Host` (a name with `:port` is taken as it is)' }),
  mapTileUrl: setting({ env: 'MAP_TILE_URL', default: '', shown: 'none (`npm start`: OpenStreetMap\'s)', parse: text, meaning: 'the web build\'s tile address template; its host may serve images to the page' }),
  codeGuessLimit: setting({ env: 'CODE_GUESS_LIMIT', default: 10, parse: number, meaning: 'wrong codes per account and purpose, over all its codes, after which that flow closes until `CODE_GUESS_WINDOW_MS` has passed' }),
  codeGuessWindowMs: setting({ env: 'CODE_GUESS_WINDOW_MS', default: 3600_000, parse: number, meaning: 'the window over which wrong codes are counted' }),
  smsPerNumberDay: setting({ env: 'SMS_PER_NUMBER_DAY', default: 10, parse: number, meaning: 'SMS to one number in 24 hours' }),
  smsPerAddressHour: setting({ env: 'SMS_PER_ADDRESS_HOUR', default: 30, parse: number, meaning: 'SMS set off from one client address in an hour (sign-up, resends, recovery, number change)' }),
  loginFreeTries: setting({ env: 'LOGIN_FREE_TRIES', default: 3, parse: number, meaning: 'wrong sign-ins to one number from one client address before the next try from there has to wait (1 s, then 2 s, 4 s, ...)' }),
  loginPauseAfter: setting({ env: 'LOGIN_PAUSE_AFTER', default: 10, parse: number, meaning: 'wrong sign-ins to one number from one client address after which sign-in to it from there pauses for `LOGIN_PAUSE_MS`' }),
  loginAddressFreeTries: setting({ env: 'LOGIN_ADDRESS_FREE_TRIES', default: 10, parse: number, meaning: 'wrong sign-ins from one client address over all numbers before its answers are held back' }),
  loginPauseMs: setting({ env: 'LOGIN_PAUSE_MS', default: 15 * 60_000, parse: number, meaning: 'the pause (and the longest wait); wrong tries are forgotten after four times this without one' }),
  loginNumberFreeTries: setting({
    env: 'LOGIN_NUMBER_FREE_TRIES',
    default: 10,
    parse: number,
    often: true,
    meaning: 'wrong sign-ins to one number from all addresses together before its answers are held back (1 s, 2 s, 4 s, ... up to `LOGIN_SLOW_MAX_MS`); never refused',
  }),
  sessionsPerAccount: setting({
    env: 'SESSIONS_PER_ACCOUNT',
    default: 20,
    parse: number,
    meaning: 'live sessions one account may hold; a sign-in beyond them ends the oldest (with its push id)',
  }),
  pushIdsPerAccount: setting({
    env: 'PUSH_IDS_PER_ACCOUNT',
    default: 10,
    parse: number,
    meaning: 'push ids bound to one account\'s sessions at most (a notice goes to each); a bind beyond them lets the one bound longest ago go',
  }),
  driverCallLimit: setting({
    env: 'DRIVER_CALL_LIMIT',
    default: 10,
    parse: number,
    meaning: 'calls one driver may get from passengers within `CALL_WINDOW_MS`, from all of them together; beyond it a call is answered 429',
  }),
  refusedCallLimit: setting({
    env: 'REFUSED_CALL_LIMIT',
    default: 30,
    parse: number,
    meaning: 'refused calls from one client address, with no quiet of `REFUSED_CALL_WINDOW_MS` between, after which its calls are answered 429 until it has been quiet that long',
  }),
  refusedCallWindowMs: setting({ env: 'REFUSED_CALL_WINDOW_MS', default: 60_000, parse: number, meaning: 'see `REFUSED_CALL_LIMIT`' }),
  loginCodeAfter: setting({
    env: 'LOGIN_CODE_AFTER',
    default: 10,
    parse: number,
    often: true,
    meaning:
      'wrong sign-ins to one number from all addresses together after which a sign-in to it also needs the SMS code sent to the number (`code` beside `password`; without it no password is checked, and a code is sent within the SMS caps); a try refused so counts as wrong too',
  }),
  loginCodeWindowMs: setting({
    env: 'LOGIN_CODE_WINDOW_MS',
    default: 15 * 60_000,
    parse: number,
    meaning: 'the code stays needed until no wrong try to the number has come for this long (or a recovery is completed, or the owner got in)',
  }),
  loginSlowMaxMs: setting({ env: 'LOGIN_SLOW_MAX_MS', default: 10_000, parse: number, often: true, meaning: 'the longest a sign-in answer is held back' }),
  passwordChangeFreeTries: setting({ env: 'PASSWORD_CHANGE_FREE_TRIES', default: 3, parse: number, often: true, meaning: 'wrong old passwords in a password change, per account, before the next try has to wait (1 s, 2 s, ...)' }),
  passwordChangePauseAfter: setting({ env: 'PASSWORD_CHANGE_PAUSE_AFTER', default: 10, parse: number, often: true, meaning: 'wrong old passwords after which the password change pauses for `LOGIN_PAUSE_MS`' }),
  hashConcurrency: setting({ env: 'HASH_CONCURRENCY', default: 2, parse: number, often: true, meaning: 'password hashes computed at once (128 MiB each at the default cost)' }),
  hashQueue: setting({
    env: 'HASH_QUEUE',
    default: 16,
    parse: number,
    often: true,
    meaning: 'hashes waiting for a turn, beyond which a form answers "Sunucu şu anda çok yoğun. Lütfen birkaç saniye sonra tekrar deneyiniz."',
  }),
  trustProxy: setting<false | number | string>({
    env: 'TRUST_PROXY',
    default: false,
    parse: proxies,
    often: true,
    meaning:
      'the proxies in front whose `X-Forwarded-For` names the client: their addresses or ranges (`10.0.0.1,10.1.0.0/16`) or their number (`1`: the client is the entry the one proxy added, `2`: the one two hops back; entries further back are not believed); off, the connection\'s address is the client. Every count per client address (sign-in tries, SMS, sockets) takes the client so found',
  }),
  requestTimeoutMs: setting({ env: 'REQUEST_TIMEOUT_MS', default: 10_000, parse: number, often: true, meaning: 'a request has to arrive whole within this long (else 408 and the connection is closed)' }),
  headersTimeoutMs: setting({ env: 'HEADERS_TIMEOUT_MS', default: 5_000, parse: number, often: true, meaning: 'a request\'s headers have to arrive within this long' }),
  connectionTimeoutMs: setting({ env: 'CONNECTION_TIMEOUT_MS', default: 60_000, parse: number, often: true, meaning: 'a connection with nothing going on is closed after this long' }),
  keepAliveTimeoutMs: setting({ env: 'KEEP_ALIVE_TIMEOUT_MS', default: 5_000, parse: number, often: true, meaning: 'a kept-alive connection between requests is closed after this long' }),
  connectionsPerAddress: setting({
    env: 'CONNECTIONS_PER_ADDRESS',
    default: 128,
    parse: number,
    often: true,
    meaning: 'open connections (the socket\'s included) one client address may hold; more are closed at once (`0`: no cap; trusted proxies are not capped)',
  }),
  maxConnections: setting({
    env: 'MAX_CONNECTIONS',
    default: 0,
    shown: 'the open-file limit less 64',
    parse: number,
    often: true,
    meaning: 'open connections over all; beyond it new ones are closed at once, so that the server never runs out of files',
  }),
  dbBusyMs: setting({
    env: 'DB_BUSY_MS',
    default: 100,
    parse: number,
    often: true,
    meaning: 'how long a request\'s statement waits for another connection\'s write lock (then 503 "Sunucu şu anda meşgul. ..."); the batch writers wait 10 ms and try again at their next turn',
  }),
  sessionSweepMs: setting({ env: 'SESSION_SWEEP_MS', default: 3600_000, parse: number, often: true, meaning: 'how often ended sessions are deleted from the database (also at start)' }),
  accessLog: setting({ env: 'ACCESS_LOG', default: false, parse: flag, often: true, meaning: 'a console line per answer: `[istek] METHOD "path" status time "address"`, the token\'s value left out' }),
};

/**
 * Read by `npm run server` alone (main.ts, the cluster) or by a library, not
 * part of `configFromEnv`: servers started in-process (tests, tools) keep
 * their own SQLite database even where DATABASE_URL is exported (CI exports
 * it for the storage tests, which make databases of their own in it).
 */
export const PROCESS_SETTINGS = {
  databaseUrl: setting<string | undefined>({
    env: 'DATABASE_URL',
    default: undefined,
    shown: 'none (SQLite)',
    parse: (v) => {
      const url = v.trim();
      if (url === '') return undefined;
      if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL: give a postgres:// address');
      return url;
    },
    meaning: 'a `postgres://` address: the data is kept in that PostgreSQL database instead of the SQLite file',
  }),
  redisUrl: setting<string | undefined>({
    env: 'REDIS_URL',
    default: undefined,
    parse: (v) => {
      const url = v.trim();
      if (url === '') return undefined;
      if (!/^rediss?:\/\//.test(url)) throw new Error('REDIS_URL: give a redis:// address');
      return url;
    },
    meaning: 'a `redis://` address: the processes on one PostgreSQL database share their hot state and tell each other what changed there',
  }),
  redisPrefix: setting<string | undefined>({
    env: 'REDIS_PREFIX',
    default: undefined,
    shown: '`velora:`',
    parse: (v) => (v.trim() === '' ? undefined : v.trim()),
    meaning: 'keeps one server\'s keys apart from another\'s on the same Redis (one server\'s processes share one)',
  }),
  workers: setting({
    env: 'WORKERS',
    default: 1,
    parse: (v) => {
      const t = v.trim();
      if (t === '') return 1;
      if (!/^\d+$/.test(t) || Number(t) < 1 || Number(t) > 256) {
        throw new Error(`WORKERS: süreç sayısı olarak 1 ile 256 arasında bir tam sayı verin ("${t.slice(0, 20)}" değil).`);
      }
      return Number(t);
    },
    meaning: 'server processes on the one port (1 to 256), each a worker of node\'s cluster; above 1 needs `DATABASE_URL` and `REDIS_URL`',
  }),
  expoBaseUrl: setting({ env: 'EXPO_BASE_URL', default: 'https://exp.host', parse: text, meaning: 'the Expo push service\'s address (expo-server-sdk\'s own setting, read when the library loads); the tests point it at a local stand-in' }),
};

type Declared = { -readonly [K in keyof typeof SETTINGS]: (typeof SETTINGS)[K] extends Setting<infer T> ? T : never };

/** Everything the server can be told from outside, with local defaults. */
export interface ServerConfig extends Declared {
  /** CENTER_LAT, CENTER_LNG */
  center: { latitude: number; longitude: number };
  demoPasswords: { passenger: string; driver: string };
  /** DEMO was given (on or off), not left to its default. */
  demoSet: boolean;
  /** The answer of getProvider (DRIVER_PROVIDER, DRIVER_LOCATION_WATCH). */
  provider: { provider: number; location: boolean };
  /** A postgres:// address (DATABASE_URL, given by main.ts): everything in that PostgreSQL database instead of the SQLite file. */
  databaseUrl?: string;
  /** A redis:// address (REDIS_URL, given by main.ts) and the prefix of this server's keys there. */
  redisUrl?: string;
  redisPrefix?: string;
}

/** The value of one declared setting in `env`. */
export function read<T>(s: Setting<T>, env: Env = process.env): T {
  const v = env[s.env];
  if (v !== undefined) return s.parse(v, s.default);
  // (a list of its own for each configuration)
  return (Array.isArray(s.default) ? [...s.default] : s.default) as T;
}

/** The PostgreSQL database that `npm run server` keeps its data in (DATABASE_URL), or undefined for the SQLite file. */
export const databaseUrlFromEnv = (env: Env = process.env): string | undefined => read(PROCESS_SETTINGS.databaseUrl, env);

/** The Redis that `npm run server`'s processes share (REDIS_URL), or undefined. */
export const redisUrlFromEnv = (env: Env = process.env): string | undefined => read(PROCESS_SETTINGS.redisUrl, env);

export function configFromEnv(env: Env = process.env): ServerConfig {
  const declared = Object.fromEntries(Object.entries(SETTINGS).map(([key, s]) => [key, read(s as Setting<unknown>, env)])) as Declared;
  const redisPrefix = read(PROCESS_SETTINGS.redisPrefix, env);
  return {
    ...declared,
    // (read by the servers that REDIS_URL puts on a Redis; one server's processes share one prefix)
    ...(redisPrefix !== undefined ? { redisPrefix } : {}),
    center: { latitude: declared.centerLat, longitude: declared.centerLng },
    demoPasswords: { passenger: declared.demoPassengerPassword, driver: declared.demoDriverPassword },
    demoSet: env.DEMO !== undefined && env.DEMO.trim() !== '',
    provider: { provider: declared.driverProvider, location: declared.driverLocationWatch },
  };
}

// ---- the READMEs' tables ----

/** A default as the tables show it. */
function shownDefault(s: Setting<unknown>): string {
  if (s.shown !== undefined) return s.shown;
  const v = s.default;
  if (v === undefined || v === '' || v === false || (Array.isArray(v) && v.length === 0)) return typeof v === 'boolean' ? 'off' : 'none';
  if (v === true) return 'on';
  if (typeof v === 'number' && s.env.endsWith('_MS')) return duration(v);
  if (typeof v === 'number') return String(v);
  return `\`${String(v)}\``;
}

/** Milliseconds in the largest whole unit. */
function duration(ms: number): string {
  const units: [number, string, string][] = [
    [24 * 3600_000, 'day', 'days'],
    [3600_000, 'hour', 'hours'],
    [60_000, 'min', 'min'],
    [1000, 's', 's'],
  ];
  for (const [size, one, many] of units) if (ms >= size && ms % size === 0) return `${ms / size} ${ms === size ? one : many}`;
  return `${ms} ms`;
}

const row = (s: Setting<unknown>) => `| \`${s.env}\` | ${shownDefault(s)} | ${s.meaning} |`;
const HEAD = ['| Variable | Default | Meaning |', '|---|---|---|'];

/** The settings tables of the READMEs, made from the declarations: every setting (server/README.md), and the ones set most often (README.md). */
export function settingsTables(): { all: string; often: string } {
  const all = [...Object.values(SETTINGS), ...Object.values(PROCESS_SETTINGS)] as Setting<unknown>[];
  return {
    all: [...HEAD, ...all.map(row)].join('\n'),
    often: [...HEAD, ...all.filter((s) => s.often).map(row)].join('\n'),
  };
}
