import { nextTask } from '../deferred';
import { loadOnce } from '../loadOnce';
import { deferredSocketService } from './deferredSocket';

// The socket client (socket.io with its transport) is a chunk of its own in
// the browser, fetched when a signed-in session first opens a connection: a
// signed-out first visit never downloads it.
export const socketService = deferredSocketService(loadOnce('socket', () => nextTask().then(() => import('./client')).then((m) => m.socketService)));
