import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

let settings: Settings;
let app: FastifyInstance;
try {
  settings = loadSettings();
  app = await buildApp(settings);
} catch (err) {
  // A setting the server cannot run with is the operator's to fix: say which, without a stack trace.
  if (!(err instanceof SettingsError)) throw err;
  process.stderr.write(`Cannot start: ${err.message}\n`);
  process.exit(1);
}

const IDLE_REAP_INTERVAL_MS = 50;
/** How long the store may take to close once the connections are gone, before the process leaves without it. */
const STORE_CLOSE_GRACE_MS = 5000;

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Closing stops accepting at once and waits for the requests in flight; one that never finishes (a client that
    // stalls mid-body) must not hold the process, so at the deadline its connection is closed too. Should the close
    // still not complete (a store that does not let go), the process leaves without it.
    const deadline = setTimeout(() => {
      app.log.warn({ timeoutMs: settings.shutdownTimeoutMs }, 'closing the connections still open at shutdown');
      app.server.closeAllConnections();
      setTimeout(() => {
        app.log.error('shutdown did not complete');
        process.exit(1);
      }, STORE_CLOSE_GRACE_MS).unref();
    }, settings.shutdownTimeoutMs);
    deadline.unref();
    // Closing reaps only the connections idle at that moment; one whose request finishes later stays open for its
    // client's next request, which would be refused anyway, so it is reaped as soon as it falls idle.
    setInterval(() => app.server.closeIdleConnections(), IDLE_REAP_INTERVAL_MS).unref();
    app.close().then(
      () => {
        app.log.info('shut down');
        process.exit(0);
      },
      (err: unknown) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}

try {
  await app.listen({ port: settings.port, host: settings.host });
  app.log.info(
    {
      publicUrl: settings.publicUrl,
      store: app.store.kind === 'sqlite' ? settings.sqlitePath : 'postgresql',
      dataDir: settings.dataDir,
    },
    'backend ready',
  );
} catch (err) {
  app.log.error({ err }, 'could not listen');
  await app.close();
  process.exit(1);
}
