/*
 * Starts the server process: loads the settings, builds the app, installs the signal handlers and
 * then listens. A SettingsError ends it with a one-line message, while other errors from that
 * first step are rethrown. A failed listen is logged and closes the app before exiting with 1.
 */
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

/**
 * A second signal during shutdown finds this true and returns, so the handlers call app.close()
 * only once.
 */
let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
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
