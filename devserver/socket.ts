import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import { accountForToken } from './auth';
import type { Ctx } from './context';
import type { Guard } from './guard';

/**
 * The event socket on the HTTP server's address. The app's store socket
 * sends `call` ({message}) after a driver has called a passenger back; the
 * driver home screen holds a connection and sends nothing. Events are
 * recorded; nothing is sent to the app.
 *
 * The handshake carries the session token (`auth: {token}`); a connection
 * without one is let in (the app connects before sign-in) but its events
 * are dropped. The session is looked up at every event, so a socket whose
 * session has ended (sign-out, password change) is dropped from then on.
 * The Host and Origin checks of HTTP requests apply to the handshake too.
 */
export function attachSocket(server: HttpServer, ctx: Ctx, guard: Guard): Server {
  const io = new Server(server, {
    cors: { origin: (origin, cb) => cb(null, guard.originOk(origin)) },
    allowRequest: (req, cb) => {
      const refusal = guard.refusal(req.headers);
      cb(refusal === undefined ? null : `refused: ${refusal}`, refusal === undefined);
    },
    maxHttpBufferSize: 16 * 1024,
    serveClient: false,
  });
  io.on('connection', (socket) => {
    const auth = socket.handshake.auth as { token?: unknown } | undefined;
    const token = typeof auth?.token === 'string' ? auth.token : undefined;
    socket.on('call', (payload: unknown, ack?: unknown) => {
      const reply = typeof ack === 'function' ? (ack as (answer: unknown) => void) : undefined;
      const account = accountForToken(ctx, token);
      if (!account) {
        reply?.({ result: 0, error: 'Oturum yok.' });
        return;
      }
      const message =
        typeof payload === 'object' && payload !== null && typeof (payload as { message?: unknown }).message === 'string'
          ? (payload as { message: string }).message.slice(0, 200)
          : undefined;
      if (message === undefined) {
        reply?.({ result: 0 });
        return;
      }
      ctx.outbox.notice('socket', { event: 'call', message, socket: socket.id }, account.id);
      reply?.({ result: 1 });
    });
  });
  return io;
}
