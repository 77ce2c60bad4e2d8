import type { Statement } from 'better-sqlite3';
import { newId } from './secrets';

export type Role = 'passenger' | 'driver';

export interface Account {
  id: string;
  role: Role;
  name: string;
  phone: string;
  email: string;
  password_hash: string;
  verified: number;
  active: number;
  plaka: string;
  marka: string;
  latitude: number | null;
  longitude: number | null;
  located_at: number | null;
  reported_at: number | null;
  player_id: string | null;
  demo: number;
  star_sum: number;
  star_count: number;
  created_at: number;
  /** Set once the account was deleted: the row keeps only what its calls and ratings point at. */
  deleted_at: number | null;
  /** The ride the account is on (accepted or picked up); a driver on one is not free. */
  ride_call_id?: number | null;
  /** The calls and rides the account cancelled. */
  cancellations?: number;
}

/** Average of the stars received, to one decimal; 0 while there are none. */
export const average = (a: { star_sum: number; star_count: number }): number =>
  a.star_count > 0 ? Math.round((a.star_sum / a.star_count) * 10) / 10 : 0;

export interface NewAccount {
  role: Role;
  name: string;
  phone: string;
  email?: string;
  passwordHash: string;
  verified: boolean;
  active?: boolean;
  plaka?: string;
  marka?: string;
  demo?: boolean;
  starSum?: number;
  starCount?: number;
}

/** The row of a new account; a number already taken inserts nothing. */
export const INSERT_ACCOUNT = `INSERT INTO accounts (id, role, name, phone, email, password_hash, verified, active, plaka, marka, demo, star_sum, star_count, created_at)
  VALUES (@id, @role, @name, @phone, @email, @hash, @verified, @active, @plaka, @marka, @demo, @starSum, @starCount, @now)
  ON CONFLICT (phone) DO NOTHING`;

/** The named parameters of INSERT_ACCOUNT. */
export const insertAccountParams = (id: string, a: NewAccount, now: number) => ({
  id,
  role: a.role,
  name: a.name,
  phone: a.phone,
  email: a.email ?? '',
  hash: a.passwordHash,
  verified: a.verified ? 1 : 0,
  active: a.active ? 1 : 0,
  plaka: a.plaka ?? '',
  marka: a.marka ?? '',
  demo: a.demo ? 1 : 0,
  starSum: a.starSum ?? 0,
  starCount: a.starCount ?? 0,
  now,
});

export function insertAccount(ctx: { sql(text: string): Statement; now(): number }, a: NewAccount): string {
  const id = newId();
  if (ctx.sql(INSERT_ACCOUNT).run(insertAccountParams(id, a, ctx.now())).changes !== 1) throw new Error(`number ${a.phone} is taken`);
  return id;
}

/** The sign-in answer's profile part. */
export function signInProfile(a: Account) {
  const common = { driver: a.role === 'driver', verified: a.verified === 1, userID: a.id, name: a.name, phone: a.phone };
  return a.role === 'driver' ? { ...common, active: a.active === 1, plaka: a.plaka } : { ...common, email: a.email };
}
