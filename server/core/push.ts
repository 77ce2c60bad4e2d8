import { Expo, type ExpoPushMessage, type ExpoPushReceipt, type ExpoPushTicket } from 'expo-server-sdk';
import { Agent, fetch } from 'undici';
import webpush, { type PushSubscription } from 'web-push';
import type { Account } from './accounts';
import type { Ctx } from './context';
import type { PushKind, PushMessage } from './outbox';
import { outwardLookup } from './outwardAddress';
import { tokenHash } from './secrets';
import { runOnce } from './shared/leases';
import type { PushTicket } from '../storage/types';

/**
 * Push notices to the phones and browsers of an account. Every live session
 * may hold one push id: an Expo push token (phones) or the JSON text of a
 * browser's Push API subscription (Web Push, signed with the server's VAPID
 * keys). A notice goes to every id of the account's live sessions.
 *
 * Nothing here runs on a request's path beyond a lookup of the ids: notices
 * are queued and sent afterwards, in chunks, with retries and growing waits
 * on 5xx answers and network failures, so a slow or failing push service
 * never holds up or fails the request that caused the notice. Ids that the
 * service calls dead (Expo's DeviceNotRegistered, in a ticket or in a receipt
 * read later; a Web Push endpoint answering 404 or 410) are unbound.
 *
 * The Expo service's address is expo-server-sdk's own setting EXPO_BASE_URL,
 * read when the library loads.
 */

/** What a push notice says and carries (the same `data` for Expo and Web Push). */
export interface PushContent {
  title: string;
  body: string;
  data: PushData;
}

export interface PushData {
  kind: 'newCall' | 'callBack' | 'emergency' | 'emergencyAck' | 'ride';
  callId: string;
  userID: string;
  driverId: string;
  /** The app's path to open from the notice. */
  url: string;
  [key: string]: unknown;
}

/** Longest push id accepted (a Web Push subscription's JSON text is a few hundred characters). */
export const PUSH_ID_MAX = 4096;
/** Notices waiting at once; beyond it new ones fail at once rather than pile up. */
const QUEUE_MAX = 10_000;
/** Longest wait between two tries. */
const RETRY_MAX_MS = 60_000;
/** Expo keeps receipts for about a day; a ticket without one after that is let go. */
const RECEIPT_KEEP_MS = 24 * 3600_000;
/** Tickets whose records are kept for updating /dev/push. */
const TICKET_RECORDS_MAX = 10_000;
/**
 * Android's channel the app makes for the calls' notices (high importance:
 * they pop up, with sound), named in every Expo push (`PUSH_CHANNEL` of the
 * wire the app and the server share).
 */
export const ANDROID_CHANNEL_ID = 'calls';
/** Web Push messages live this long at the push service while the browser is away. */
const WEB_PUSH_TTL_S = 3600;

/** An Expo push token in the form the service hands out: the bracketed form, of a sane length. */
const EXPO_TOKEN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,64}\]$/;

/**
 * Whether an id looks meant for Expo (its bracketed form, or the bare UUID
 * that its library also takes) without being a token of the strict form:
 * refused at bind time rather than sent.
 */
export const malformedExpoToken = (id: string): boolean =>
  !EXPO_TOKEN.test(id) && (/^Expo(nent)?PushToken\[/i.test(id) || /^[a-z\d]{8}-[a-z\d]{4}-[a-z\d]{4}-[a-z\d]{4}-[a-z\d]{12}$/i.test(id));

/** The kind of a push id: what it is sent with. */
export function pushKind(id: string, localEndpoints = false): PushKind {
  if (EXPO_TOKEN.test(id)) return 'expo';
  return webSubscription(id, localEndpoints) ? 'webpush' : 'unknown';
}

/**
 * A Web Push subscription from its JSON text, or undefined. Its endpoint must
 * be an https: address of a host named by DNS (not an address literal, not
 * localhost), which is what every browser's push service hands out; with
 * localEndpoints (tests) http://127.0.0.1 is taken too. Anything else would
 * let a client point this server's requests at hosts of its choosing.
 */
export function webSubscription(id: string, localEndpoints = false): PushSubscription | undefined {
  if (!id.startsWith('{')) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(id);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const { endpoint, keys } = parsed as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return undefined;
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  const base64url = /^[A-Za-z0-9_-]+=*$/;
  if (typeof p256dh !== 'string' || typeof auth !== 'string' || !base64url.test(p256dh) || !base64url.test(auth)) return undefined;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return undefined;
  }
  if (url.username !== '' || url.password !== '') return undefined;
  const local = localEndpoints && url.protocol === 'http:' && url.hostname === '127.0.0.1';
  // push services listen on 443: another port is another service
  if (!local && !(url.protocol === 'https:' && url.port === '' && publicHostName(url.hostname))) return undefined;
  return { endpoint, keys: { p256dh, auth } };
}

function publicHostName(host: string): boolean {
  if (host.startsWith('[') || /^[\d.]+$/.test(host) || /^0x/i.test(host)) return false;
  // (a trailing dot does not make a single label a name of the world: `redis.`)
  if (!host.replace(/\.$/, '').includes('.')) return false;
  return !/(^|\.)(localhost|local|internal|localdomain|home|lan|invalid|test)\.?$/i.test(host);
}

// ---- binding ids to sessions ----

/**
 * Binds a push id to the session holding `token` (null lets the session's id
 * go). An id belongs to one session at a time: a phone signed in anew to the
 * same account takes its id along, and no phone gets a notice twice. An id
 * held by another account's session is not taken (answers false): another
 * account cannot silence a phone and send it notices of its own. The
 * account's ids beyond pushIdsPerAccount go, the ones bound longest ago.
 */
export function bindPushId(ctx: Ctx, token: string, account: Account, pushId: string | null): Promise<boolean> {
  return ctx.storage.bindPushId(tokenHash(token), account.id, pushId, ctx.now(), ctx.config.pushIdsPerAccount);
}

/**
 * The push ids of the account's live sessions (a session past its lifetime
 * whose row has not been swept yet counts as ended; its last use on file may
 * lag the one in memory by a minute).
 */
export function pushIdsOf(ctx: Ctx, accountId: string): Promise<string[]> {
  const now = ctx.now();
  return ctx.storage.pushIdsOf(accountId, now - ctx.config.sessionTtlMs - 60_000, now - ctx.config.sessionMaxMs);
}

/** Lets a dead push id go, from whichever session held it. */
export function unbindPushId(ctx: Ctx, pushId: string): Promise<boolean> {
  return ctx.storage.unbindPushId(pushId);
}

// ---- VAPID keys ----

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The server's VAPID keys: made at the first start, kept in the database, the same after a restart. */
export async function vapidKeys(ctx: Ctx): Promise<VapidKeys> {
  const stored = await ctx.storage.vapidKeys();
  if (stored) return stored;
  const made = webpush.generateVAPIDKeys();
  // (another start on the same database may have made a pair meanwhile: the first one stays)
  return ctx.storage.keepVapidKeys({ publicKey: made.publicKey, privateKey: made.privateKey }, ctx.now());
}

// ---- delivery ----

interface ExpoItem {
  record: PushMessage;
  message: ExpoPushMessage;
}

/**
 * A failure worth another try: a 5xx, the service asking to slow down, or no
 * answer at all (the HTTP client's network failures and time-outs are
 * TypeErrors); not a 4xx, nor an answer of the wrong shape.
 */
const retryable = (status: number | undefined, e?: unknown): boolean =>
  status !== undefined ? status === 429 || status >= 500 : e instanceof TypeError;

const errorText = (e: unknown): string => {
  const status = (e as { statusCode?: unknown })?.statusCode;
  const message = e instanceof Error ? e.message : String(e);
  const cause = e instanceof Error && e.cause instanceof Error ? `: ${e.cause.message}` : '';
  return `${typeof status === 'number' ? `HTTP ${status}: ` : ''}${message}${cause}`.slice(0, 300);
};

export class PushService {
  readonly vapid: VapidKeys;
  private readonly expo: Expo;
  private readonly agent: Agent;
  private readonly webAgent: Agent;
  private readonly expoQueue: ExpoItem[] = [];
  private waiting = 0;
  private flushScheduled = false;
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly ticketRecords = new Map<string, PushMessage>();
  private stopReceipts: (() => Promise<void>) | undefined;
  private readingReceipts = false;
  private readonly running = new Set<Promise<unknown>>();
  private closed = false;

  constructor(
    private readonly ctx: Ctx,
    vapid: VapidKeys,
  ) {
    const { config } = ctx;
    this.vapid = vapid;
    this.agent = new Agent({
      connectTimeout: config.pushTimeoutMs,
      headersTimeout: config.pushTimeoutMs,
      bodyTimeout: config.pushTimeoutMs,
    });
    // Web Push endpoints are named by clients: their names may resolve inward, which is refused
    // (the tests' local endpoints, on 127.0.0.1 by address, are not looked up)
    this.webAgent = new Agent({
      connectTimeout: config.pushTimeoutMs,
      headersTimeout: config.pushTimeoutMs,
      bodyTimeout: config.pushTimeoutMs,
      connect: { lookup: outwardLookup() },
    });
    this.expo = new Expo({
      httpAgent: this.agent,
      ...(config.expoAccessToken ? { accessToken: config.expoAccessToken } : {}),
      retryMinTimeout: config.pushRetryMs,
    });
  }

  /**
   * Starts reading the receipts of tickets as they come due: in one process
   * of the server at a time (the holder of the receipts' lease), since the
   * tickets are the server's, kept in the storage. Sending and its retries
   * are each process's own: a process sends the notices it queued, so that
   * part runs in every process.
   */
  start(): void {
    if (this.stopReceipts || this.closed) return;
    const every = Math.min(60_000, Math.max(50, Math.round(this.ctx.config.pushReceiptDelayMs / 2)));
    const read = () => {
      const reading = this.readReceipts();
      this.track(reading);
      return reading;
    };
    this.stopReceipts = runOnce(this.ctx.leases, 'push-receipts', every, read, { log: this.ctx.log });
  }

  /**
   * Queues a notice to every push id of the account's live sessions and
   * returns the records (as /dev/push shows them). Returns at once.
   */
  async notify(accountId: string, content: PushContent): Promise<PushMessage[]> {
    return this.notifyIds((await pushIdsOf(this.ctx, accountId)).map((pushId) => ({ accountId, pushId })), content);
  }

  /** Queues a notice to the push ids given (each with the account it is told of); returns at once. */
  notifyIds(targets: readonly { accountId: string; pushId: string }[], content: PushContent): PushMessage[] {
    const { config, outbox } = this.ctx;
    return targets.map(({ accountId, pushId: playerId }) => {
      const kind = pushKind(playerId, config.pushLocalEndpoints);
      const message = { accountId, playerId, kind, title: content.title, body: content.body, data: content.data };
      if (kind === 'unknown') return outbox.recordPush(message, 'not sent: the push id is neither an Expo token nor a Web Push subscription');
      if (!config.pushDelivery) return outbox.recordPush(message, 'not sent: push delivery is off');
      if (this.closed) return outbox.recordPush(message, 'not sent: the server is stopping');
      if (this.waiting >= QUEUE_MAX) {
        const record = outbox.recordPush(message);
        outbox.pushOutcome(record, 'failed', 'queue full');
        return record;
      }
      const record = outbox.recordPush(message);
      this.waiting++;
      if (kind === 'expo') {
        this.expoQueue.push({
          record,
          message: {
            to: playerId,
            title: content.title,
            body: content.body,
            data: content.data,
            sound: 'default',
            priority: 'high',
            channelId: ANDROID_CHANNEL_ID,
          },
        });
        this.scheduleFlush();
      } else {
        this.later(0, () => this.sendWeb(record, webSubscription(playerId, config.pushLocalEndpoints)!, JSON.stringify(content)));
      }
      return record;
    });
  }

  /** Stops sending: what is waiting is given up, requests under way are cut. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const stopReceipts = this.stopReceipts?.();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const item of this.expoQueue.splice(0)) this.ctx.outbox.pushOutcome(item.record, 'failed', 'the server stopped before it was sent');
    await this.agent.destroy().catch(() => {});
    await this.webAgent.destroy().catch(() => {});
    await Promise.allSettled([...this.running, stopReceipts]);
  }

  /** Resolves when nothing is queued, waiting for a retry or under way (for tests). */
  async idle(): Promise<void> {
    while (!this.closed && (this.waiting > 0 || this.running.size > 0)) {
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  private track(work: Promise<unknown>): void {
    this.running.add(work);
    work.finally(() => this.running.delete(work)).catch(() => {});
  }

  private later(ms: number, run: () => Promise<void>): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) this.track(run());
    }, ms);
    timer.unref();
    this.timers.add(timer);
  }

  private backoff(attempt: number): number {
    const base = this.ctx.config.pushRetryMs * 2 ** (attempt - 1);
    // a little spread, so that retries after one outage do not all come back at once
    return Math.min(RETRY_MAX_MS, Math.round(base * (0.8 + Math.random() * 0.4)));
  }

  private settle(record: PushMessage, outcome: PushMessage['outcome'], reason?: string): void {
    this.waiting--;
    this.ctx.outbox.pushOutcome(record, outcome, reason);
  }

  private unbound(record: PushMessage, reason: string): void {
    this.letGo(record.playerId);
    this.settle(record, 'unbound', reason);
  }

  /** Lets a dead push id go (a failure is logged: the next notice to it tries again). */
  private letGo(pushId: string): void {
    // (under way until written: a stop or `idle` waits for it)
    this.track(unbindPushId(this.ctx, pushId).catch((e: unknown) => this.ctx.log(`[push] ölü kimlik bırakılamadı: ${errorText(e)}`)));
  }

  // -- Expo --

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // notices of the same moment go together
    setImmediate(() => {
      this.flushScheduled = false;
      if (this.closed) return;
      const items = this.expoQueue.splice(0);
      const chunks = this.expo.chunkPushNotifications(items.map((i) => i.message));
      let at = 0;
      for (const chunk of chunks) {
        const part = items.slice(at, at + chunk.length);
        at += chunk.length;
        this.track(this.sendExpo(part));
      }
    });
  }

  private async sendExpo(items: ExpoItem[]): Promise<void> {
    for (const i of items) i.record.attempts++;
    let tickets: ExpoPushTicket[];
    try {
      tickets = await this.expo.sendPushNotificationsAsync(items.map((i) => i.message));
    } catch (e) {
      if (this.closed) return;
      const status = (e as { statusCode?: number }).statusCode;
      const attempt = items[0].record.attempts;
      // the whole request refused (one bad message spoils a chunk): each message once more on its own
      if (status !== undefined && status >= 400 && status < 500 && status !== 429 && items.length > 1) {
        for (const i of items) this.track(this.sendExpo([i]));
        return;
      }
      if (retryable(status, e) && attempt <= this.ctx.config.pushRetries) {
        for (const i of items) this.ctx.outbox.pushOutcome(i.record, 'retrying', errorText(e));
        this.later(this.backoff(attempt), () => this.sendExpo(items));
      } else {
        for (const i of items) this.settle(i.record, 'failed', errorText(e));
      }
      return;
    }
    const now = Date.now();
    const kept: PushTicket[] = [];
    items.forEach((item, n) => {
      const ticket = tickets[n];
      if (ticket.status === 'ok') kept.push({ ticketId: ticket.id, pushId: item.record.playerId, sentAt: now, checkAt: now + this.ctx.config.pushReceiptDelayMs });
    });
    // the tickets whose receipts are to be read, before the sends are told (a failure loses the receipts only)
    await this.ctx.storage.keepTickets(kept).catch((e: unknown) => this.ctx.log(`[push] fişler saklanamadı: ${errorText(e)}`));
    items.forEach((item, n) => {
      const ticket = tickets[n];
      if (ticket.status === 'ok') {
        item.record.ticketId = ticket.id;
        this.rememberTicket(ticket.id, item.record);
        this.settle(item.record, 'sent');
      } else if (ticket.details?.error === 'DeviceNotRegistered') {
        this.unbound(item.record, 'DeviceNotRegistered');
      } else {
        this.settle(item.record, 'failed', `${ticket.details?.error ?? 'error'}: ${ticket.message}`.slice(0, 300));
      }
    });
  }

  private rememberTicket(id: string, record: PushMessage): void {
    if (this.ticketRecords.size >= TICKET_RECORDS_MAX) this.ticketRecords.delete(this.ticketRecords.keys().next().value!);
    this.ticketRecords.set(id, record);
  }

  /** Reads the receipts of the tickets that are due; a dead id is unbound. */
  async readReceipts(): Promise<void> {
    if (this.readingReceipts || this.closed) return;
    this.readingReceipts = true;
    try {
      const now = Date.now();
      const due = await this.ctx.storage.dueTickets(now, 3000);
      if (due.length === 0) return;
      const byId = new Map(due.map((t) => [t.ticketId, t]));
      for (const ids of this.expo.chunkPushNotificationReceiptIds([...byId.keys()])) {
        let receipts: Record<string, ExpoPushReceipt>;
        try {
          receipts = await this.expo.getPushNotificationReceiptsAsync(ids);
        } catch (e) {
          if (this.closed) return;
          // asked again later; the service may be down for a while
          const again = Date.now() + Math.max(this.ctx.config.pushRetryMs, Math.min(RETRY_MAX_MS, this.ctx.config.pushReceiptDelayMs));
          await this.ctx.storage.postponeTickets(ids, again);
          this.ctx.log(`[push] alındılar okunamadı: ${errorText(e)}`);
          continue;
        }
        if (this.closed) return;
        const notReady: string[] = [];
        for (const id of ids) {
          const ticket = byId.get(id)!;
          const receipt = receipts[id];
          const record = this.ticketRecords.get(id);
          if (!receipt) {
            // not ready yet: asked again later, until the service would have let it go
            if (Date.now() - ticket.sentAt > RECEIPT_KEEP_MS) await this.forget(id);
            else notReady.push(id);
            continue;
          }
          await this.forget(id);
          if (receipt.status === 'ok') {
            if (record) this.ctx.outbox.pushOutcome(record, 'delivered');
          } else if (receipt.details?.error === 'DeviceNotRegistered') {
            this.letGo(ticket.pushId);
            if (record) this.ctx.outbox.pushOutcome(record, 'unbound', 'DeviceNotRegistered (receipt)');
            else this.ctx.log(`[push] ölü kimlik bırakıldı (alındı: DeviceNotRegistered)`);
          } else if (record) {
            this.ctx.outbox.pushOutcome(record, 'failed', `${receipt.details?.error ?? 'error'}: ${receipt.message}`.slice(0, 300));
          }
        }
        if (notReady.length) await this.ctx.storage.postponeTickets(notReady, Date.now() + this.ctx.config.pushReceiptDelayMs);
      }
    } finally {
      this.readingReceipts = false;
    }
  }

  private async forget(ticketId: string): Promise<void> {
    this.ticketRecords.delete(ticketId);
    await this.ctx.storage.forgetTicket(ticketId);
  }

  // -- Web Push --

  private async sendWeb(record: PushMessage, subscription: PushSubscription, payload: string): Promise<void> {
    record.attempts++;
    let status: number | undefined;
    let problem: string;
    let failure: unknown;
    try {
      const details = webpush.generateRequestDetails(subscription, payload, {
        vapidDetails: { subject: this.ctx.config.vapidSubject, publicKey: this.vapid.publicKey, privateKey: this.vapid.privateKey },
        TTL: WEB_PUSH_TTL_S,
        urgency: 'high',
        contentEncoding: 'aes128gcm',
      });
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(details.headers)) {
        // the length is the body's, set by the client itself
        if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
      }
      const answer = await fetch(details.endpoint, {
        method: details.method,
        headers,
        body: details.body ?? undefined,
        // (the endpoint's name resolved and checked at connection time, the connection made to the checked address)
        dispatcher: this.webAgent,
        redirect: 'manual',
      });
      status = answer.status;
      const text = (await answer.text().catch(() => '')).slice(0, 200);
      if (status >= 200 && status <= 299) return this.settle(record, 'sent');
      problem = `HTTP ${status}${text ? `: ${text}` : ''}`;
    } catch (e) {
      if (this.closed) return;
      failure = e;
      problem = errorText(e);
    }
    if (status === 404 || status === 410) return this.unbound(record, problem);
    if (retryable(status, failure) && record.attempts <= this.ctx.config.pushRetries) {
      this.ctx.outbox.pushOutcome(record, 'retrying', problem);
      this.later(this.backoff(record.attempts), () => this.sendWeb(record, subscription, payload));
      return;
    }
    this.settle(record, 'failed', problem);
  }
}

const services = new WeakMap<Ctx, PushService>();

/** Starts push delivery for a server's context. */
export async function startPush(ctx: Ctx): Promise<PushService> {
  let service = services.get(ctx);
  if (!service) {
    const vapid = await vapidKeys(ctx);
    service = services.get(ctx) ?? new PushService(ctx, vapid);
    services.set(ctx, service);
  }
  service.start();
  return service;
}

/**
 * Queues a notice to the account's phones and browsers (when push has been
 * started): resolves once it is queued (its push ids read), not delivered; a
 * failure to read the push ids is logged, never thrown.
 */
export async function notifyAccount(ctx: Ctx, accountId: string, content: PushContent): Promise<void> {
  await services
    .get(ctx)
    ?.notify(accountId, content)
    .catch((e: unknown) => ctx.log(`[push] bildirim gönderilemedi: ${errorText(e)}`));
}

/** The context's push service (undefined before `startPush`). */
export const pushService = (ctx: Ctx): PushService | undefined => services.get(ctx);
