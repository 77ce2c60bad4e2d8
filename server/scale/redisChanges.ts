import { randomBytes } from 'node:crypto';
import type Redis from 'ioredis';
import { isChange, Listeners, type Change, type ChangeBus } from '../core/shared/changes';

/** Changes that could not be sent are kept up to this many; past it, "everything" is sent instead. */
const KEEP_MAX = 10_000;

/**
 * Changes over Redis pub/sub. Nothing is lost silently: a change that could
 * not be sent (Redis away) is sent when the connection is back, and a
 * process whose subscription was broken tells its listeners that everything
 * changed, since it may have missed messages meanwhile.
 */
export class RedisChangeBus implements ChangeBus {
  private readonly listeners = new Listeners();
  /** This process's id: its own messages come back to it and are not told twice. */
  private readonly origin = randomBytes(8).toString('hex');
  private readonly unsent: Change[] = [];
  private overflow = false;
  private subscribedOnce = false;
  private readonly onReady: () => void;
  private readonly onSubReady: () => void;
  private readonly onMessage: (channel: string, message: string) => void;

  /**
   * `sub`: a connection of its own for the subscription (see subscriberOf);
   * `pub`: any other connection.
   */
  constructor(
    private readonly pub: Redis,
    private readonly sub: Redis,
    private readonly channel = 'velora:changes',
  ) {
    this.onMessage = (ch, message) => {
      if (ch !== this.channel) return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(message);
      } catch {
        return;
      }
      const m = parsed as { origin?: unknown; change?: unknown };
      if (m.origin === this.origin || !isChange(m.change)) return;
      this.listeners.tell(m.change);
    };
    this.onSubReady = () => {
      // a connection made anew: what was published meanwhile did not come; once
      // the subscription is back in place (this answer comes after it), all is dropped
      if (!this.subscribedOnce) return;
      const all = () => this.listeners.tell({ kind: 'all' });
      this.sub.subscribe(this.channel).then(all, all);
    };
    this.onReady = () => void this.sendUnsent();
    sub.on('message', this.onMessage);
    sub.on('ready', this.onSubReady);
    pub.on('ready', this.onReady);
  }

  /** Subscribes; resolves once the subscription is in place. */
  async start(): Promise<this> {
    await this.sub.subscribe(this.channel);
    this.subscribedOnce = true;
    return this;
  }

  async publish(change: Change) {
    this.listeners.tell(change);
    if (this.unsent.length || this.overflow) {
      this.keep(change);
      void this.sendUnsent();
      return false;
    }
    const sent = this.pub.publish(this.channel, JSON.stringify({ origin: this.origin, change })).then(
      () => true,
      () => {
        this.keep(change);
        return false;
      },
    );
    this.publishing.add(sent);
    try {
      return await sent;
    } finally {
      this.publishing.delete(sent);
    }
  }

  private readonly publishing = new Set<Promise<boolean>>();

  get inFlight(): number {
    return this.publishing.size;
  }

  async settled() {
    // (each ends within the connection's command timeout)
    await Promise.all([...this.publishing]);
  }

  private keep(change: Change) {
    if (this.unsent.length >= KEEP_MAX) {
      this.overflow = true;
      this.unsent.length = 0;
    } else if (!this.overflow) this.unsent.push(change);
  }

  private sending = false;

  private async sendUnsent() {
    if (this.sending || this.pub.status !== 'ready') return;
    this.sending = true;
    try {
      if (this.overflow) {
        await this.pub.publish(this.channel, JSON.stringify({ origin: this.origin, change: { kind: 'all' } }));
        this.overflow = false;
      }
      while (this.unsent.length) {
        await this.pub.publish(this.channel, JSON.stringify({ origin: this.origin, change: this.unsent[0] }));
        this.unsent.shift();
      }
    } catch {
      // still away: sent at the next ready
    } finally {
      this.sending = false;
    }
  }

  /** How many changes wait to be sent. */
  get unsentCount(): number {
    return this.unsent.length + (this.overflow ? 1 : 0);
  }

  subscribe(listener: (change: Change) => void) {
    return this.listeners.add(listener);
  }

  async close() {
    this.sub.off('message', this.onMessage);
    this.sub.off('ready', this.onSubReady);
    this.pub.off('ready', this.onReady);
    await this.sub.unsubscribe(this.channel).catch(() => undefined);
  }
}
