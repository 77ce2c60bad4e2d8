import type { TaxiRecord } from './protocol';
import type { Services } from './services';
import type { UserStore } from './userStore';

/** Own position and taxi feed. */
export interface PositionOps {
  getFirstLocation(): void;
  getLocation(): void;
  taxiInterval(): void;
  getTaxis(): void;
  setCurrentMember(taxi: TaxiRecord): void;
  calculateDestination(): void;
  deleteMember(): void;
}

// Placeholder until the feed operations land.
export function positionOps(_s: UserStore, _svc: Services): PositionOps {
  const none = () => {};
  return {
    getFirstLocation: none,
    getLocation: none,
    taxiInterval: none,
    getTaxis: none,
    setCurrentMember: none,
    calculateDestination: none,
    deleteMember: none,
  };
}
