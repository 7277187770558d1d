/*
 * Loads the configuration, builds the server and listens, then closes it on SIGINT or SIGTERM
 * before exiting.
 */
import { buildServer } from './app.js';
import { loadConfig } from './config.js';

async function main(): Promise<void> {
  const config = loadConfig();
  const server = await buildServer(config);
  const url = await server.listen();
  console.log(`Palvorindell server listening on ${url}`);

  let closing = false;
  const shutdown = (signal: NodeJS.Signals) => {
    // A second signal during a slow close exits at once with code 1.
    if (closing) process.exit(1);
    closing = true;
    server.app.log.info({ signal }, 'shutting down');
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        server.app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  // Registered only after listening succeeds; earlier signals get Node's default handling.
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
