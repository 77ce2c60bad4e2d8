import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { banner } from './banner';
import { startServer } from './server';

// `npm run devserver`: the reference backend on 127.0.0.1 (PORT, DB_PATH, ... from the environment).
async function main() {
  const server = await startServer();
  console.log(banner(server, { webBuild: existsSync(join(server.config.webDir, 'index.html')) }));
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
