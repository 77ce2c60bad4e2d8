import type { Id } from './protocol';
import type { Services } from './services';
import type { UserStore } from './userStore';

/** Calls, ratings and driver status. */
export interface CallOps {
  call(): void;
  clientCall(driverId: Id): void;
  driverCall(userId: Id): void;
  getCalls(): void;
  getRatings(): void;
  addRating(givenId: Id, star: number): void;
  getActive(): void;
  setActive(): void;
  emergency(): void;
  getProvider(): void;
  updateLocation(latitude?: number, longitude?: number): void;
}

// Placeholder until the call operations land.
export function callOps(_s: UserStore, _svc: Services): CallOps {
  const none = () => {};
  return {
    call: none,
    clientCall: none,
    driverCall: none,
    getCalls: none,
    getRatings: none,
    addRating: none,
    getActive: none,
    setActive: none,
    emergency: none,
    getProvider: none,
    updateLocation: none,
  };
}
