import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import type { Ctx } from './context';

/**
 * The event socket on the HTTP server's address. The app's store socket
 * sends `call` ({message}) after a driver has called a passenger back; the
 * driver home screen holds a connection and sends nothing. Events are
 * recorded; nothing is sent to the app.
 */
export function attachSocket(server: HttpServer, ctx: Ctx): Server {
  const io = new Server(server, {
    cors: { origin: '*' },
    maxHttpBufferSize: 16 * 1024,
    serveClient: false,
  });
  io.on('connection', (socket) => {
    socket.on('call', (payload: unknown, ack?: unknown) => {
      const message =
        typeof payload === 'object' && payload !== null && typeof (payload as { message?: unknown }).message === 'string'
          ? (payload as { message: string }).message.slice(0, 200)
          : undefined;
      const reply = typeof ack === 'function' ? (ack as (answer: unknown) => void) : undefined;
      if (message === undefined) {
        reply?.({ result: 0 });
        return;
      }
      ctx.outbox.notice('socket', { event: 'call', message, socket: socket.id });
      reply?.({ result: 1 });
    });
  });
  return io;
}
