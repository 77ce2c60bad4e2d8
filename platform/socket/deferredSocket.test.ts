/*
 * Exercises deferredSocketService with a loader the test settles by hand and a FakeSocket as the
 * client it delivers. A connection can be used before the client exists, so the tests check what
 * is held back, what opens once the load resolves, and what follows a failed load or a close.
 * Retry timers are collected, not run, so a test decides when a retry happens.
 */
import { FakeSocket } from './fake';
import { deferredSocketService } from './deferredSocket';
import type { SocketService } from './types';

// The browser's socket service whose client chunk comes later.

function setUp() {
  const fake = new FakeSocket();
  let settle!: { resolve: (s: SocketService) => void; reject: (e: Error) => void };
  const load = jest.fn(
    () =>
      new Promise<SocketService>((resolve, reject) => {
        // Overwritten at each load, so settle() answers the latest one; it gives undefined until
        // load has been called.
        settle = { resolve, reject };
      }),
  );
  const timers: (() => void)[] = [];
  const service = deferredSocketService(load, { setTimeout: (f) => timers.push(f) });
  // A real zero timer fires after the pending promise callbacks, so a settled load has been acted
  // on by then.
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { fake, load, service, timers, flush, settle: () => settle };
}

describe('deferredSocketService', () => {
  it('keeps listeners and sent events in order until the client is there, then passes them on', async () => {
    const { fake, service, flush, settle } = setUp();
    const conn = service.connect('http://x', { token: () => 't1' });
    const heard: unknown[] = [];
    conn.on('newCall', (p) => heard.push(p));
    conn.emit('hello', { a: 1 });
    conn.reconnect();
    expect(fake.urls).toEqual([]);
    settle().resolve(fake);
    await flush();
    // one connection, with the token of the moment it opened
    expect(fake.urls).toEqual(['http://x']);
    // The early reconnect() added no second handshake, as there was nothing open to reconnect.
    expect(fake.handshakes).toEqual(['t1']);
    expect(fake.emitted).toEqual([{ event: 'hello', payload: { a: 1 } }]);
    fake.deliver('newCall', { id: 5 });
    expect(heard).toEqual([{ id: 5 }]);
    // from now on straight through
    conn.emit('later', 2);
    conn.reconnect();
    expect(fake.emitted.at(-1)).toEqual({ event: 'later', payload: 2 });
    expect(fake.handshakes).toEqual(['t1', 't1']);
  });

  it('fetches nothing before there is a session token; the sign-in\'s reconnection opens it with the token', async () => {
    const { fake, service, load, flush, settle } = setUp();
    let token: string | null = null;
    const conn = service.connect('http://x', { token: () => token });
    conn.on('newCall', () => {});
    conn.reconnect();
    // A token option that gives null holds the load back, on connect and on reconnect() alike.
    expect(load).not.toHaveBeenCalled();
    token = 't2';
    conn.reconnect();
    expect(load).toHaveBeenCalledTimes(1);
    settle().resolve(fake);
    await flush();
    expect(fake.handshakes).toEqual(['t2']);
    expect(fake.listeners.get('newCall')).toHaveLength(1);
    // a sign-out afterwards reconnects the open client, without the token
    token = null;
    conn.reconnect();
    expect(fake.handshakes).toEqual(['t2', undefined]);
  });

  it('a connection closed before the client came never opens; a failed fetch is tried again while wanted', async () => {
    const { fake, service, load, timers, flush, settle } = setUp();
    // No token option here, so the load starts at once; close() does not stop it, but its client
    // goes unused.
    const gone = service.connect('http://x');
    gone.on('e', () => {});
    gone.close();
    settle().resolve(fake);
    await flush();
    expect(fake.urls).toEqual([]);

    const wanted = service.connect('http://y');
    settle().reject(new Error('offline'));
    await flush();
    expect(timers).toHaveLength(1);
    timers.shift()!();
    // One load for the closed connection, one that failed for the wanted one, and its retry.
    expect(load).toHaveBeenCalledTimes(3);
    settle().resolve(fake);
    await flush();
    expect(fake.urls).toEqual(['http://y']);
    wanted.close();
    wanted.emit('after', 1);
    expect(fake.emitted).toEqual([]);
  });
});
