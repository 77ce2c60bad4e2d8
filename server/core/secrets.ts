import { hash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * Passwords are kept only as salted scrypt hashes:
 * `scrypt$<N>$<r>$<p>$<salt base64>$<key base64>`. The parameters travel with
 * the hash, so a changed cost leaves old hashes readable (and `weakerThan`
 * tells which ones to redo at the next sign-in).
 */
const KEY_LENGTH = 32;

/** scrypt's cost by current guidance: N = 2^17, r = 8, p = 1 (128 MiB per hash). */
export const SCRYPT_COST = 2 ** 17;

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    // scrypt needs about 128 * N * r bytes; the default ceiling (32 MiB) would refuse the cost above
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r, p, maxmem: 256 * N * r * p }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string, cost = SCRYPT_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost, 8, 1);
  return ['scrypt', cost, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const key = await derive(password, salt, N, r, p);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Whether a stored hash was made with a lower cost than `cost` (or is not a hash of this kind). */
export function weakerThan(stored: string, cost: number): boolean {
  const parts = stored.split('$');
  return parts.length !== 6 || parts[0] !== 'scrypt' || Number(parts[1]) < cost || Number(parts[2]) < 8;
}

/** A session token: 256 random bits, URL-safe, so it needs no escaping in a query. */
export const newToken = (): string => randomBytes(32).toString('base64url');

/** Tokens are stored only hashed: a copied database opens no session. */
export const tokenHash = (token: string): string => hash('sha256', token, 'hex');

/** Opaque account ids. */
export const newId = (): string => randomBytes(12).toString('hex');

/** Four digits from a cryptographic source. */
export const newCode = (): string => String(randomInt(0, 10000)).padStart(4, '0');

/** Comparison of short texts that takes the same time for every mismatch. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
