import cluster from 'node:cluster';
import type { RunningServer } from './server';

/** A stop that has not finished by then ends the process anyway (what is pending has been written first). */
export const STOP_LIMIT_MS = 4500;

/**
 * A worker of a cluster hears a terminal's Ctrl-C (or closed terminal) twice:
 * from the terminal and from its primary, which passes the signal on. A
 * repeat within this long is the same stop.
 */
const SAME_SIGNAL_MS = 1000;

export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

/**
 * Calls `stop` on Ctrl-C (SIGINT), a stop signal (SIGTERM) or a closed
 * terminal (SIGHUP) alike, and, when run by npm, once npm is gone: npm's own
 * end does not always reach its child, and a server left without its parent
 * stops as if told to.
 */
export function onStopSignal(stop: (signal: NodeJS.Signals) => void): void {
  for (const signal of STOP_SIGNALS) process.on(signal, () => stop(signal));
  if (process.env.npm_lifecycle_event !== undefined && !cluster.isWorker) {
    const parent = process.ppid;
    const watch = setInterval(() => {
      if (process.ppid !== parent) stop('SIGTERM');
    }, 500);
    watch.unref();
  }
}

/**
 * Stops the server on a stop signal (see onStopSignal): it drains (takes
 * nothing new, answers what is in flight, closes its sockets so that the
 * clients connect again elsewhere), the position reports and last uses still
 * in memory are written, the database is closed, and the process ends,
 * within a few seconds whatever the clients do. A second signal ends it at
 * once, after writing what is pending. A worker of a cluster whose primary
 * is gone stops the same way.
 */
export function closeOnSignal(server: RunningServer): void {
  let stoppedAt: number | undefined;
  const writePending = () => {
    try {
      // (a storage over the network: sent, not waited for, the process is ending)
      server.ctx.positions.flush()?.catch(() => undefined);
    } catch {
      // the database may already be closed: then it was written
    }
  };
  const stop = () => {
    if (stoppedAt !== undefined) {
      if (cluster.isWorker && Date.now() - stoppedAt < SAME_SIGNAL_MS) return;
      writePending();
      process.exit(1);
    }
    stoppedAt = Date.now();
    setTimeout(() => {
      writePending();
      process.exit(1);
    }, STOP_LIMIT_MS).unref();
    server.close().then(
      () => process.exit(0),
      () => {
        writePending();
        process.exit(1);
      },
    );
  };
  onStopSignal(stop);
  // a worker whose primary went away (killed, say) would otherwise be ended by
  // Node at once, with its pending writes; it drains and stops instead
  const worker = cluster.worker;
  if (worker) {
    worker.once('disconnect', () => {
      worker.exitedAfterDisconnect = true;
      stop();
    });
  }
}

/** Runs a command's main function, printing a failure in one line. */
export function runMain(main: () => Promise<void>): void {
  main().catch((e) => {
    const code = (e as { code?: unknown } | null)?.code;
    if (code === 'EADDRINUSE') {
      const { address, port } = e as { address?: string; port?: number };
      console.error(`${address ?? ''}:${port ?? ''} adresi kullanımda: orada başka bir sunucu (belki bir önceki başlatma) çalışıyor. Onu durdurun ya da başka bir PORT seçin.`);
    } else {
      console.error(e instanceof Error ? e.message : e);
    }
    process.exit(1);
  });
}
