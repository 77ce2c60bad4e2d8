import type { Account } from '../accounts';
import type { Ctx } from '../context';
import { notifyAccount, pushService, type PushContent } from '../push';
import { runOnce } from '../shared/leases';
import { socketServerOf, tellAccount } from '../socket';
import { rooms } from './rooms';
import * as db from './store';
import type { AlertRow } from './store';
import { sessionFloor, sqlOf } from './staff';

/** Unacknowledged this long, an emergency alerts again, to every operator and admin. */
export const REALERT_MS = 30_000;
/** How often the background job looks for alerts due. */
export const ALERT_JOB_MS = 1000;

export { rooms };

const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

export const emergencyEvent = (a: AlertRow) => ({
  id: a.id,
  driverId: a.driver_id,
  name: a.name,
  plaka: a.plaka,
  phone: a.phone,
  latitude: a.latitude,
  longitude: a.longitude,
  at: iso(a.at),
});

export const emergencyView = (a: AlertRow) => ({
  ...emergencyEvent(a),
  acknowledgedAt: iso(a.acknowledged_at),
  acknowledgedBy: a.acknowledged_by ? { id: a.acknowledged_by, name: a.acknowledged_name ?? '' } : null,
});

const noticeOf = (a: AlertRow): PushContent => ({
  title: 'Acil Durum',
  body: `${a.name} (${a.plaka}) ${a.phone}`,
  data: { kind: 'emergency', callId: '', userID: '', driverId: a.driver_id, emergencyId: a.id, url: '/operator/emergencies' },
});

/** Web Push to the browsers of everyone who hears the stand (null: every operator and admin). */
async function pushToStaff(ctx: Ctx, standId: string | null, a: AlertRow) {
  const service = pushService(ctx);
  if (!service) return;
  const ids = await db.staffPushIds(sqlOf(ctx), standId, sessionFloor(ctx));
  service.notifyIds(ids.map((r) => ({ accountId: r.staff_id, pushId: r.push_id })), noticeOf(a));
}

/** The on-call numbers of the stand hear of the emergency by SMS (once per emergency). */
async function textOnCall(ctx: Ctx, a: AlertRow) {
  if (!a.stand_id) return;
  const stand = await db.standById(sqlOf(ctx), a.stand_id);
  if (!stand) return;
  if (!(await db.markTexted(sqlOf(ctx), a.id))) return;
  let numbers: string[] = [];
  try {
    numbers = (JSON.parse(stand.on_call) as unknown[]).filter((n): n is string => typeof n === 'string');
  } catch {
    numbers = [];
  }
  for (const phone of numbers) {
    ctx.outbox.sendNotice(phone, `Velora ACİL DURUM: ${a.name} (${a.plaka}) ${a.phone}. Konum: ${a.latitude ?? '-'}, ${a.longitude ?? '-'}`);
  }
}

/**
 * A driver's emergency: written (with its re-alert due) before anything is
 * told, then sent to the stand's consoles and admins, pushed to their
 * browsers, and, when nobody who hears the stand is signed in, sent to its
 * on-call numbers by SMS.
 */
export async function raiseEmergency(ctx: Ctx, driver: Account, latitude: number | null, longitude: number | null): Promise<AlertRow> {
  const now = ctx.now();
  const alert = await ctx.storage.transaction(async (tx) => {
    const sql = tx;
    const standId = await db.standOfDriver(sql, driver.id);
    const id = await db.addAlert(sql, {
      driver_id: driver.id,
      stand_id: standId,
      name: driver.name,
      plaka: driver.plaka,
      phone: driver.phone,
      latitude,
      longitude,
      at: now,
      due_at: now + REALERT_MS,
    });
    await tx.recordEmergency(driver.id, latitude, longitude, now);
    return (await db.alertById(sql, id))!;
  });
  const io = socketServerOf(ctx);
  const event = emergencyEvent(alert);
  if (io) (alert.stand_id ? io.to(rooms.stand(alert.stand_id)).to(rooms.admins) : io.to(rooms.admins)).emit('emergency', event);
  ctx.outbox.notice('emergency', { name: alert.name, plaka: alert.plaka, phone: alert.phone, latitude, longitude }, driver.id);
  void (async () => {
    await pushToStaff(ctx, alert.stand_id, alert);
    if (!(await db.anyoneSignedIn(sqlOf(ctx), alert.stand_id, sessionFloor(ctx)))) await textOnCall(ctx, alert);
  })().catch((e: unknown) => ctx.log(`[acil] ${String(e)}`));
  return alert;
}

/** "Görüldü": the first acknowledgement wins; the consoles and the driver's app are told. Answers false when it was acknowledged already. */
export async function acknowledge(ctx: Ctx, alert: AlertRow, by: { id: string; name: string }): Promise<boolean> {
  const now = ctx.now();
  const won = await ctx.storage.transaction(async (tx) => {
    const sql = tx;
    if (!(await db.ackAlert(sql, alert.id, by, now))) return false;
    await db.audit(sql, by, 'emergency.ack', alert.driver_id, now);
    return true;
  });
  if (!won) return false;
  const io = socketServerOf(ctx);
  io?.to(rooms.everyone).emit('emergencyUpdate', { id: alert.id, acknowledgedAt: iso(now), acknowledgedBy: by });
  tellAccount(ctx, alert.driver_id, 'emergencyAck', { id: alert.id, at: iso(now) });
  await notifyAccount(ctx, alert.driver_id, {
    title: 'Durak acil durumunuzu gördü',
    body: `${by.name} acil durum çağrınızı gördü.`,
    data: { kind: 'emergencyAck', callId: '', userID: alert.driver_id, driverId: alert.driver_id, emergencyId: alert.id, url: '/driver' },
  });
  return true;
}

/** One pass of the alerts' timers: what is due is alerted again to everyone (once, whichever process runs it). */
export async function runDueAlerts(ctx: Ctx): Promise<void> {
  const sql = sqlOf(ctx);
  for (const a of await db.dueAlerts(sql, ctx.now())) {
    if (a.stage !== 0 || !(await db.advanceAlert(sql, a.id, 0, 1, null))) continue;
    socketServerOf(ctx)?.to(rooms.everyone).emit('emergency', emergencyEvent(a));
    ctx.log(`[acil] ${a.id} 30 sn içinde görülmedi: bütün operatörlere ve yöneticilere`);
    await pushToStaff(ctx, null, a);
    if (!(await db.anyoneSignedIn(sql, null, sessionFloor(ctx)))) await textOnCall(ctx, a);
  }
}

/** Starts the alerts' background job (in the one process that holds its lease); answers its stop. */
export const startAlertJob = (ctx: Ctx) => runOnce(ctx.leases, 'emergency-alerts', ALERT_JOB_MS, () => runDueAlerts(ctx), { log: ctx.log });
