import { callOps, type CallOps } from './calls';
import { driverOps, type DriverOps } from './driver';
import { positionOps, type PositionOps } from './position';
import { rideOps, type RideOps } from './ride';
import type { Services } from './services';
import type { SessionScope } from './sessionScope';
import type { UserStore } from './userStore';

/** The operations only a signed-in session uses: positions and taxis, calls, ratings, the driver's status, rides. */
export type SignedInOps = PositionOps & CallOps & DriverOps & RideOps;

export function signedInOps(s: UserStore, svc: Services, scope: SessionScope): SignedInOps {
  return { ...positionOps(s, svc, scope), ...callOps(s, svc, scope), ...driverOps(s, svc, scope), ...rideOps(s, svc, scope) };
}
