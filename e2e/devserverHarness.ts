import assert from 'node:assert/strict';
import { startServer, type RunningServer, type StartOptions } from '../server/server';
import { webDir } from './browser';

/**
 * The devserver on the browser tests' port, serving the web build, with an
 * empty database in memory and a low password-hash cost so sign-ins are quick.
 */
export function startDevserver(extra: StartOptions = {}): Promise<RunningServer> {
  return startServer({
    port: Number(process.env.E2E_PORT ?? 8790),
    host: '127.0.0.1',
    dbPath: ':memory:',
    webDir: webDir(),
    log: false,
    scryptCost: 1024,
    // the tests read the SMS codes at /dev/sms
    devRoutes: true,
    ...extra,
  });
}

/** The seeded demo account with this number. */
export function demoAccount(server: RunningServer, phone: string) {
  const account = server.demo.find((a) => a.phone === phone);
  assert.ok(account, `demo account ${phone}`);
  return account;
}
