import type { Account } from '../storage/types';

export type { Account, NewAccount, Role } from '../storage/types';

/** Average of the stars received, to one decimal; 0 while there are none. */
export const average = (a: { star_sum: number; star_count: number }): number =>
  a.star_count > 0 ? Math.round((a.star_sum / a.star_count) * 10) / 10 : 0;

/** The sign-in answer's profile part. */
export function signInProfile(a: Account) {
  const common = { driver: a.role === 'driver', verified: a.verified === 1, userID: a.id, name: a.name, phone: a.phone };
  return a.role === 'driver' ? { ...common, active: a.active === 1, plaka: a.plaka } : { ...common, email: a.email };
}
