/*
 * Keeps the signed-in state of the console in one MobX store and refreshes it from two sides:
 * socket events for emergencies, timed requests for the drivers of the chosen stand. Most server
 * requests go through call, which supplies the token and ends the session on a 401. A generation
 * number ties the timer and those 401 answers to the run they began in. Emergency lists built from
 * events, readings and acknowledgements meet in setEmergencies, which sorts them and switches the
 * alarm. A session restored from storage is not live until start is called; signIn calls it
 * itself.
 */
import { makeAutoObservable, observableRef, runInAction } from 'mobx';
import type { ApiFailure, ApiResult, AuditEntry, Call, ConsoleRequests, Driver, Emergency, Passenger, Role, Session, Stand } from './api';

/** The console's event socket (socket.io in the browser, a fake in tests). */
export interface ConsoleSocket {
  on(event: string, listener: (payload: unknown) => void): void;
  close(): void;
}

export interface KeyValue {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** The sound that stays on while an emergency waits for its "Görüldü". */
export interface AlarmSound {
  start(): void;
  stop(): void;
}

export interface ConsoleServices {
  api: ConsoleRequests;
  storage: KeyValue;
  connect(auth: { operatorToken: string }): ConsoleSocket;
  alarm: AlarmSound;
  /** Shows a browser notification for an emergency (the page may be hidden). */
  notify(e: Emergency): void;
  /** Asks for notifications and subscribes the browser; gives the subscription's id, or null. */
  pushId(): Promise<string | null>;
  now(): number;
}

export const SESSION_KEY = 'velora.console.session';
/** How often the fleet is read while a console is open. */
export const FLEET_EVERY_MS = 2000;

export type Outcome = { ok: true } | { ok: false; error?: string; errors?: Record<string, string> };

/**
 * Narrows an answer to what a form needs: the body and the status are dropped, so a caller that
 * wants either must use the ApiResult itself.
 */
const outcome = (r: ApiResult<unknown>): Outcome =>
  r.ok ? { ok: true } : { ok: false, error: (r as ApiFailure).error, errors: (r as ApiFailure).errors };

const isRole = (v: unknown): v is Role => v === 'admin' || v === 'operator';

/**
 * Rebuilds the session field by field, so extra stored members are left behind. Broken JSON, an
 * empty token, an unknown role or a missing name all count as signed out.
 */
function readSession(storage: KeyValue): Session | null {
  try {
    // A missing key gives null, which becomes the text 'null' and parses back to null, so a first
    // visit does not go through the catch.
    const v = JSON.parse(storage.get(SESSION_KEY) ?? 'null') as Partial<Session> | null;
    return v && typeof v.token === 'string' && v.token && isRole(v.role) && typeof v.name === 'string'
      ? { token: v.token, role: v.role, name: v.name }
      : null;
  } catch {
    return null;
  }
}

/** What a driver is doing, as the fleet map shows it. */
export type FleetTone = 'emergency' | 'onCall' | 'free' | 'busy' | 'offline';

/**
 * The order of the tests is the priority. An open emergency shows even for an offline driver, and
 * offline wins over onCall; a driver with state 'busy' and onCall set comes out as 'onCall'.
 */
export function toneOf(d: Driver, inEmergency: boolean): FleetTone {
  if (inEmergency) return 'emergency';
  if (d.state === 'offline') return 'offline';
  if (d.onCall) return 'onCall';
  return d.state;
}

/** The console's one store: the session, the stands, the fleet and the emergencies. */
export class ConsoleStore {
  session: Session | null;
  stands: Stand[] = [];
  standId: string | null = null;
  drivers: Driver[] = [];
  emergencies: Emergency[] = [];
  /** The time the fleet's "… ago" texts count from, moved by each reading. */
  now: number;
  /** The sign-in is waiting for its SMS code. */
  codeSent = false;
  pushOn = false;

  private socket: ConsoleSocket | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Raised by stop, and once more by start after its own stop: from 0, start gives 2 and a later
   * end gives 3. The timer loop and the 401 check compare the value they began with, and do
   * nothing once it has moved on.
   */
  private generation = 0;

  constructor(private s: ConsoleServices) {
    this.session = readSession(s.storage);
    this.now = s.now();
    // The three lists are observed by reference, so observers react to a new array and not to a
    // change inside the old one. autoBind lets pages pass methods as bare callbacks without losing
    // this.
    makeAutoObservable<ConsoleStore, 'socket' | 'timer' | 's' | 'generation'>(
      this,
      { drivers: observableRef, emergencies: observableRef, stands: observableRef, socket: false, timer: false, s: false, generation: false },
      { autoBind: true },
    );
  }

  get token(): string | null {
    return this.session?.token ?? null;
  }

  get isAdmin(): boolean {
    return this.session?.role === 'admin';
  }

  get stand(): Stand | null {
    // Gives null while no stand is chosen.
    return this.stands.find((s) => s.id === this.standId) ?? null;
  }

  /** Emergencies still waiting for a "Görüldü", newest first. */
  get open(): Emergency[] {
    // The filter keeps the order that setEmergencies sorted into.
    return this.emergencies.filter((e) => !e.acknowledgedAt);
  }

  get alarmOn(): boolean {
    return this.open.length > 0;
  }

  get driverById(): Map<string, Driver> {
    return new Map(this.drivers.map((d) => [d.id, d]));
  }

  get emergencyDrivers(): Set<string> {
    // A driver with two open emergencies appears once.
    return new Set(this.open.map((e) => e.driverId));
  }

  // ---- sign-in

  async signIn(phone: string, password: string, code?: string): Promise<Outcome> {
    // The code is sent only when it is non-empty; the first step therefore goes out with phone and
    // password alone.
    const r = await this.s.api.login(code ? { phone, password, code } : { phone, password });
    if (!r.ok) return outcome(r);
    const b = r.body;
    // A token with an unknown role does not sign in: readSession would refuse the same session
    // after a reload.
    if (b.token && isRole(b.role)) {
      const session: Session = { token: b.token, role: b.role, name: typeof b.name === 'string' ? b.name : '' };
      this.s.storage.set(SESSION_KEY, JSON.stringify(session));
      // Code after an await runs outside the action that began it, so changes to observed fields
      // are wrapped again. The session must be set before start, which returns at once without a
      // token.
      runInAction(() => {
        this.session = session;
        this.codeSent = false;
      });
      this.start();
      return { ok: true };
    }
    // ok here means that the code is on its way, not that a session exists; codeSent tells a page
    // which of the two happened.
    if (b.codeSent) {
      runInAction(() => (this.codeSent = true));
      return { ok: true };
    }
    // The server answered well but gave neither a usable token nor a sent code, so there is no
    // error text to pass on.
    return { ok: false };
  }

  cancelCode() {
    this.codeSent = false;
  }

  async signOut() {
    // The token is taken before end clears it. The console is signed out first, so a slow or
    // failed logout request does not keep it open.
    const token = this.token;
    this.end();
    if (token) await this.s.api.logout(token);
  }

  /** Ends the session here: the server no longer holds it, or the operator left. */
  end() {
    // Stopping first raises the generation, so a second 401 from requests of the same run finds
    // another number and does not end anything again.
    this.stop();
    this.s.storage.remove(SESSION_KEY);
    this.session = null;
    this.stands = [];
    this.standId = null;
    this.drivers = [];
    this.emergencies = [];
    this.codeSent = false;
  }

  /** A request's answer, with a 401 taken as the end of the session. */
  private checked<T>(r: ApiResult<T>, generation: number): ApiResult<T> {
    // A late 401 for an earlier token must not throw out an operator who has signed in again
    // since; the generation tells the two apart.
    if (!r.ok && r.status === 401 && generation === this.generation) this.end();
    return r;
  }

  /**
   * Runs a request with the current token. Without one it answers 401 itself, sending nothing and
   * not calling end. Token and generation are both read before the await, so the answer is judged
   * by the run it was sent in.
   */
  private async call<T>(run: (token: string) => Promise<ApiResult<T>>): Promise<ApiResult<T>> {
    const token = this.token;
    if (!token) return { ok: false, status: 401 };
    const g = this.generation;
    return this.checked(await run(token), g);
  }

  // ---- the live part: socket, readings

  /** Starts the signed-in console: stands, emergencies, the socket and the fleet readings. */
  start() {
    const token = this.token;
    if (!token) return;
    // Closes the socket and timer of an earlier run first; otherwise a second start would leave
    // two sockets delivering each event.
    this.stop();
    const g = ++this.generation;
    const socket = this.s.connect({ operatorToken: token });
    this.socket = socket;
    socket.on('emergency', (p) => this.heard(p));
    socket.on('emergencyUpdate', (p) => this.updated(p));
    // a (re)connection may follow events missed meanwhile
    socket.on('connect', () => void this.readEmergencies());
    // Stands come first because emergencies are asked for stand by stand and the fleet needs a
    // chosen stand. If the run ended while they loaded, nothing more is started.
    void this.readStands().then(() => {
      if (g !== this.generation) return;
      void this.readEmergencies();
      this.tick(g);
    });
  }

  stop() {
    this.generation++;
    this.socket?.close();
    this.socket = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.s.alarm.stop();
  }

  /**
   * The next reading is timed from the end of the last one, so the loop's readings do not overlap:
   * one that takes 500 ms is followed by the next 2500 ms after it began. finally keeps the loop
   * going when a reading fails.
   */
  private tick(g: number) {
    void this.readFleet().finally(() => {
      if (g !== this.generation) return;
      this.timer = setTimeout(() => this.tick(g), FLEET_EVERY_MS);
    });
  }

  async readStands() {
    const r = await this.call((t) => this.s.api.stands(t));
    // A failed reading leaves the known stands and the choice as they were.
    if (!r.ok) return;
    runInAction(() => {
      this.stands = Array.isArray(r.body) ? r.body : [];
      // The choice survives a refresh while its stand is still listed; otherwise it falls to the
      // first stand, or to null for an empty list.
      if (!this.stands.some((s) => s.id === this.standId)) this.standId = this.stands[0]?.id ?? null;
    });
  }

  chooseStand(id: string) {
    if (!this.stands.some((s) => s.id === id)) return;
    this.standId = id;
    // Emptied at once, so the old stand's drivers are not shown under the new one while its
    // reading is on the way.
    this.drivers = [];
    void this.readFleet();
  }

  async readFleet() {
    // Remembered across the await: an answer for a stand that has been left, or that arrives after
    // sign-out, is dropped below. The clock still moves after a refused answer, so the ages of the
    // shown drivers keep growing.
    const standId = this.standId;
    if (!standId) return;
    const r = await this.call((t) => this.s.api.drivers(t, standId));
    runInAction(() => {
      this.now = this.s.now();
      if (r.ok && standId === this.standId && Array.isArray(r.body)) this.drivers = r.body;
    });
  }

  async readEmergencies() {
    const lists = await Promise.all(this.stands.map((st) => this.call((t) => this.s.api.emergencies(t, st.id))));
    // A stand whose request was refused adds nothing here and does not spoil the lists of the
    // others.
    const all = lists.flatMap((r) => (r.ok && Array.isArray(r.body) ? r.body : []));
    runInAction(() => {
      // Fetched records replace known ones with the same id. Known ones absent from the answers
      // stay, such as an emergency heard over the socket while the requests were running.
      const byId = new Map(this.emergencies.map((e) => [e.id, e]));
      for (const e of all) byId.set(e.id, e);
      this.setEmergencies([...byId.values()]);
    });
  }

  /**
   * The one place where the list and the alarm change together. The sort works in place, so
   * callers hand over a fresh array and not the one being observed.
   */
  private setEmergencies(list: Emergency[]) {
    // Times are compared as text, which follows real time as long as the stamps share one ISO
    // format.
    this.emergencies = list.sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0));
    if (this.alarmOn) this.s.alarm.start();
    else this.s.alarm.stop();
  }

  private heard(p: unknown) {
    const e = p as Partial<Emergency> | null;
    // Without both ids the event cannot be matched to a record or a driver, so it is ignored;
    // other missing fields get defaults.
    if (!e || typeof e.id !== 'string' || typeof e.driverId !== 'string') return;
    // A repeated event keeps the acknowledgement already known, so it neither restarts the alarm
    // nor notifies again. A repeat of one still open does notify again.
    const known = this.emergencies.find((x) => x.id === e.id);
    const full: Emergency = {
      id: e.id,
      driverId: e.driverId,
      name: String(e.name ?? ''),
      plaka: String(e.plaka ?? ''),
      phone: String(e.phone ?? ''),
      latitude: typeof e.latitude === 'number' ? e.latitude : null,
      longitude: typeof e.longitude === 'number' ? e.longitude : null,
      at: String(e.at ?? new Date(this.s.now()).toISOString()),
      acknowledgedAt: known?.acknowledgedAt ?? null,
      acknowledgedBy: known?.acknowledgedBy ?? null,
    };
    this.setEmergencies([full, ...this.emergencies.filter((x) => x.id !== e.id)]);
    if (!full.acknowledgedAt) this.s.notify(full);
  }

  private updated(p: unknown) {
    const u = p as { id?: unknown; acknowledgedAt?: unknown; acknowledgedBy?: { id?: unknown; name?: unknown } } | null;
    if (!u || typeof u.id !== 'string') return;
    const by = u.acknowledgedBy && typeof u.acknowledgedBy === 'object' ? { id: String(u.acknowledgedBy.id ?? ''), name: String(u.acknowledgedBy.name ?? '') } : null;
    const at = typeof u.acknowledgedAt === 'string' ? u.acknowledgedAt : null;
    // The update carries no position or name to build a record from, so an unknown id leads to a
    // full reading instead.
    if (!this.emergencies.some((e) => e.id === u.id)) {
      void this.readEmergencies();
      return;
    }
    // Without a text acknowledgedAt the record counts as open again, and the alarm follows.
    this.setEmergencies(this.emergencies.map((e) => (e.id === u.id ? { ...e, acknowledgedAt: at, acknowledgedBy: by } : e)));
  }

  async ack(id: string): Promise<Outcome> {
    const r = await this.call((t) => this.s.api.ack(t, id));
    if (r.ok) {
      // Marks the record here without waiting for the socket's update, so the alarm can stop right
      // away. One already acknowledged keeps its time and name. The id is left empty because the
      // session holds only the operator's name.
      runInAction(() =>
        this.setEmergencies(
          this.emergencies.map((e) =>
            e.id === id && !e.acknowledgedAt
              ? { ...e, acknowledgedAt: new Date(this.s.now()).toISOString(), acknowledgedBy: { id: '', name: this.session?.name ?? '' } }
              : e,
          ),
        ),
      );
    }
    return outcome(r);
  }

  async enablePush(): Promise<void> {
    const id = await this.s.pushId();
    // No subscription leaves pushOn as it was; past this point the server's answer decides it,
    // either way.
    if (!id) return;
    const r = await this.call((t) => this.s.api.push(t, id));
    runInAction(() => (this.pushOn = r.ok));
  }

  // ---- actions of the console's pages (each answers what the server said)

  async addDriver(body: { name: string; phone: string; plaka: string; marka: string }): Promise<Outcome> {
    const standId = this.standId;
    if (!standId) return { ok: false };
    const r = await this.call((t) => this.s.api.addDriver(t, { standId, ...body }));
    // Not awaited: the page gets its outcome at once and the list follows.
    if (r.ok) void this.readFleet();
    return outcome(r);
  }

  async editDriver(id: string, body: { name: string; phone: string; plaka: string; marka: string }): Promise<Outcome> {
    const r = await this.call((t) => this.s.api.editDriver(t, id, body));
    if (r.ok) void this.readFleet();
    return outcome(r);
  }

  /**
   * reason reaches the server only for 'suspend'; the other two actions ignore it.
   */
  async driverAction(id: string, action: 'suspend' | 'reactivate' | 'remove', reason = ''): Promise<Outcome> {
    const r = await this.call((t) =>
      action === 'suspend' ? this.s.api.suspendDriver(t, id, reason) : action === 'reactivate' ? this.s.api.reactivateDriver(t, id) : this.s.api.removeDriver(t, id),
    );
    if (r.ok) void this.readFleet();
    return outcome(r);
  }

  async findPassengers(phone: string): Promise<ApiResult<Passenger[]>> {
    return this.call((t) => this.s.api.passengers(t, phone));
  }

  async passengerAction(id: string, action: 'suspend' | 'reactivate', reason = ''): Promise<Outcome> {
    const r = await this.call((t) => (action === 'suspend' ? this.s.api.suspendPassenger(t, id, reason) : this.s.api.reactivatePassenger(t, id)));
    return outcome(r);
  }

  async calls(from: string, to: string): Promise<ApiResult<Call[]>> {
    const standId = this.standId;
    // Status 0 marks an answer made here with no request sent, and unlike 401 it does not read as
    // a lost session.
    if (!standId) return { ok: false, status: 0 };
    return this.call((t) => this.s.api.calls(t, standId, from, to));
  }

  async callsCsv(from: string, to: string): Promise<ApiResult<string>> {
    const standId = this.standId;
    if (!standId) return { ok: false, status: 0 };
    return this.call((t) => this.s.api.callsCsv(t, standId, from, to));
  }

  async audit(): Promise<ApiResult<AuditEntry[]>> {
    return this.call((t) => this.s.api.audit(t));
  }

  async addStand(body: Omit<Stand, 'id'>): Promise<Outcome> {
    const r = await this.call((t) => this.s.api.addStand(t, body));
    // Awaited, so the new stand can already be chosen when the caller gets its outcome.
    if (r.ok) await this.readStands();
    return outcome(r);
  }

  async addOperator(body: { phone: string; name: string; role: Role; standIds: string[] }): Promise<Outcome> {
    return outcome(await this.call((t) => this.s.api.addOperator(t, body)));
  }

  /**
   * Goes to the server without a token and past call, so it works signed out and a 401 here does
   * not end a session.
   */
  async resetPassword(phone: string): Promise<Outcome> {
    return outcome(await this.s.api.resetPassword(phone));
  }

  async renewPassword(body: { phone: string; code: string; password: string }): Promise<Outcome> {
    return outcome(await this.s.api.renewPassword(body));
  }
}
