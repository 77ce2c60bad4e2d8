import { io } from 'socket.io-client';
import { socketService } from './index';

jest.mock('socket.io-client', () => ({ io: jest.fn() }));

function fakeSocket() {
  const handlers = new Map<string, (...a: unknown[]) => void>();
  return {
    handlers,
    on: jest.fn((event: string, h: (...a: unknown[]) => void) => handlers.set(event, h)),
    emit: jest.fn(),
    close: jest.fn(),
  };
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

  it('never throws, even when the client does', () => {
    const s = fakeSocket();
    s.emit.mockImplementation(() => {
      throw new Error('boom');
    });
    jest.mocked(io).mockReturnValueOnce(s as never);
    const conn = socketService.connect('http://x');
    expect(() => conn.emit('call', {})).not.toThrow();

    jest.mocked(io).mockImplementationOnce(() => {
      throw new Error('bad url');
    });
    const dead = socketService.connect('::');
    expect(() => {
      dead.emit('call', {});
      dead.close();
    }).not.toThrow();
  });
});
