import { randomBytes } from 'node:crypto';
import type { ServerConfig } from '../../config';
import { builtList, taxiRecords, type Built, type FreeDriverRow } from '../taxiRecords';
import type { PositionIndex } from './geo';

/** A built list as the processes hand it to each other: its time, its text and the same compressed. */
export interface ListCopy {
  at: number;
  body: Buffer;
  gzipped: Buffer;
}

/**
 * What `claim` answers: a list newer than the asker's (`newer`), the turn to
 * build the next one (`build`: the asker holds the build until it `put`s or
 * `release`s, or `lockMs` passes), or nothing to do yet (`wait`: the shared
 * one is no newer than the asker's, and another process is building).
 */
export type Claim = { kind: 'newer'; list: ListCopy } | { kind: 'build' } | { kind: 'wait' };

/**
 * The one built taxi list of a server of several processes: the process
 * whose copy runs out first builds the next one and puts it here, and the
 * others take it from here instead of reading every position themselves.
 */
export interface ListStore {
  /**
   * At `now`, for an asker whose copy was built at `haveAt`: the shared list
   * when it is newer; else, when the shared one is older than `freshMs` (or
   * missing), the build, if no one else holds it.
   */
  claim(now: number, haveAt: number, freshMs: number, lockMs: number): Promise<Claim>;
  /** Puts a list built after a `build` claim (the newest of two stays) and lets the build go. */
  put(list: ListCopy): Promise<void>;
  /** Lets the build go without a list (the build failed). */
  release(): Promise<void>;
}

/** How long a shared list is kept at most, unless a newer one comes (a server gone quiet leaves none behind). */
export const KEEP_MS = 60_000;

/** The store of one process (its handles share `table`, as processes share Redis). */
export class MemoryListStore implements ListStore {
  private readonly holder = randomBytes(8).toString('hex');

  constructor(
    private readonly table: { list?: ListCopy; lock?: { holder: string; until: number } } = {},
    private readonly clock: () => number = Date.now,
  ) {}

  async claim(now: number, haveAt: number, freshMs: number, lockMs: number): Promise<Claim> {
    const { list } = this.table;
    const fresh = list !== undefined && now >= list.at && now - list.at < freshMs;
    if (!fresh) {
      const lock = this.table.lock;
      if (!lock || lock.until <= this.clock()) {
        this.table.lock = { holder: this.holder, until: this.clock() + lockMs };
        return { kind: 'build' };
      }
    }
    if (list && list.at > haveAt) return { kind: 'newer', list };
    return { kind: 'wait' };
  }

  async put(list: ListCopy) {
    if (!this.table.list || list.at > this.table.list.at) this.table.list = list;
    await this.release();
  }

  async release() {
    if (this.table.lock?.holder === this.holder) this.table.lock = undefined;
  }
}

/** Below this window every process builds its own list (as one process does): sharing a list that lives a few milliseconds gains nothing. */
export const SHARED_LIST_MIN_MS = 100;
/** How long a process waits after `wait` before it asks again (its copy is handed out meanwhile). */
const ASK_AGAIN_MS = 20;
/** How long a build is held at most: a builder gone (killed) holds up no one longer. */
const BUILD_LOCK_MS = 2000;

const copyOf = (c: ListCopy): Built => {
  const gzipped = Promise.resolve(c.gzipped);
  return { at: c.at, body: c.body, gzipped: () => gzipped };
};

/**
 * The taxi list built from a position index that several processes share
 * (the same list and the same rules as TaxiList, which reads this process's
 * own positions).
 *
 * With a `store` the processes share the building too: the first process
 * whose copy is `taxiListMs` old builds the next list (reading the whole
 * index, once for the server) and puts it into the store; the others take
 * that text as it is, and hand out their copy until it comes. A copy is
 * handed out at most half a window past its time: past that (the builder
 * killed or slow) a process builds its own, as it does without a store.
 * A list therefore shows a report or a change of availability at most a
 * window and a build later, as when each process builds its own.
 *
 * Without a store, each process builds it at most once per `taxiListMs`;
 * requests that come while a build runs wait for that one build.
 */
export class SharedTaxiList {
  private built: Built | undefined;
  private building: Promise<Built> | undefined;
  private asking: Promise<void> | undefined;
  /** When the store last answered `wait` (performance.now()). */
  private waitedAt = -Infinity;

  constructor(
    private readonly positions: PositionIndex,
    /** The free drivers (`active` on), from the database. */
    private readonly freeDrivers: () => Promise<FreeDriverRow[]>,
    private readonly config: Pick<ServerConfig, 'center' | 'taxiListMax' | 'taxiListMs' | 'locationTtlMs'>,
    private readonly now: () => number = Date.now,
    private readonly store?: ListStore,
  ) {}

  current(): Built | Promise<Built> {
    const now = this.now();
    const b = this.built;
    const windowMs = this.config.taxiListMs;
    // a clock that went back also makes a new list
    const age = b && now >= b.at ? now - b.at : Infinity;
    if (age < windowMs) return b!;
    if (!this.store || windowMs < SHARED_LIST_MIN_MS) return this.buildOnce(now);
    const usable = age < windowMs * 1.5;
    if (!this.asking && (!usable || performance.now() - this.waitedAt >= ASK_AGAIN_MS)) {
      this.asking = this.ask(now, !usable).finally(() => {
        this.asking = undefined;
      });
    }
    if (usable) return b!;
    // (an ask begun while the copy was still fit may have brought none: asked again, now as needed)
    return this.asking!.then(() => this.current());
  }

  /** Takes a newer list from the store, or builds it when it is this process's turn (or when `needed` and no copy will do). */
  private async ask(now: number, needed: boolean): Promise<void> {
    const store = this.store!;
    let claim: Claim;
    try {
      claim = await store.claim(now, this.built?.at ?? -Infinity, this.config.taxiListMs, BUILD_LOCK_MS);
    } catch {
      // the store away: a list is still made from the index, or the same fault is answered
      if (!needed) return;
      claim = { kind: 'wait' };
    }
    if (claim.kind !== 'build') this.waitedAt = performance.now();
    if (claim.kind === 'newer') {
      if (!this.built || claim.list.at > this.built.at) this.built = copyOf(claim.list);
      return;
    }
    if (claim.kind === 'wait') {
      if (needed) await this.buildOnce(now);
      return;
    }
    let built: Built;
    try {
      built = await this.buildOnce(now);
    } catch (e) {
      await store.release().catch(() => undefined);
      throw e;
    }
    // (compressed once, here, for every process)
    const put = async () => store.put({ at: built.at, body: built.body, gzipped: await built.gzipped() });
    await put().catch(() => store.release().catch(() => undefined));
  }

  /** One build at a time: requests that come while it runs wait for it. */
  private buildOnce(now: number): Promise<Built> {
    this.building ??= this.build(now).finally(() => {
      this.building = undefined;
    });
    return this.building;
  }

  private async build(now: number): Promise<Built> {
    const since = now - this.config.locationTtlMs;
    const [free, fixes] = await Promise.all([this.freeDrivers(), this.positions.fresh(since)]);
    const records = taxiRecords(
      free,
      (id) => {
        const f = fixes.get(id);
        return f && { latitude: f.latitude, longitude: f.longitude, locatedAt: f.at };
      },
      since,
      this.config,
    );
    const built = builtList(now, records);
    // (a newer copy taken from the store meanwhile stays)
    if (!this.built || !(this.built.at > now)) this.built = built;
    return built;
  }
}
