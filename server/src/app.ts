import { STATUS_CODES } from 'node:http';
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { createAccessTokenVerifier, registerAuth } from './auth/index.js';
import { deleteUserData, openStore, type Store } from './db/index.js';
import { requireVaultUser } from './identity.js';
import { registerAppVersionRoutes } from './routes/app-version.js';
import { registerBlobRoutes } from './routes/blob.js';
import { registerCloudConfigRoutes } from './routes/cloud-config.js';
import type { RouteDeps } from './routes/deps.js';
import { registerDirectoryRoutes } from './routes/directory.js';
import { registerFolderRoutes } from './routes/folders.js';
import { registerKeystoreRoutes } from './routes/keystore.js';
import { registerPageRoutes } from './routes/pages.js';
import { registerSharingRoutes } from './routes/sharing.js';
import { registerVaultRoutes } from './routes/vault.js';
import { errorBody } from './schemas.js';
import type { Settings } from './settings.js';
import { systemClock, type Clock } from './clock.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
  }
}

/** JSON bodies are small (keystores, configurations); blob chunks have their own limit. */
export const JSON_BODY_LIMIT = 1024 * 1024;

export interface BuildOptions {
  /** Where log lines go (a test collects them); standard output when absent. */
  logStream?: NodeJS.WritableStream;
  /** false silences logging entirely. */
  logger?: boolean;
  /** The time lifetimes are measured by (shares, relay, inbox, groups); the system clock when absent. */
  clock?: Clock;
}

// Query values may carry one-time codes or tokens (e-mail links); only these are safe to log.
const LOGGABLE_QUERY = new Set(['grant_type', 'scope', 'type']);

export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const params = new URLSearchParams(url.slice(at + 1));
  const kept = [...params.keys()].map((k) =>
    LOGGABLE_QUERY.has(k) ? `${k}=${encodeURIComponent(params.get(k) ?? '')}` : `${k}=[redacted]`,
  );
  return `${url.slice(0, at)}?${kept.join('&')}`;
}

function loggerOptions(settings: Settings, options: BuildOptions): FastifyServerOptions['logger'] {
  if (options.logger === false) return false;
  return {
    level: settings.logLevel,
    ...(options.logStream ? { stream: options.logStream } : {}),
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers.apikey',
        'req.headers.cookie',
        'req.headers["x-vault-user"]',
        'res.headers["set-cookie"]',
        '*.password',
        '*.access_token',
        '*.refresh_token',
      ],
      censor: '[redacted]',
    },
    serializers: {
      req(req: { method: string; url: string; ip?: string; socket?: { remoteAddress?: string } }) {
        return { method: req.method, url: redactUrl(req.url), remoteAddress: req.ip ?? req.socket?.remoteAddress };
      },
    },
  };
}

/** Builds the whole backend on the store the settings name; the store is closed with the instance. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: loggerOptions(settings, options),
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: settings.trustProxy,
    // Ids may be up to 200 characters, more once percent-encoded; the path-id schema decides, not the router.
    routerOptions: { maxParamLength: 2000 },
    ajv: {
      // Wrong types and unknown members are refused, never coerced or silently dropped.
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
  });

  const store = await openStore(settings);
  app.decorate('store', store);
  app.addHook('onClose', async () => store.close());

  try {
    await configure(app, settings, store, options.clock ?? systemClock);
    await app.ready();
  } catch (err) {
    await app.close().catch(() => undefined);
    throw err;
  }
  return app;
}

async function configure(app: FastifyInstance, settings: Settings, store: Store, clock: Clock): Promise<void> {
  app.decorateRequest('vaultUser', '');

  // Bodiless DELETE and GET requests of the vault client still say application/json; an empty body means no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') done(null, undefined);
    else jsonParser(request, body as string, done);
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
      return reply.code(status).send(errorBody(status, 'Internal Server Error', 'Something went wrong on the server'));
    }
    return reply.code(status).send(errorBody(status, STATUS_CODES[status] ?? 'Error', err.message));
  });

  const https = settings.publicUrl.startsWith('https:');
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // The app derives keys with a WebAssembly module.
        scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'", ...settings.cspConnectSrc],
        mediaSrc: ["'self'", 'blob:'],
        frameSrc: ["'self'", 'blob:'],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(https ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    hsts: https,
  });

  const allowed = new Set(settings.corsOrigins);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    exposedHeaders: ['X-Supabase-Api-Version'],
    maxAge: 600,
  });

  await app.register(rateLimit, { global: false });

  const deps: RouteDeps = { db: store.db, kind: store.kind, settings, clock };

  await registerAuth(app, {
    db: store.db,
    settings: settings.auth,
    onDeleteUser: (userId) => deleteUserData(store.db, userId.toLowerCase()),
  });

  const verify = createAccessTokenVerifier(settings.auth, {
    isSessionActive: async (sessionId, userId) =>
      (await store.db
        .selectFrom('auth_sessions')
        .select('id')
        .where('id', '=', sessionId)
        .where('user_id', '=', userId)
        .executeTakeFirst()) !== undefined,
  });
  await app.register(async (userScope) => {
    userScope.addHook('onRequest', requireVaultUser(verify));
    await registerVaultRoutes(userScope, deps);
    await registerKeystoreRoutes(userScope, deps);
    await registerCloudConfigRoutes(userScope, deps);
    await registerFolderRoutes(userScope, deps);
    await registerBlobRoutes(userScope, deps);
    await registerDirectoryRoutes(userScope, deps);
  });

  await registerSharingRoutes(app, deps, requireVaultUser(verify));

  await registerAppVersionRoutes(app, deps);
  await registerPageRoutes(app, deps);
}
