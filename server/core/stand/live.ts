import type { Account } from '../accounts';
import type { Ctx } from '../context';
import { socketServerOf } from '../socket';
import { rooms } from './rooms';
import * as db from './store';
import { sqlOf } from './staff';

/** What a console hears of a call between a passenger and one of its stand's drivers. */
export interface StandCallEvent {
  id: string;
  standId: string;
  at: string;
  caller: 'passenger' | 'driver';
  passengerId: string;
  passengerName: string;
  passengerPhone: string;
  driverId: string;
  driverName: string;
  plaka: string;
}

/**
 * Tells the consoles of the driver's stand (and every admin) of a call just made: a passenger's
 * call, or the driver's call back. A driver of no stand is nobody's concern. Never throws: the
 * call is made whether or not a console hears of it.
 */
export async function tellStandOfCall(ctx: Ctx, call: { id: string; at: number; caller: 'passenger' | 'driver'; passenger: Account; driver: Account }): Promise<void> {
  try {
    const io = socketServerOf(ctx);
    if (!io) return;
    const standId = await db.standOfDriver(sqlOf(ctx), call.driver.id);
    if (!standId) return;
    const event: StandCallEvent = {
      id: call.id,
      standId,
      at: new Date(call.at).toISOString(),
      caller: call.caller,
      passengerId: call.passenger.id,
      passengerName: call.passenger.name,
      passengerPhone: call.passenger.phone,
      driverId: call.driver.id,
      driverName: call.driver.name,
      plaka: call.driver.plaka ?? '',
    };
    io.to(rooms.stand(standId)).to(rooms.admins).emit('standCall', event);
  } catch (e) {
    ctx.log(`[durak] ${String(e)}`);
  }
}
