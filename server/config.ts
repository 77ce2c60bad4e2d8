import { join } from 'node:path';

/** Everything the devserver can be told from outside, with local defaults. */
export interface ServerConfig {
  host: string;
  /** 0 picks a free port. */
  port: number;
  /** A file path, or ':memory:' for a throwaway database. */
  dbPath: string;
  /** A postgres:// address: the server keeps everything in that PostgreSQL database instead of the SQLite file. */
  databaseUrl?: string;
  /**
   * A redis:// address: the processes of one server on one PostgreSQL
   * database tell each other there what changed (sessions, accounts), so
   * that none answers from a stale copy. `redisPrefix` keeps one server's
   * keys apart from another's on the same Redis.
   */
  redisUrl?: string;
  redisPrefix?: string;
  /** Folder holding the web build; served at `/` when it exists. */
  webDir: string;
  /** The /dev routes (SMS and push outboxes); for development only. */
  devRoutes: boolean;
  /** Seed the demo accounts on start. */
  demo: boolean;
  /** Move the demo taxis on a timer. */
  simulate: boolean;
  simulateTickMs: number;
  center: { latitude: number; longitude: number };
  demoPasswords: { passenger: string; driver: string };
  /** SMS codes stop working after this long. */
  codeTtlMs: number;
  /** Wrong entries after which a code is void. */
  codeMaxTries: number;
  /** Least time between two SMS to one account. */
  smsCooldownMs: number;
  /** How long a started password recovery stays open. */
  recoveryTtlMs: number;
  /** How long after the right recovery code the new password is accepted. */
  renewWindowMs: number;
  /** Sessions unused for this long are void. */
  sessionTtlMs: number;
  /** A driver who has not reported for this long drops off the taxi list. */
  locationTtlMs: number;
  /** The taxi list is built once and handed to every passenger for this long. */
  taxiListMs: number;
  /** Most taxis in one list. */
  taxiListMax: number;
  /** Position reports are written to the database together, once per this long. */
  positionFlushMs: number;
  /** How often a worker copies the write-ahead log back into the database file. */
  checkpointMs: number;
  /** The answer of getProvider. */
  provider: { provider: number; location: boolean };
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  /** Print log lines (SMS, push, emergencies) on the console. */
  log: boolean;
  /** Push notices really go out (Expo and Web Push); off: they are only recorded. */
  pushDelivery: boolean;
  /** Access token of the Expo push service, sent when set. */
  expoAccessToken: string;
  /** VAPID subject of the Web Push requests (a mailto: or https: address). */
  vapidSubject: string;
  /** Tries of one push after the first, on 5xx answers and network failures. */
  pushRetries: number;
  /** First wait before a retry (doubled each time). */
  pushRetryMs: number;
  /** Longest wait for a push service's answer. */
  pushTimeoutMs: number;
  /** How long after an Expo ticket its receipt is asked for. */
  pushReceiptDelayMs: number;
  /** Web Push endpoints on http://127.0.0.1 are accepted (tests only). */
  pushLocalEndpoints: boolean;
  /** Least time between two calls from one passenger to one driver (and two call-backs of one pair). */
  callRepeatMs: number;
  /** How long a called driver has to accept (RIDE_ACCEPT_MS). */
  rideAcceptMs: number;
  /** The estimate of a taxi's arrival: the straight line times this (RIDE_ROAD_FACTOR)... */
  rideRoadFactor: number;
  /** ...at this average speed in the city, km/h (RIDE_CITY_SPEED_KMH). */
  rideCitySpeedKmh: number;
  /** A taxi this close to the passenger, in metres, has arrived (RIDE_ARRIVED_M). */
  rideArrivedM: number;
  /** A ride whose driver has sent no position for this long is flagged to both sides (RIDE_STALE_MS). */
  rideStaleMs: number;
  /** How often the rides' timers (accept windows, silent drivers) are looked at (RIDE_TICK_MS). */
  rideTickMs: number;
  /** The demo's own taxis answer calls as a driver would: after this long (RIDE_DEMO_ANSWER_MS). */
  rideDemoAnswerMs: number;
  /** Calls one passenger may make within callWindowMs. */
  callLimit: number;
  /** Call-backs one driver may make within callWindowMs. */
  callBackLimit: number;
  callWindowMs: number;
  /** A socket without a live session is closed after this long. */
  socketGraceMs: number;
  /** Open sockets from one client address. */
  socketsPerAddress: number;
  /** Events one socket may send per second, and at once. */
  socketEventRate: number;
  socketEventBurst: number;
  /** scrypt cost (N, a power of two); lower only in tests. Hashes of a lower cost are redone at sign-in. */
  scryptCost: number;
  /** Page origins besides the server's own that may call it from a browser (CORS, /dev, socket). */
  allowedOrigins: string[];
  /** Host names besides the bound address (and localhost for a loopback one) that requests may name. */
  allowedHosts: string[];
  /** Map tile address template of the web build; its origin may serve images to the page. */
  mapTileUrl: string;
  /** Sessions end this long after sign-in, however often they are used. */
  sessionMaxMs: number;
  /** Wrong codes per account and purpose (across resends) after which that flow closes. */
  codeGuessLimit: number;
  /** The window over which wrong codes are counted; the flow stays closed until it has passed. */
  codeGuessWindowMs: number;
  /** SMS to one number in a day. */
  smsPerNumberDay: number;
  /** SMS set off by one client address in an hour. */
  smsPerAddressHour: number;
  /** Wrong sign-ins to one number from one client address before each next try from there has to wait (1 s, 2 s, 4 s, ...). */
  loginFreeTries: number;
  /** Wrong sign-ins to one number from one client address after which sign-in to it from there pauses for loginPauseMs. */
  loginPauseAfter: number;
  /** Wrong sign-ins from one client address, over all numbers, before its answers are held back. */
  loginAddressFreeTries: number;
  /** The longest wait between sign-in tries; wrong tries are forgotten after four times this without one. */
  loginPauseMs: number;
  /** Wrong sign-ins to one number from all addresses together before its answers are held back (slowed, never refused). */
  loginNumberFreeTries: number;
  /** The longest a sign-in answer is held back by the slowing counts (one number, one address). */
  loginSlowMaxMs: number;
  /** Wrong old passwords in the password change, per account, before each next try has to wait; after which it pauses. */
  passwordChangeFreeTries: number;
  passwordChangePauseAfter: number;
  /** Password hashes computed at once, and hashes waiting for a turn before a request is told to try again. */
  hashConcurrency: number;
  hashQueue: number;
  /**
   * Proxies whose forwarded headers name the client: off (none: the
   * connection's address is the client), a number of hops, or a comma list
   * of addresses and CIDR ranges.
   */
  trustProxy: false | number | string;
  /** A request has to arrive whole within this long (its headers within headersTimeoutMs). */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** A connection with nothing going on for this long is closed; an idle kept-alive one sooner. */
  connectionTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Open connections per client address (0: no cap), and over all (0: as many as open files allow, less a reserve). */
  connectionsPerAddress: number;
  maxConnections: number;
  /** How long SQLite waits for another connection's write lock on the request path, in milliseconds. */
  dbBusyMs: number;
  /** How often ended sessions are deleted from the database. */
  sessionSweepMs: number;
  /** A console line per answered request (method, path, status, time; never a token). */
  accessLog: boolean;
}

const list = (v: string | undefined): string[] =>
  (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');

const repoRoot = join(__dirname, '..');

type Env = Record<string, string | undefined>;

const num = (v: string | undefined, fallback: number): number => {
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isFinite(n)) throw new Error(`Not a number: ${v}`);
  return n;
};

const flag = (v: string | undefined, fallback: boolean): boolean => {
  if (v === undefined || v.trim() === '') return fallback;
  return !/^(0|false|no|off)$/i.test(v.trim());
};

/** TRUST_PROXY: unset, empty, 0, false, off → off; a whole number → hops; otherwise addresses and ranges. */
function proxySetting(v: string | undefined): false | number | string {
  if (v === undefined) return false;
  const t = v.trim();
  if (t === '' || /^(0|false|no|off)$/i.test(t)) return false;
  if (/^\d+$/.test(t)) return Number(t);
  if (/^(true|yes|on)$/i.test(t)) {
    throw new Error('TRUST_PROXY: give the proxies\' addresses (or the number of proxies in front), not "true"');
  }
  return list(t).join(',');
}

/**
 * The PostgreSQL database that `npm run server` keeps its data in
 * (DATABASE_URL), or undefined for the SQLite file. Not part of
 * configFromEnv: servers started in-process (tests, tools) keep their own
 * SQLite database even where DATABASE_URL is exported (CI exports it for
 * the storage tests, which make databases of their own in it).
 */
export function databaseUrlFromEnv(env: Env = process.env): string | undefined {
  const url = env.DATABASE_URL?.trim();
  if (!url) return undefined;
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL: give a postgres:// address');
  return url;
}

/** The Redis that `npm run server`'s processes share (REDIS_URL), or undefined; not part of configFromEnv either. */
export function redisUrlFromEnv(env: Env = process.env): string | undefined {
  const url = env.REDIS_URL?.trim();
  if (!url) return undefined;
  if (!/^rediss?:\/\//.test(url)) throw new Error('REDIS_URL: give a redis:// address');
  return url;
}

export function configFromEnv(env: Env = process.env): ServerConfig {
  return {
    host: env.HOST ?? '127.0.0.1',
    // (read by the servers that REDIS_URL puts on a Redis; one server's processes share one prefix)
    ...(env.REDIS_PREFIX?.trim() ? { redisPrefix: env.REDIS_PREFIX.trim() } : {}),
    port: num(env.PORT, 8787),
    dbPath: env.DB_PATH ?? join(repoRoot, 'server', 'velora.db'),
    webDir: env.WEB_DIR ?? join(repoRoot, 'dist'),
    devRoutes: flag(env.DEV_ROUTES, false),
    demo: flag(env.DEMO, true),
    simulate: flag(env.SIMULATE, true),
    simulateTickMs: num(env.SIMULATE_TICK_MS, 2000),
    center: { latitude: num(env.CENTER_LAT, 41.0082), longitude: num(env.CENTER_LNG, 28.9784) },
    demoPasswords: {
      passenger: env.DEMO_PASSENGER_PASSWORD ?? 'yolcu1234',
      driver: env.DEMO_DRIVER_PASSWORD ?? 'surucu1234',
    },
    codeTtlMs: num(env.CODE_TTL_MS, 10 * 60_000),
    codeMaxTries: num(env.CODE_MAX_TRIES, 5),
    smsCooldownMs: num(env.SMS_COOLDOWN_MS, 20_000),
    recoveryTtlMs: num(env.RECOVERY_TTL_MS, 30 * 60_000),
    renewWindowMs: num(env.RENEW_WINDOW_MS, 10 * 60_000),
    sessionTtlMs: num(env.SESSION_TTL_MS, 30 * 24 * 3600_000),
    locationTtlMs: num(env.LOCATION_TTL_MS, 2 * 60_000),
    taxiListMs: num(env.TAXI_LIST_MS, 1000),
    taxiListMax: num(env.TAXI_LIST_MAX, 200),
    positionFlushMs: num(env.POSITION_FLUSH_MS, 300),
    checkpointMs: num(env.CHECKPOINT_MS, 1000),
    provider: { provider: num(env.DRIVER_PROVIDER, 0), location: flag(env.DRIVER_LOCATION_WATCH, true) },
    bodyLimit: num(env.BODY_LIMIT, 16 * 1024),
    log: flag(env.LOG, true),
    pushDelivery: flag(env.PUSH_DELIVERY, true),
    expoAccessToken: env.EXPO_ACCESS_TOKEN ?? '',
    vapidSubject: env.VAPID_SUBJECT ?? 'mailto:velora@localhost',
    pushRetries: num(env.PUSH_RETRIES, 5),
    pushRetryMs: num(env.PUSH_RETRY_MS, 1000),
    pushTimeoutMs: num(env.PUSH_TIMEOUT_MS, 10_000),
    pushReceiptDelayMs: num(env.PUSH_RECEIPT_DELAY_MS, 15 * 60_000),
    pushLocalEndpoints: flag(env.PUSH_LOCAL_ENDPOINTS, false),
    callRepeatMs: num(env.CALL_REPEAT_MS, 30_000),
    rideAcceptMs: num(env.RIDE_ACCEPT_MS, 20_000),
    rideRoadFactor: num(env.RIDE_ROAD_FACTOR, 1.4),
    rideCitySpeedKmh: num(env.RIDE_CITY_SPEED_KMH, 25),
    rideArrivedM: num(env.RIDE_ARRIVED_M, 100),
    rideStaleMs: num(env.RIDE_STALE_MS, 2 * 60_000),
    rideTickMs: num(env.RIDE_TICK_MS, 1000),
    rideDemoAnswerMs: num(env.RIDE_DEMO_ANSWER_MS, 4000),
    callLimit: num(env.CALL_LIMIT, 5),
    callBackLimit: num(env.CALLBACK_LIMIT, 20),
    callWindowMs: num(env.CALL_WINDOW_MS, 10 * 60_000),
    socketGraceMs: num(env.SOCKET_GRACE_MS, 5000),
    socketsPerAddress: num(env.SOCKETS_PER_ADDRESS, 50),
    socketEventRate: num(env.SOCKET_EVENT_RATE, 5),
    socketEventBurst: num(env.SOCKET_EVENT_BURST, 20),
    scryptCost: num(env.SCRYPT_COST, 2 ** 17),
    allowedOrigins: list(env.ALLOWED_ORIGINS),
    allowedHosts: list(env.ALLOWED_HOSTS),
    mapTileUrl: env.MAP_TILE_URL ?? '',
    sessionMaxMs: num(env.SESSION_MAX_MS, 90 * 24 * 3600_000),
    codeGuessLimit: num(env.CODE_GUESS_LIMIT, 10),
    codeGuessWindowMs: num(env.CODE_GUESS_WINDOW_MS, 3600_000),
    smsPerNumberDay: num(env.SMS_PER_NUMBER_DAY, 10),
    smsPerAddressHour: num(env.SMS_PER_ADDRESS_HOUR, 30),
    loginFreeTries: num(env.LOGIN_FREE_TRIES, 3),
    loginPauseAfter: num(env.LOGIN_PAUSE_AFTER, 10),
    loginAddressFreeTries: num(env.LOGIN_ADDRESS_FREE_TRIES, 10),
    loginPauseMs: num(env.LOGIN_PAUSE_MS, 15 * 60_000),
    loginNumberFreeTries: num(env.LOGIN_NUMBER_FREE_TRIES, 10),
    loginSlowMaxMs: num(env.LOGIN_SLOW_MAX_MS, 10_000),
    passwordChangeFreeTries: num(env.PASSWORD_CHANGE_FREE_TRIES, 3),
    passwordChangePauseAfter: num(env.PASSWORD_CHANGE_PAUSE_AFTER, 10),
    hashConcurrency: num(env.HASH_CONCURRENCY, 2),
    hashQueue: num(env.HASH_QUEUE, 16),
    trustProxy: proxySetting(env.TRUST_PROXY),
    requestTimeoutMs: num(env.REQUEST_TIMEOUT_MS, 10_000),
    headersTimeoutMs: num(env.HEADERS_TIMEOUT_MS, 5_000),
    connectionTimeoutMs: num(env.CONNECTION_TIMEOUT_MS, 60_000),
    keepAliveTimeoutMs: num(env.KEEP_ALIVE_TIMEOUT_MS, 5_000),
    connectionsPerAddress: num(env.CONNECTIONS_PER_ADDRESS, 128),
    maxConnections: num(env.MAX_CONNECTIONS, 0),
    dbBusyMs: num(env.DB_BUSY_MS, 100),
    sessionSweepMs: num(env.SESSION_SWEEP_MS, 3600_000),
    accessLog: flag(env.ACCESS_LOG, false),
  };
}
