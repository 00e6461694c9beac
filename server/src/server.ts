import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { buildWarnings } from './build_info.js';
import { type Config, ConfigError, loadConfig } from './config.js';

const SHUTDOWN_LIMIT_MS = 10_000;
/** How long an idle keep-alive connection may still send a request at shutdown. */
const IDLE_DRAIN_MS = 1_000;

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      process.stderr.write(`velmora server: bad setting: ${error.message}\n`);
      process.exit(1);
    }
    throw error;
  }

  let app: FastifyInstance;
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
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down: finishing requests in flight');
    setTimeout(() => {
      app.log.error('requests still open after the shutdown limit; exiting');
      process.exit(1);
    }, SHUTDOWN_LIMIT_MS).unref();
    // From now on every request is answered 503 "closing" and its connection closed after.
    app.closing = true;
    // Closing the listener would also drop the idle keep-alive connections at once, under
    // requests their clients may be sending that moment. They get a short while to send one
    // more, which is answered "closing" and ends its connection; then those left are closed.
    const server = app.server;
    const closeIdle = server.closeIdleConnections.bind(server);
    server.closeIdleConnections = () => {};
    setTimeout(() => {
      server.closeIdleConnections = closeIdle;
      closeIdle();
    }, IDLE_DRAIN_MS).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));
}

void main();
