import Redis from 'ioredis';

/**
 * Redis connections for the shared state. While Redis is away (restarted,
 * unreachable) a command fails at once with an error instead of waiting in
 * a queue, and a command sent just before it went away fails within
 * `commandTimeoutMs`; the connection comes back by itself.
 */
export interface RedisOptions {
  /** Longest wait for one command's answer, in milliseconds. */
  commandTimeoutMs?: number;
  /** Shown in Redis's CLIENT LIST. */
  name?: string;
  /** Where a lost connection is told (once per loss). */
  log?: (line: string) => void;
}

export async function connectRedis(url: string, options: RedisOptions = {}): Promise<Redis> {
  const { commandTimeoutMs = 2000, name = 'velora', log } = options;
  const client = new Redis(url, {
    lazyConnect: true,
    connectionName: name,
    connectTimeout: 2000,
    commandTimeout: commandTimeoutMs,
    // no queue while disconnected: an error answers now, not after the reconnect
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    autoResendUnfulfilledCommands: false,
    // reconnect soon, and keep trying every half second
    retryStrategy: (times) => Math.min(50 * times, 500),
  });
  watch(client, name, log);
  await client.connect();
  return client;
}

/**
 * A second connection of the same settings for subscriptions (a connection
 * that subscribes can send nothing else). It subscribes anew by itself after
 * a reconnect.
 */
export async function subscriberOf(client: Redis, options: RedisOptions = {}): Promise<Redis> {
  const name = options.name ?? 'velora-sub';
  // subscriptions wait for the connection (and are made anew after a reconnect). The client makes
  // them anew itself and awaits nothing of it, so a subscription has no time limit and is sent again
  // when its connection goes: a Redis that goes away again right after coming back would otherwise
  // leave each renewed subscription to fail where nobody hears it.
  const sub = client.duplicate({
    lazyConnect: true,
    connectionName: name,
    enableOfflineQueue: true,
    maxRetriesPerRequest: null,
    commandTimeout: undefined,
    autoResendUnfulfilledCommands: true,
  });
  watch(sub, name, options.log);
  await sub.connect();
  return sub;
}

/** Tells a lost connection once (not at every try to reconnect), and its return. */
function watch(client: Redis, name: string, log: ((line: string) => void) | undefined): void {
  let lost = false;
  client.on('error', (e: Error) => {
    if (!lost) log?.(`[redis] ${name}: ${e.message}`);
    lost = true;
  });
  client.on('ready', () => {
    if (lost) log?.(`[redis] ${name}: yeniden bağlandı`);
    lost = false;
  });
}

/** Closes a connection, whether or not Redis answers. */
export async function closeRedis(client: Redis): Promise<void> {
  if (client.status === 'end') return;
  try {
    await client.quit();
  } catch {
    client.disconnect();
  }
}
