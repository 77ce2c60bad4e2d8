/*
 * Checks the socket service against a mocked `io`, so no connection is really opened. Each test
 * gives `io` a fake socket or makes it throw, connects through the service, then looks at the
 * calls that reached the fake or at the handshake data. The mock of `io` is shared by all the
 * tests and keeps its recorded calls between them, as nothing here resets it.
 */
import { io } from 'socket.io-client';
import { socketService } from './index';

jest.mock('socket.io-client', () => ({ io: jest.fn() }));

function fakeSocket() {
  // Holds one handler per event: a second `on` for the same event replaces the first.
  const handlers = new Map<string, (...a: unknown[]) => void>();
  return {
    handlers,
    on: jest.fn((event: string, h: (...a: unknown[]) => void) => handlers.set(event, h)),
    emit: jest.fn(),
    close: jest.fn(),
    disconnect: jest.fn(),
    connect: jest.fn(),
  };
}

/** The handshake payload the client would send now, through the `auth` option it was given. */
function handshake(): unknown {
  // Takes the latest `io` call, so connect before asking; calling this again on the same
  // connection plays a further connection attempt.
  const options = jest.mocked(io).mock.calls.at(-1)![1] as { auth: (cb: (data: object) => void) => void };
  let sent: unknown;
  // The service calls back synchronously, so `sent` is filled before the return.
  options.auth((data) => (sent = data));
  return sent;
}

describe('socketService', () => {
  it('opens a connection of its own per call and passes events through', () => {
    const s = fakeSocket();
    jest.mocked(io).mockReturnValue(s as never);

    const conn = socketService.connect('http://127.0.0.1:9');
    conn.emit('call', { userID: 7 });
    conn.close();

    expect(io).toHaveBeenCalledWith('http://127.0.0.1:9', expect.objectContaining({ forceNew: true }));
    expect(s.emit).toHaveBeenCalledWith('call', { userID: 7 });
    expect(s.close).toHaveBeenCalled();
    // a connection error has a listener, so it is not reported anywhere
    expect(() => s.handlers.get('connect_error')?.(new Error('refused'))).not.toThrow();
  });

  it('shows the token held at each (re)connection in the handshake, and none without one', () => {
    const s = fakeSocket();
    jest.mocked(io).mockReturnValue(s as never);
    let token: string | null = null;
    const conn = socketService.connect('http://127.0.0.1:9', { token: () => token });
    expect(handshake()).toEqual({});
    token = 'tok-1';
    expect(handshake()).toEqual({ token: 'tok-1' });
    token = '';
    expect(handshake()).toEqual({});
    // The fake does not ask for the handshake itself, so only the disconnect and connect calls are
    // checked.
    conn.reconnect();
    expect(s.disconnect).toHaveBeenCalled();
    expect(s.connect).toHaveBeenCalled();
    // a token source that throws counts as none
    socketService.connect('http://127.0.0.1:9', {
      token: () => {
        throw new Error('x');
      },
    });
    expect(handshake()).toEqual({});
  });

  it('never throws, even when the client does', () => {
    const s = fakeSocket();
    s.emit.mockImplementation(() => {
      throw new Error('boom');
    });
    jest.mocked(io).mockReturnValueOnce(s as never);
    const conn = socketService.connect('http://x');
    expect(() => conn.emit('call', {})).not.toThrow();

    // Here opening the connection itself throws, and `connect` must still return an object whose
    // methods do nothing.
    jest.mocked(io).mockImplementationOnce(() => {
      throw new Error('bad url');
    });
    const dead = socketService.connect('::');
    expect(() => {
      dead.emit('call', {});
      dead.reconnect();
      dead.close();
    }).not.toThrow();
  });
});
