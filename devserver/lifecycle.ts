import type { RunningServer } from './server';

/** A stop that has not finished by then ends the process anyway (what is pending has been written first). */
const STOP_LIMIT_MS = 4500;

/**
 * Stops the server on Ctrl-C (SIGINT), a stop signal (SIGTERM) or a closed
 * terminal (SIGHUP) alike: the position reports and last uses still in
 * memory are written, the database is closed, and the process ends, within
 * a few seconds whatever the clients do. A second signal ends it at once,
 * after writing what is pending.
 */
export function closeOnSignal(server: RunningServer): void {
  let stopping = false;
  const writePending = () => {
    try {
      // (a storage over the network: sent, not waited for, the process is ending)
      server.ctx.positions.flush()?.catch(() => undefined);
    } catch {
      // the database may already be closed: then it was written
    }
  };
  const stop = () => {
    if (stopping) {
      writePending();
      process.exit(1);
    }
    stopping = true;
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
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  // run by npm, whose own end does not always reach its child: a server left
  // without its parent stops as if told to
  if (process.env.npm_lifecycle_event !== undefined) {
    const parent = process.ppid;
    const watch = setInterval(() => {
      if (process.ppid !== parent) stop();
    }, 500);
    watch.unref();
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
