/*
 * Registers the HTTP routes through which stand staff sign in and manage stands, operators,
 * drivers, passengers, emergencies and the call log. Under /operator/api a handler first turns the
 * bearer token into a staff row, then checks the role or the stand, then the input, and only then
 * reads or writes through the store. Changes to stands, staff and holds are written in one
 * transaction with their audit entry. Messages and socket closings follow the writes, so nobody is
 * told of a change that did not happen. Form errors are gathered by field and thrown together as
 * one 400.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { normalPlate } from '../../../protocol/plate';
import type { Ctx } from '../context';
import { beginLogin, waitText } from '../limits';
import { msg, waitMsg } from '../messages';
import { cleanName } from '../names';
import { closeAccountSockets, socketServerOf, tellAccount } from '../socket';
import { SUSPENDED } from './rooms';
import { bodyChecked, HttpError, NAME_MAX, optional, PASSWORD_MAX, PHONE, text, parseBody } from '../validation';
import { tokenHash } from '../secrets';
import { passwordProblem } from '../routes/account';
import { deleteAccount } from '../routes/deletion';
import { acknowledge, emergencyView, rooms } from './alerts';
import * as db from './store';
import type { StaffRow } from './store';
import { adminOnly, checkPassword, checkStaffCode, createStaffSession, sendStaffCode, setPassword, sqlOf, staffOf, standFor, standsAllowed } from './staff';


/** A driver is free with a report in the last 30 s; without one for 60 s, or signed out, offline. */
export const FREE_WITHIN_MS = 30_000;
/**
 * Between the two limits a signed-in driver is neither free nor offline but busy, so this has to
 * stay above FREE_WITHIN_MS for that state to exist by age of report.
 */
export const OFFLINE_AFTER_MS = 60_000;
/** A passenger's call this recent, not yet called back, puts the driver on a call. */
export const ON_CALL_MS = 10 * 60_000;
/** How many of a passenger's latest calls the passenger search shows. */
export const PASSENGER_CALLS = 50;

/**
 * Keyed by the name of the request field, with the text to show beside it. Handlers fill one
 * object and throw it once, so a form with three mistakes gets three messages in a single answer.
 */
type Errors = Record<string, string>;

/** A form refused: 400 with a message, and the fields' own messages. */
const refused = (errors: Errors, message = 'İşaretli alanları kontrol ediniz.') => new HttpError(400, message, { errors });

/**
 * Number() also accepts a time that arrives as text, as a 64-bit column may from a database
 * driver. Only null and undefined give null; a 0 is a real time, the epoch.
 */
const iso = (ms: number | null) => (ms === null || ms === undefined ? null : new Date(Number(ms)).toISOString());

/**
 * The day's length also rounds a shifted time down to midnight: at 22:30 UTC it is 01:30 the next
 * day in Turkey, which rounds to 00:00 there and, shifted back three hours, gives 21:00 UTC.
 */
const DAY_MS = 24 * 60 * 60 * 1000;
/** Midnight of the day in Turkey (UTC+3, no summer time). */
const todayStart = (now: number) => Math.floor((now + 3 * 3600_000) / DAY_MS) * DAY_MS - 3 * 3600_000;

/**
 * Makes one cell of the exported call list. The formula mark goes on before the quoting, so it
 * ends up inside the quotes: =A;B becomes "'=A;B", while =1+1 needs no quotes and becomes '=1+1.
 */
const csvCell = (v: unknown) => {
  // Null and undefined become an empty cell; 0 and false keep their text.
  const s = String(v ?? '');
  // a cell a spreadsheet would take for a formula is written as text
  const safe = /^[=+\-@\t\r]/.test(s) ? `'${s}` : s;
  // The semicolon is quoted too, though columns are joined with commas, because spreadsheets in
  // some locales split on it. A quote inside is doubled: a"b is written "a""b".
  return /[",\n\r;]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
};

/**
 * Gives the message for a bad number, or undefined for a good one. It expects a trimmed value: the
 * callers trim first, so a field of blanks counts as missing, not as malformed.
 */
function phoneError(phone: string): string | undefined {
  if (phone === '') return msg.required;
  if (!PHONE.test(phone)) return msg.phoneFormat;
  return undefined;
}

/** The console's protocol under /operator. */
export function standRoutes(app: FastifyInstance, ctx: Ctx): void {
  // For reads and single writes outside a transaction. Inside ctx.storage.transaction the store
  // must be given tx instead, or the write would not belong to the transaction.
  const sql = () => sqlOf(ctx);
  // Throws a 401 without a live session, so handlers await it before they look at the body or the
  // query.
  const withStaff = async (request: FastifyRequest) => staffOf(ctx, request);
  // The audit entry keeps the name beside the id, and its table has no reference to staff, so an
  // entry stays readable whatever becomes of the account.
  const by = (s: StaffRow) => ({ id: s.id, name: s.name });

  // ---- signing in ----

  const operatorLoginBody = { phone: text(64), password: text(PASSWORD_MAX + 1), code: optional(text(16)) };
  // Sign-in takes two posts to this same route. The first, without a code, checks the password,
  // sends an SMS code and answers codeSent; the second repeats phone and password with the code
  // and gets the session token.
  app.post('/operator/login', bodyChecked(operatorLoginBody), async (request) => {
    const body = parseBody(request.body, operatorLoginBody);
    const phone = body.phone.trim();
    const errors: Errors = {};
    const pe = phoneError(phone);
    if (pe) errors.phone = pe;
    if (body.password === '') errors.password = msg.required;
    if (Object.keys(errors).length) throw refused(errors);
    // Counted by phone and address. A paused attempt is refused before the account is looked up or
    // a password is hashed.
    const attempt = await beginLogin(ctx, phone, request.ip);
    if (attempt.waitMs > 0) throw refused({ password: waitMsg.loginPaused(waitText(attempt.waitMs)) }, waitMsg.loginPaused(waitText(attempt.waitMs)));
    let staff: StaffRow | undefined;
    try {
      if (attempt.holdMs > 0) await ctx.delay(attempt.holdMs);
      staff = await db.staffByPhone(sql(), phone);
      // Hashing goes through the shared ctx.hashes queue. An account that has not set a password
      // yet has an empty hash, for which checkPassword answers false.
      const right = staff ? await ctx.hashes.run(() => checkPassword(staff!, body.password), { first: attempt.clean }) : false;
      // An unknown number and a wrong password get the same words.
      if (!staff || !right) throw refused({ password: 'Telefon ya da şifre hatalı.' }, 'Telefon ya da şifre hatalı.');
      attempt.succeeded();
    } finally {
      // In finally, so the attempt is settled after a right password, a wrong one and a failed
      // lookup alike. Only the password step belongs to the attempt; the code below has its own
      // count of tries.
      await attempt.settle();
    }
    const code = (body.code ?? '').trim();
    if (code === '') {
      // Within the SMS cooldown this reports sent without a new message, so posting the first step
      // twice leaves the code already on the phone valid.
      const sent = await sendStaffCode(ctx, staff, 'login', request.ip);
      if (!sent.sent) throw refused({ code: waitMsg.smsCapped(waitText(sent.retryInMs)) }, waitMsg.smsCapped(waitText(sent.retryInMs)));
      return { codeSent: true };
    }
    // Reached only with the right password, so a wrong password never costs the code a try. A
    // right code is used up here and cannot open a second session.
    if (!(await checkStaffCode(ctx, staff.id, 'login', code))) throw refused({ code: 'Kod hatalı ya da süresi doldu.' }, 'Kod hatalı ya da süresi doldu.');
    // The store keeps only the token's hash; the token itself is handed out in this one answer.
    const token = await createStaffSession(ctx, staff.id);
    return { token, role: staff.role, name: staff.name };
  });

  const operatorResetPasswordBody = { phone: text(64) };
  // Sends the 'password' code that renewPassword takes. Its purpose is stored apart from 'login',
  // so neither code works in the other's place.
  app.post('/operator/resetPassword', bodyChecked(operatorResetPasswordBody), async (request) => {
    const body = parseBody(request.body, operatorResetPasswordBody);
    const phone = body.phone.trim();
    const pe = phoneError(phone);
    if (pe) throw refused({ phone: pe });
    const staff = await db.staffByPhone(sql(), phone);
    // the same answer for a number of nobody: the page tells no one who has an account
    if (staff) {
      const sent = await sendStaffCode(ctx, staff, 'password', request.ip);
      if (!sent.sent) throw refused({ phone: waitMsg.smsCapped(waitText(sent.retryInMs)) }, waitMsg.smsCapped(waitText(sent.retryInMs)));
    }
    return { result: 1 };
  });

  const operatorRenewPasswordBody = { phone: text(64), code: text(16), password: text(PASSWORD_MAX + 1) };
  // Also how a new operator gets a first password, since staff are added without one.
  app.post('/operator/renewPassword', bodyChecked(operatorRenewPasswordBody), async (request) => {
    const body = parseBody(request.body, operatorRenewPasswordBody);
    const phone = body.phone.trim();
    const errors: Errors = {};
    const pe = phoneError(phone);
    if (pe) errors.phone = pe;
    if (body.code.trim() === '') errors.code = msg.required;
    // Checked before the code, because checking a right code uses it up: a password refused here
    // leaves the code good for another go.
    const pw = passwordProblem(body.password);
    if (pw) errors.password = pw;
    if (Object.keys(errors).length) throw refused(errors);
    const staff = await db.staffByPhone(sql(), phone);
    if (!staff || !(await checkStaffCode(ctx, staff.id, 'password', body.code))) throw refused({ code: 'Kod hatalı ya da süresi doldu.' }, 'Kod hatalı ya da süresi doldu.');
    // Stores the hash and deletes the account's sessions in one transaction. The sockets close
    // only afterwards, when their tokens can no longer open a session.
    await setPassword(ctx, staff, body.password);
    // the account's consoles, signed out by the new password, close
    socketServerOf(ctx)?.in(rooms.staff(staff.id)).disconnectSockets(true);
    return { result: 1 };
  });

  app.post('/operator/api/logout', async (request) => {
    const s = await withStaff(request);
    // The hash names both the session's row and its socket room, so signing out here leaves the
    // same person's other consoles connected.
    const hash = tokenHash(s.token);
    await db.endStaffSession(sql(), hash);
    socketServerOf(ctx)?.in(rooms.session(hash)).disconnectSockets(true);
    return { result: 1 };
  });

  app.post('/operator/api/push', async (request) => {
    const s = await withStaff(request);
    const body = parseBody(request.body, { pushId: text(4096) });
    if (!body.pushId.startsWith('{')) throw refused({ pushId: 'Geçersiz bildirim aboneliği.' });
    // Bound to the session as well as the person: the push row references the session with a
    // cascading delete, so notifications are meant to end with the session.
    await db.bindStaffPush(sql(), body.pushId, s.id, tokenHash(s.token));
    return { result: 1 };
  });

  // ---- stands and staff ----

  app.get('/operator/api/stands', async (request) => {
    const s = await withStaff(request);
    const list = s.role === 'admin' ? await db.allStands(sql()) : await db.standsOf(sql(), s.id);
    // on_call is stored as JSON text with '[]' as its default, so a stand without numbers gives an
    // empty list.
    return list.map((st) => ({ id: st.id, name: st.name, address: st.address, latitude: st.latitude, longitude: st.longitude, onCall: JSON.parse(st.on_call) as string[] }));
  });

  app.post('/operator/api/stands', async (request) => {
    const s = await withStaff(request);
    adminOnly(s);
    // Fields are read by hand so that a missing or wrongly typed one becomes a message on that
    // field: a name that is not a string counts as empty and is reported as required.
    const b = (request.body ?? {}) as Record<string, unknown>;
    const errors: Errors = {};
    const name = typeof b.name === 'string' ? cleanName(b.name) : '';
    const address = typeof b.address === 'string' ? b.address.trim() : '';
    if (name === '') errors.name = msg.required;
    else if (name.length > 100) errors.name = 'En fazla 100 karakter.';
    if (address === '') errors.address = msg.required;
    else if (address.length > 300) errors.address = 'En fazla 300 karakter.';
    const lat = b.latitude;
    const lng = b.longitude;
    // Numbers only, so the text "41.0" is refused. The limits themselves pass: 90 is accepted,
    // 90.1 is not.
    if (typeof lat !== 'number' || !Number.isFinite(lat) || Math.abs(lat) > 90) errors.latitude = 'Geçerli bir enlem giriniz.';
    if (typeof lng !== 'number' || !Number.isFinite(lng) || Math.abs(lng) > 180) errors.longitude = 'Geçerli bir boylam giriniz.';
    const onCall = Array.isArray(b.onCall) ? b.onCall : b.onCall === undefined ? [] : null;
    // A left-out list means no numbers; anything else that is not a list, null included, became
    // null above and is refused here. At most ten numbers, each in the phone format.
    if (!onCall || onCall.length > 10 || !onCall.every((p) => typeof p === 'string' && PHONE.test(p))) errors.onCall = msg.phoneFormat;
    if (Object.keys(errors).length) throw refused(errors);
    const id = await ctx.storage.transaction(async (tx) => {
      const t = tx;
      const standId = await db.addStand(t, { name, address, latitude: lat as number, longitude: lng as number, onCall: onCall as string[] }, ctx.now());
      await db.audit(t, by(s), 'stand.add', standId, ctx.now());
      return standId;
    });
    return { id };
  });

  app.post('/operator/api/operators', async (request) => {
    const s = await withStaff(request);
    adminOnly(s);
    const b = (request.body ?? {}) as Record<string, unknown>;
    const errors: Errors = {};
    const phone = typeof b.phone === 'string' ? b.phone.trim() : '';
    const name = typeof b.name === 'string' ? cleanName(b.name) : '';
    const pe = phoneError(phone);
    if (pe) errors.phone = pe;
    if (name === '') errors.name = msg.required;
    else if (name.length > NAME_MAX) errors.name = msg.nameLong;
    if (b.role !== 'operator' && b.role !== 'admin') errors.role = 'Rol "operator" ya da "admin" olmalı.';
    const standIds = Array.isArray(b.standIds) ? b.standIds : b.standIds === undefined ? [] : null;
    // An empty list is accepted. An admin needs none, being allowed every stand, while an operator
    // without stands can act on no stand until given one.
    if (!standIds || standIds.length > 100 || !standIds.every((x) => typeof x === 'string')) errors.standIds = 'Durak listesi geçersiz.';
    else for (const id of standIds as string[]) if (!(await db.standById(sql(), id))) errors.standIds = 'Durak bulunamadı.';
    if (Object.keys(errors).length) throw refused(errors);
    const id = await ctx.storage.transaction(async (tx) => {
      const t = tx;
      const staffId = await db.addStaff(t, { phone, name, role: b.role as db.StaffRole }, ctx.now());
      // No id means the phone is already held by another staff account. Returning null leaves
      // before the stands and the audit entry are written, and the refusal is thrown after the
      // transaction.
      if (!staffId) return null;
      await db.giveStands(t, staffId, standIds as string[]);
      await db.audit(t, by(s), 'operator.add', staffId, ctx.now());
      return staffId;
    });
    if (!id) throw refused({ phone: msg.phoneTaken });
    return { id };
  });

  app.get('/operator/api/audit', async (request) => {
    const s = await withStaff(request);
    adminOnly(s);
    return (await db.auditEntries(sql())).map((e) => ({ at: iso(e.at), by: { id: e.by_id, name: e.by_name }, action: e.action, target: e.target }));
  });

  // ---- drivers ----

  /** The driver, when the account may act on the driver's stand; else 404 / 403. */
  const driverFor = async (s: StaffRow, id: string) => {
    // No stand, no account and an account that is not a driver all give the same 404. Only then
    // does standFor decide whether this person may act on the stand, throwing if not.
    const standId = await db.standOfDriver(sql(), id);
    const account = standId ? await ctx.storage.accountById(id) : undefined;
    if (!standId || !account || account.role !== 'driver') throw new HttpError(404, 'Sürücü bulunamadı.');
    await standFor(ctx, s, standId);
    return account;
  };

  app.get('/operator/api/drivers', async (request) => {
    const s = await withStaff(request);
    const stand = await standFor(ctx, s, (request.query as Record<string, unknown>).standId);
    const now = ctx.now();
    // Two different windows: the rows look back ON_CALL_MS for a call still open, the counts start
    // at Turkey's midnight.
    const [rows, today] = await Promise.all([db.standDrivers(sql(), stand.id, now - ON_CALL_MS), db.callsSince(sql(), stand.id, todayStart(now))]);
    const counts = new Map(today.map((r) => [r.driver_id, Number(r.n)]));
    return rows.map((d) => {
      // The position in memory wins over the stored one. Latitude and longitude are both taken
      // from the same source, so a point is never mixed from two reports.
      const fix = ctx.positions.get(d.id);
      const reportedAt = fix?.reportedAt ?? d.reported_at;
      const latitude = fix ? fix.latitude : d.latitude;
      const longitude = fix ? fix.longitude : d.longitude;
      // A driver who never reported is infinitely late, which makes the state below offline.
      const since = reportedAt === null ? Infinity : now - reportedAt;
      // For a signed-in, active driver: a report 20 s old gives free, 45 s busy, 60 s still busy,
      // 61 s offline. An inactive driver with a fresh report is busy, never free.
      const state = !d.signed_in || since > OFFLINE_AFTER_MS ? 'offline' : d.active && since <= FREE_WITHIN_MS ? 'free' : 'busy';
      // An offline driver is never shown on a call, even with a recent one. The rating is rounded
      // to one decimal: 14 stars over 3 votes is 4.67, shown as 4.7; with no votes it is null, not
      // 0.
      return {
        id: d.id,
        name: d.name,
        phone: d.phone,
        plaka: d.plaka,
        marka: d.marka,
        standId: d.stand_id,
        state,
        suspended: !!d.suspended,
        lastReportAt: iso(reportedAt),
        latitude,
        longitude,
        onCall: !!d.on_call && state !== 'offline',
        callsToday: counts.get(d.id) ?? 0,
        rating: d.star_count > 0 ? Math.round((d.star_sum / d.star_count) * 10) / 10 : null,
      };
    });
  });

  // Shared by adding and editing. exceptId is the driver being edited, whose own phone and plate
  // must not count as taken; when adding it stays empty.
  const driverFields = async (b: Record<string, unknown>, exceptId = '') => {
    const errors: Errors = {};
    const name = typeof b.name === 'string' ? cleanName(b.name) : '';
    const phone = typeof b.phone === 'string' ? b.phone.trim() : '';
    const marka = typeof b.marka === 'string' ? b.marka.trim() : '';
    const plaka = typeof b.plaka === 'string' ? normalPlate(b.plaka) : null;
    if (name === '') errors.name = msg.required;
    else if (name.length > NAME_MAX) errors.name = msg.nameLong;
    const pe = phoneError(phone);
    if (pe) errors.phone = pe;
    else {
      // The holder's role is not looked at, so a number used by a passenger is taken for a driver
      // as well.
      const holder = await ctx.storage.accountByPhone(phone);
      if (holder && holder.id !== exceptId) errors.phone = msg.phoneTaken;
    }
    if (!plaka) errors.plaka = 'Geçerli bir plaka giriniz (ör. 34 ABC 123).';
    else if (await db.plateTaken(sql(), plaka, exceptId)) errors.plaka = 'Bu plaka başka bir sürücüde kayıtlı.';
    if (marka === '') errors.marka = msg.required;
    else if (marka.length > 60) errors.marka = 'En fazla 60 karakter.';
    if (Object.keys(errors).length) throw refused(errors);
    // plaka cannot be null here: a plate that failed to normalise has set an error, and the line
    // above has thrown.
    return { name, phone, plaka: plaka!, marka };
  };

  app.post('/operator/api/drivers', async (request) => {
    const s = await withStaff(request);
    const b = (request.body ?? {}) as Record<string, unknown>;
    const stand = await standFor(ctx, s, b.standId);
    const d = await driverFields(b);
    // No password is set; the driver chooses one through the app's forgotten-password step, as the
    // notice below explains. A missing id means the phone was taken, which can still happen
    // between the check in driverFields and this insert.
    const id = await ctx.storage.createAccount({ role: 'driver', name: d.name, phone: d.phone, passwordHash: '', verified: true, plaka: d.plaka, marka: d.marka }, ctx.now());
    if (!id) throw refused({ phone: msg.phoneTaken });
    await ctx.storage.transaction(async (tx) => {
      const t = tx;
      await db.putStandDriver(t, id, stand.id);
      await db.audit(t, by(s), 'driver.add', id, ctx.now());
    });
    // Sent after the transaction, so the driver hears of the stand only once the link to it is
    // stored.
    ctx.outbox.sendNotice(
      d.phone,
      `Velora: ${stand.name} sizi ${d.plaka} plakalı taksinin sürücüsü olarak ekledi. Uygulamada "Şifremi Unuttum" ile şifrenizi belirleyip giriş yapabilirsiniz.`,
    );
    return { id };
  });

  app.post('/operator/api/drivers/:id/edit', async (request) => {
    const s = await withStaff(request);
    const driver = await driverFor(s, (request.params as { id: string }).id);
    const d = await driverFields((request.body ?? {}) as Record<string, unknown>, driver.id);
    await ctx.storage.transaction(async (tx) => {
      const t = tx;
      await db.editDriver(t, driver.id, d);
      await db.audit(t, by(s), 'driver.edit', driver.id, ctx.now());
    });
    return { result: 1 };
  });

  // A missing reason comes back as an empty string, which is left for hold to refuse; only the
  // length is checked here.
  const reasonOf = (request: FastifyRequest) => {
    const b = (request.body ?? {}) as { reason?: unknown };
    const reason = typeof b.reason === 'string' ? b.reason.trim() : '';
    if (reason.length > 500) throw refused({ reason: 'En fazla 500 karakter.' });
    return reason;
  };

  /** Puts the account on hold: its sessions and sockets end now, a driver's taxi leaves the maps. */
  const hold = async (accountId: string, reason: string, s: StaffRow, action: db.AuditAction) => {
    // Refused before anything is written, so a hold always has a reason stored with it.
    if (reason === '') throw refused({ reason: msg.required });
    await ctx.storage.transaction(async (tx) => {
      const t = tx;
      await db.suspend(t, accountId, reason, ctx.now());
      await db.audit(t, by(s), action, accountId, ctx.now());
    });
    // the app hears why; then its sessions end, and its sockets close a moment later (the word goes out first)
    tellAccount(ctx, accountId, 'accountSuspended', { message: action === 'driver.suspend' ? SUSPENDED : `${SUSPENDED} Neden: ${reason}` });
    await ctx.storage.setActive(accountId, false);
    await ctx.storage.deleteSessions(accountId);
    // the passengers' maps drop the taxi at once, not at their next list
    if (action === 'driver.suspend') socketServerOf(ctx)?.emit('taxiRemoved', { driverId: accountId });
    // unref lets the process exit without waiting for this timer.
    setTimeout(() => closeAccountSockets(ctx, accountId), 200).unref();
  };

  // Lifts the hold and nothing else. The sessions hold deleted do not come back and the driver is
  // not set active again, so the person has to sign in anew.
  const release = async (accountId: string, s: StaffRow, action: db.AuditAction) => {
    await ctx.storage.transaction(async (tx) => {
      const t = tx;
      await db.reactivate(t, accountId);
      await db.audit(t, by(s), action, accountId, ctx.now());
    });
  };

  app.post('/operator/api/drivers/:id/suspend', async (request) => {
    const s = await withStaff(request);
    const driver = await driverFor(s, (request.params as { id: string }).id);
    await hold(driver.id, reasonOf(request), s, 'driver.suspend');
    return { result: 1 };
  });

  app.post('/operator/api/drivers/:id/reactivate', async (request) => {
    const s = await withStaff(request);
    const driver = await driverFor(s, (request.params as { id: string }).id);
    await release(driver.id, s, 'driver.reactivate');
    return { result: 1 };
  });

  app.post('/operator/api/drivers/:id/remove', async (request) => {
    const s = await withStaff(request);
    const driver = await driverFor(s, (request.params as { id: string }).id);
    // as the account's own deletion: its emergencies' copies, sessions, codes and counts go
    await deleteAccount(ctx, driver);
    socketServerOf(ctx)?.emit('taxiRemoved', { driverId: driver.id });
    // Closed at once, without the delay hold uses, because no message to this account has to get
    // out first.
    closeAccountSockets(ctx, driver.id);
    // Written after the account is gone. That works because the audit table keeps the target as
    // plain text, with no reference to accounts.
    await db.audit(sql(), by(s), 'driver.remove', driver.id, ctx.now());
    return { result: 1 };
  });

  // ---- passengers ----

  app.get('/operator/api/passengers', async (request) => {
    await withStaff(request);
    const phone = String((request.query as Record<string, unknown>).phone ?? '').trim();
    // Needs a complete number in the phone format, so passengers cannot be listed by part of one.
    if (!PHONE.test(phone)) throw refused({ phone: msg.phoneFormat });
    return (await db.passengersByPhone(sql(), phone)).map((p) => ({ id: p.id, name: p.name, phone: p.phone, suspended: !!p.suspended }));
  });

  // A driver's id gives a 404 here, which keeps drivers out of the passenger actions and their
  // differing message and audit action.
  const passengerFor = async (id: string) => {
    const a = await ctx.storage.accountById(id);
    if (!a || a.role !== 'passenger') throw new HttpError(404, 'Yolcu bulunamadı.');
    return a;
  };

  app.post('/operator/api/passengers/:id/suspend', async (request) => {
    const s = await withStaff(request);
    const p = await passengerFor((request.params as { id: string }).id);
    // Unlike a driver, a passenger is told the reason: hold adds it to the message for every
    // action but 'driver.suspend'.
    await hold(p.id, reasonOf(request), s, 'passenger.suspend');
    return { result: 1 };
  });

  app.post('/operator/api/passengers/:id/reactivate', async (request) => {
    const s = await withStaff(request);
    const p = await passengerFor((request.params as { id: string }).id);
    await release(p.id, s, 'passenger.reactivate');
    return { result: 1 };
  });

  // ---- emergencies ----

  app.get('/operator/api/emergencies', async (request) => {
    const s = await withStaff(request);
    const stand = await standFor(ctx, s, (request.query as Record<string, unknown>).standId);
    return (await db.standAlerts(sql(), stand.id)).map(emergencyView);
  });

  app.post('/operator/api/emergencies/:id/ack', async (request) => {
    const s = await withStaff(request);
    const alert = await db.alertById(sql(), (request.params as { id: string }).id);
    if (!alert) throw new HttpError(404, 'Acil durum bulunamadı.');
    // one escalated to everyone may be seen by anyone; else by the stand's own
    const allowed = await standsAllowed(ctx, s);
    // Stage 0 belongs to the alert's own stand: an operator of stand b gets a 403 for an alert of
    // stand a. From stage 1 on any staff member may acknowledge. An alert without a stand is left
    // to admins while at stage 0.
    if (allowed !== 'all' && alert.stage === 0 && !(alert.stand_id && allowed.has(alert.stand_id))) throw new HttpError(403, 'Bu durakta yetkiniz yok.');
    await acknowledge(ctx, alert, by(s));
    return { result: 1 };
  });

  // ---- calls ----

  const callView = (c: db.StandCallRow) => ({
    id: String(c.id),
    at: iso(c.created_at),
    passengerId: c.passenger_id,
    passengerName: c.passenger_name,
    passengerPhone: c.passenger_phone,
    driverId: c.driver_id,
    driverName: c.driver_name,
    plaka: c.plaka,
    calledBack: !!c.called_back,
  });

  // a passenger's latest calls to the stand's drivers (the stand's own business, not other stands')
  app.get('/operator/api/passengers/:id/calls', async (request) => {
    const s = await withStaff(request);
    const stand = await standFor(ctx, s, (request.query as Record<string, unknown>).standId);
    const p = await passengerFor((request.params as { id: string }).id);
    // The stand's id is part of the query, so the same passenger shows different calls at
    // different stands.
    return (await db.passengerCalls(sql(), stand.id, p.id, PASSENGER_CALLS)).map(callView);
  });

  app.get('/operator/api/calls', async (request, reply) => {
    const s = await withStaff(request);
    const q = request.query as Record<string, unknown>;
    const stand = await standFor(ctx, s, q.standId);
    // A missing time becomes NaN, as an unreadable one does, so both meet the same check below.
    const from = typeof q.from === 'string' ? Date.parse(q.from) : NaN;
    const to = typeof q.to === 'string' ? Date.parse(q.to) : NaN;
    const errors: Errors = {};
    if (!Number.isFinite(from)) errors.from = 'ISO 8601 biçiminde bir zaman giriniz.';
    // The order of the two is compared only when both could be read; equal times are accepted.
    if (!Number.isFinite(to)) errors.to = 'ISO 8601 biçiminde bir zaman giriniz.';
    else if (Number.isFinite(from) && to < from) errors.to = 'Bitiş başlangıçtan önce olamaz.';
    if (Object.keys(errors).length) throw refused(errors);
    // Both formats start from the same view, so the JSON and the CSV agree on times and on what
    // counts as called back.
    const calls = (await db.standCalls(sql(), stand.id, from, to)).map(callView);
    if (q.format !== 'csv') return calls;
    const head = ['id', 'zaman', 'yolcu', 'yolcu_telefon', 'surucu', 'plaka', 'geri_arandi'];
    const lines = [head, ...calls.map((c) => [c.id, c.at, c.passengerName, c.passengerPhone, c.driverName, c.plaka, c.calledBack ? 'evet' : 'hayir'])];
    // The leading byte order mark lets spreadsheets recognise UTF-8, which the Turkish letters in
    // names need. With no calls the file still holds its heading row.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="cagrilar.csv"`)
      .send(`\ufeff${lines.map((l) => l.map(csvCell).join(',')).join('\r\n')}\r\n`);
  });
}
