import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { banner } from './banner';
import { clusterRefusal, isClusterWorker, runPrimary, runWorker, workersFromEnv } from './scale/cluster';
import { databaseUrlFromEnv, redisUrlFromEnv } from './config';
import { startServer } from './server';
import { closeOnSignal, runMain } from './lifecycle';

// `npm run server`: the reference backend on 127.0.0.1 (PORT, DB_PATH, ... from the environment;
// DATABASE_URL=postgres://… keeps the data in PostgreSQL instead of the SQLite file, REDIS_URL=redis://…
// tells the other processes on that database what changed; WORKERS=N runs N processes on the one port).
async function main() {
  if (isClusterWorker()) return runWorker();
  const workers = workersFromEnv();
  const refusal = clusterRefusal(workers);
  if (refusal !== undefined) throw new Error(refusal);
  if (workers > 1) return runPrimary(workers);
  const server = await startServer({ databaseUrl: databaseUrlFromEnv(), redisUrl: redisUrlFromEnv() });
  console.log(banner(server, { webBuild: existsSync(join(server.config.webDir, 'index.html')) }));
  closeOnSignal(server);
}

runMain(main);
