import type { Db } from './db';
import { openPostgresStorage, type PostgresOptions } from './postgres';
import { openSqliteStorage, SqliteStorage } from './sqlite';
import type { Storage } from './types';

/**
 * The storage the settings name: PostgreSQL when `databaseUrl` is a
 * postgres:// (or postgresql://) address, else the SQLite file at `dbPath`
 * (or the SQLite database `db` already open on it: the server's own
 * connection, so that both see one database, `:memory:` too).
 */
export async function openStorage(options: { databaseUrl?: string; dbPath: string; db?: Db } & PostgresOptions): Promise<Storage> {
  const { databaseUrl, dbPath, db, ...pg } = options;
  if (databaseUrl) {
    if (!/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// address');
    return openPostgresStorage(databaseUrl, pg);
  }
  return db ? new SqliteStorage(db) : openSqliteStorage(dbPath);
}
