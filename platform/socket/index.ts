// On phones the socket client is in the app's one bundle (index.web.ts: a chunk of its own in the browser).
export { socketService } from './client';
