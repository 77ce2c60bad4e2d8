import { createAdapter } from '@socket.io/redis-adapter';
import type Redis from 'ioredis';
import type { Server } from 'socket.io';
import { closeRedis, connectRedis, subscriberOf } from './redis';

/**
 * Lets the socket.io servers of several processes act as one: an event
 * sent to a room or to all (`io.to(room).emit`, `io.emit`,
 * `io.fetchSockets()`) reaches the sockets that other processes hold,
 * through Redis. Two connections of its own (one of them subscribes).
 *
 * While Redis is away, what is sent to other processes is lost (with a line
 * in the log), and the local sockets still get it; the adapter carries on
 * once the connection is back.
 */
export async function attachRedisAdapter(
  io: Server,
  redisUrl: string,
  options: { key?: string; log?: (line: string) => void } = {},
): Promise<{ close(): Promise<void> }> {
  const { log } = options;
  const pub = await connectRedis(redisUrl, { name: 'velora-socket-pub', log });
  const sub = await subscriberOf(pub, { name: 'velora-socket-sub', log });
  // the adapter does not wait for its publishes: a failed one must not become an unhandled rejection
  const publish = pub.publish.bind(pub) as (channel: string, message: string | Buffer) => Promise<number>;
  let told = false;
  (pub as unknown as { publish: typeof publish }).publish = (channel, message) =>
    publish(channel, message).then(
      (n) => {
        told = false;
        return n;
      },
      (e: unknown) => {
        if (!told) log?.(`[socket] Redis'e gönderilemedi: ${e instanceof Error ? e.message : String(e)}`);
        told = true;
        return 0;
      },
    );
  io.adapter(createAdapter(pub, sub, { key: options.key ?? 'velora:socket' }));
  return {
    async close() {
      await Promise.all([closeRedis(pub as Redis), closeRedis(sub)]);
    },
  };
}
