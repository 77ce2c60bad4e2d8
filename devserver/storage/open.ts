import { openPostgresStorage, type PostgresOptions } from './postgres';
import { openSqliteStorage } from './sqlite';
import type { Storage } from './types';

/**
 * The storage the settings name: PostgreSQL when `databaseUrl` is a
 * postgres:// (or postgresql://) address, else the SQLite file at `dbPath`.
 */
export async function openStorage(options: { databaseUrl?: string; dbPath: string } & PostgresOptions): Promise<Storage> {
  const { databaseUrl, dbPath, ...pg } = options;
  if (databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address');
    return openPostgresStorage(databaseUrl, pg);
  }
  return openSqliteStorage(dbPath);
}
