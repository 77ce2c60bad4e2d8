import { Worker } from 'node:worker_threads';
import type { Db } from './db';

// Runs in the worker thread: its own connection to the same file, copying the
// log back into the database now and then. A passive checkpoint never waits
// for the writer nor holds it up.
const workerCode = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
const run = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    parentPort.postMessage({ error: String(e && e.message || e) });
  }
};
const timer = setInterval(run, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  run();
  db.close();
  parentPort.close();
});
`;

/**
 * Keeps the write-ahead log from stalling request handling: the automatic
 * checkpoint (which runs inside whichever write crosses the threshold, on
 * the request thread) is turned off, and a worker thread checkpoints
 * passively every `everyMs` instead.
 */
export class Checkpointer {
  private worker: Worker | undefined;

  constructor(
    private readonly db: Db,
    private readonly log: (line: string) => void,
  ) {}

  start(everyMs: number): void {
    if (this.worker || this.db.memory || this.db.pragma('journal_mode', { simple: true }) !== 'wal') return;
    this.db.pragma('wal_autocheckpoint = 0');
    this.worker = new Worker(workerCode, {
      eval: true,
      workerData: { module: require.resolve('better-sqlite3'), path: this.db.name, everyMs },
    });
    this.worker.unref();
    this.worker.on('message', (m: { error?: string }) => {
      if (m.error) this.log(`[veritabanı] denetim noktası: ${m.error}`);
    });
    this.worker.on('error', (e: Error) => {
      this.log(`[veritabanı] denetim noktası durdu: ${e.message}`);
      this.worker = undefined;
      // back to the built-in checkpoints rather than a log that only grows
      if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
    });
  }

  /** Stops the worker after a last checkpoint; the database stays open. */
  async stop(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    this.worker = undefined;
    const gone = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    // held while it stops: an unreferenced worker would let a process with
    // nothing else left (a start that failed to listen) end before its exit
    worker.ref();
    worker.postMessage('stop');
    await gone;
    if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
  }
}
