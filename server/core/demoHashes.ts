import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';

/**
 * What the last start knew of the demo accounts' password hashes, kept in a
 * file beside the database (`<db>.demo-hashes`, readable by its owner only),
 * so that a restart with the same demo passwords and cost does not verify
 * every hash again (scrypt takes a good part of a second each).
 *
 * For each demo account the file holds a check: an HMAC, under a random key
 * of the file, of the cost, the configured password and the stored hash.
 * While the check matches, the stored hash is known to be that password's at
 * that cost. A changed password, cost or hash (an account whose password was
 * changed in the app) misses, and the start verifies as before. A database
 * kept in memory gets no file.
 */
export class DemoHashes {
  private key: Buffer;
  private checks: Record<string, string>;
  private changed = false;

  private constructor(
    private readonly file: string | undefined,
    saved: { key?: string; checks?: Record<string, string> },
  ) {
    const key = typeof saved.key === 'string' ? Buffer.from(saved.key, 'base64') : undefined;
    this.key = key && key.length === 32 ? key : randomBytes(32);
    this.checks = key && key.length === 32 && typeof saved.checks === 'object' && saved.checks !== null ? { ...saved.checks } : {};
  }

  static open(dbPath: string): DemoHashes {
    if (dbPath === '' || dbPath === ':memory:' || dbPath.startsWith('file::memory:')) return new DemoHashes(undefined, {});
    const file = `${dbPath}.demo-hashes`;
    try {
      if (existsSync(file)) return new DemoHashes(file, JSON.parse(readFileSync(file, 'utf8')) as object);
    } catch {
      // unreadable: started again from nothing
    }
    return new DemoHashes(file, {});
  }

  private check(cost: number, password: string, hash: string): string {
    return createHmac('sha256', this.key).update(`${cost}\0${password}\0${hash}`).digest('base64');
  }

  /** Whether `hash` is known to be made from `password` at `cost`. */
  known(phone: string, cost: number, password: string, hash: string): boolean {
    const saved = this.checks[phone];
    if (typeof saved !== 'string') return false;
    const a = Buffer.from(saved);
    const b = Buffer.from(this.check(cost, password, hash));
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** Notes that `hash` (now stored) is made from `password` at `cost`. */
  remember(phone: string, cost: number, password: string, hash: string): void {
    const c = this.check(cost, password, hash);
    if (this.checks[phone] === c) return;
    this.checks[phone] = c;
    this.changed = true;
  }

  /** Writes the file if anything changed; a failure to write costs only the next start's time. */
  save(): void {
    if (!this.file || !this.changed) return;
    try {
      const tmp = `${this.file}.${process.pid}.tmp`;
      writeFileSync(tmp, JSON.stringify({ key: this.key.toString('base64'), checks: this.checks }), { mode: 0o600 });
      renameSync(tmp, this.file);
      this.changed = false;
    } catch {
      // not kept
    }
  }
}
