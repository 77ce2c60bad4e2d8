// Test helpers: local stand-ins of the Expo push API and of a browser's Web
// Push service, on 127.0.0.1 and a free port, recording what reaches them.
import { createDecipheriv, createECDH, hkdfSync, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

/** How a stand-in answers: as it should, with a 5xx, or only after a delay. */
export type Mood = { kind: 'ok' } | { kind: 'down'; status?: number } | { kind: 'slow'; ms: number };

interface Listening {
  url: string;
  close(): Promise<void>;
}

/**
 * Hands each request to `handle` only once its whole body is in, and resolves only when the server
 * is listening, so the `url` it returns can be used at once.
 */
async function listen(handle: (req: IncomingMessage, body: Buffer, res: ServerResponse) => void): Promise<Listening & { server: Server }> {
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => handle(req, Buffer.concat(parts), res));
  });
  // Port 0 lets the system pick a free port; `address()` knows it only after listening has begun,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when the connections have ended, so those kept alive or
        // still waiting for an answer are cut, or closing could hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const answerJson = (res: ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

export interface ExpoMessage {
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
  [key: string]: unknown;
}

/**
 * The Expo push API's two requests (`/--/api/v2/push/send`,
 * `/--/api/v2/push/getReceipts`). Tokens in `deadTokens` get a
 * DeviceNotRegistered ticket; those in `deadOnReceipt` an ok ticket whose
 * receipt says DeviceNotRegistered.
 */
export async function startExpoStandIn() {
  const sent: { message: ExpoMessage; ticketId: string; authorization?: string }[] = [];
  const receiptAsks: string[][] = [];
  const deadTokens = new Set<string>();
  const deadOnReceipt = new Set<string>();
  /** Tokens that make the service refuse the whole request they come in (400), as it does for some bad messages. */
  const spoilers = new Set<string>();
  // Filled by send and read by getReceipts. `deadOnReceipt` is looked up only when receipts are
  // asked for, so a token added after its send still counts.
  const tokenOfTicket = new Map<string, string>();
  let mood: Mood = { kind: 'ok' };
  let sendRequests = 0;
  let tickets = 0;
  const pending = new Set<NodeJS.Timeout>();

  const base = await listen((req, raw, res) => {
    // Applies the mood in force once the body has arrived. When down, `run` is never called and
    // nothing of the request's content is recorded; when slow, the recording is delayed along with
    // the answer.
    const later = (run: () => void) => {
      if (mood.kind === 'down') return answerJson(res, mood.status ?? 503, { errors: [{ code: 'INTERNAL', message: 'down' }] });
      if (mood.kind === 'slow') {
        const t = setTimeout(() => {
          pending.delete(t);
          run();
        }, mood.ms);
        pending.add(t);
        return;
      }
      run();
    };
    const text = req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw).toString('utf8') : raw.toString('utf8');
    if (req.method === 'POST' && req.url === '/--/api/v2/push/send') {
      // Counted before the mood is applied, so requests answered with a 5xx or a 400 count too.
      sendRequests++;
      return later(() => {
        const messages = JSON.parse(text) as ExpoMessage[];
        // Checked before the loop below, so one such token leaves the whole batch without tickets
        // and `sent` unchanged.
        if (messages.some((m) => spoilers.has(m.to))) {
          return answerJson(res, 400, { errors: [{ code: 'VALIDATION_ERROR', message: 'a message of the request is not valid' }] });
        }
        const data = messages.map((message) => {
          // A dead token uses up a number too: with the second of three messages dead, the answers
          // are ticket-1, an error, ticket-3, in the order of the messages.
          const ticketId = `ticket-${++tickets}`;
          if (deadTokens.has(message.to)) {
            return { status: 'error', message: `"${message.to}" is not a registered push notification recipient`, details: { error: 'DeviceNotRegistered' } };
          }
          sent.push({ message, ticketId, authorization: req.headers.authorization });
          tokenOfTicket.set(ticketId, message.to);
          return { status: 'ok', id: ticketId };
        });
        answerJson(res, 200, { data });
      });
    }
    if (req.method === 'POST' && req.url === '/--/api/v2/push/getReceipts') {
      return later(() => {
        const { ids } = JSON.parse(text) as { ids: string[] };
        receiptAsks.push(ids);
        const data: Record<string, unknown> = {};
        for (const id of ids) {
          const token = tokenOfTicket.get(id);
          // An id with no ticket here is left out of the answer instead of failing the request.
          if (token === undefined) continue;
          data[id] = deadOnReceipt.has(token)
            ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
            : { status: 'ok' };
        }
        answerJson(res, 200, { data });
      });
    }
    answerJson(res, 404, { errors: [{ code: 'NOT_FOUND', message: 'no such route' }] });
  });

  return {
    url: base.url,
    sent,
    receiptAsks,
    deadTokens,
    deadOnReceipt,
    spoilers,
    get sendRequests() {
      return sendRequests;
    },
    set mood(m: Mood) {
      mood = m;
    },
    async close() {
      // A delayed request dropped here never runs, so nothing is recorded after closing.
      for (const t of pending) clearTimeout(t);
      await base.close();
    },
  };
}

/** A browser's subscription keys, and the decryption of what is pushed to them (RFC 8291, aes128gcm). */
export class BrowserKeys {
  readonly ecdh: ECDH = createECDH('prime256v1');
  readonly auth = randomBytes(16);
  constructor() {
    this.ecdh.generateKeys();
  }
  subscription(endpoint: string) {
    return { endpoint, expirationTime: null, keys: { p256dh: this.ecdh.getPublicKey().toString('base64url'), auth: this.auth.toString('base64url') } };
  }
  /**
   * Body layout: 16 bytes of salt, 4 of record size (not read), 1 for the key's length, the
   * sender's public key, then the ciphertext, taken as a single record. With a 65-byte key the
   * record starts at byte 86.
   */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const idLength = body[20];
    const senderKey = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    const shared = this.ecdh.computeSecret(senderKey);
    // The receiver's key comes before the sender's; in any other order the derived keys would
    // differ from the sender's and decryption would throw.
    const info = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), senderKey]);
    // Two steps: the shared secret is mixed with `auth` first, then the message's own salt gives
    // the key and nonce. The nonce is used unchanged, which fits the first record only.
    const ikm = Buffer.from(hkdfSync('sha256', shared, this.auth, info, 32));
    const key = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = createDecipheriv('aes-128-gcm', key, nonce);
    // The record's last 16 bytes are the GCM tag; it must be set before `final()`, which throws
    // when key, nonce or data do not match.
    decipher.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
    // the last record ends with the delimiter 2 and zero padding
    let end = plain.length - 1;
    // For the bytes h, i, 2, 0, 0, `end` goes from 4 to 2, and the cut before it leaves "hi".
    while (end > 0 && plain[end] === 0) end--;
    return plain.subarray(0, end).toString('utf8');
  }
}

export interface WebPushArrival {
  path: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/**
 * A Web Push service: every POST is recorded; paths in `gone` answer 410,
 * the others 201 (or as the mood says).
 */
export async function startWebPushStandIn() {
  const arrived: WebPushArrival[] = [];
  const gone = new Set<string>();
  let mood: Mood = { kind: 'ok' };
  const base = await listen((req, body, res) => {
    const path = req.url ?? '';
    // A push refused here does not appear in `arrived`.
    if (mood.kind === 'down') {
      res.writeHead(mood.status ?? 503).end();
      return;
    }
    // Recorded before any slow delay, with the status also settled now: a path added to `gone`
    // during the wait still gets 201.
    arrived.push({ path, headers: req.headers, body });
    const status = gone.has(path) ? 410 : 201;
    if (mood.kind === 'slow') setTimeout(() => res.writeHead(status).end(), mood.ms);
    else res.writeHead(status).end();
  });
  return {
    url: base.url,
    arrived,
    gone,
    set mood(m: Mood) {
      mood = m;
    },
    close: base.close,
  };
}

/** The claims of a VAPID `Authorization: vapid t=<jwt>, k=<key>` header. */
export function vapidClaims(authorization: string | undefined): { key: string; aud: string; sub: string; exp: number } | undefined {
  // A missing header, another scheme or a padded key gives undefined.
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (!m) return undefined;
  // The claims are the middle of the token's dot-separated parts; the other parts are not looked
  // at.
  const payload = JSON.parse(Buffer.from(m[1].split('.')[1], 'base64url').toString('utf8'));
  return { key: m[2], aud: payload.aud, sub: payload.sub, exp: payload.exp };
}
