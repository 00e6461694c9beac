/*
 * Starts the matchmaking server and stops it on SIGTERM or SIGINT. main loads the settings, builds
 * the app and listens, in that order; a bad setting or a failed start ends the process with code
 * 1. The signal handlers are set only once the server listens, so a signal before that has Node's
 * default effect.
 */
import { buildApp } from './app.js';
import { buildWarnings } from './build_info.js';
import { ConfigError, loadConfig } from './config.js';

const SHUTDOWN_LIMIT_MS = 10_000;
async function main() {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`velmora server: bad setting: ${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }
  let app;
  try {
    app = await buildApp({ config });
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`velmora server: cannot start: ${message}\n`);
    process.exit(1);
  }
  app.log.info(
    {
      store: app.stores.kind,
      admin: config.adminToken !== null,
      webDir: config.webDir,
      maxConnections: config.maxConnections,
    },
    'velmora server ready',
  );
  for (const warning of buildWarnings(config.webDir)) app.log.warn(warning);
  let closing = false;
  const shutdown = (signal) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down: finishing requests in flight');
    // unref keeps this timer from holding the process open by itself. A clean close that takes 3 s
    // exits with 0; one still waiting at 10 s exits with 1.
    setTimeout(() => {
      app.log.error('requests still open after the shutdown limit; exiting');
      process.exit(1);
    }, SHUTDOWN_LIMIT_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
}
void main();
//# sourceMappingURL=server.js.map
