import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { banner } from './banner';
import { databaseUrlFromEnv, redisUrlFromEnv } from './config';
import { startServer } from './server';
import { closeOnSignal, runMain } from './lifecycle';

// `npm run devserver`: the reference backend on 127.0.0.1 (PORT, DB_PATH, ... from the environment;
// DATABASE_URL=postgres://… keeps the data in PostgreSQL instead of the SQLite file, REDIS_URL=redis://…
// tells the other processes on that database what changed).
async function main() {
  const server = await startServer({ databaseUrl: databaseUrlFromEnv(), redisUrl: redisUrlFromEnv() });
  console.log(banner(server, { webBuild: existsSync(join(server.config.webDir, 'index.html')) }));
  closeOnSignal(server);
}

runMain(main);
