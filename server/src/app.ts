import { STATUS_CODES } from 'node:http';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { createAccessTokenVerifier, registerAuth } from './auth/index.js';
import {
  ConnectionsPerAddress,
  forwardedTrust,
  limitConnectionsPerAddress,
  limitSlowBodies,
  namedProxy,
} from './connection-limits.js';
import { addCors } from './cors.js';
import { deleteUserData, openStore, type Store } from './db/index.js';
import { isStoreFull, isStoreUnavailable, RETRY_AFTER_SECONDS } from './db/faults.js';
import { openSessionRow, requireVaultUser } from './identity.js';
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
import { BadJsonBody, jsonTextProblem } from './json-guard.js';
import { RateLimiter } from './rate-limit.js';
import { redactCapabilities, RequestLog } from './request-log.js';
import { errorBody } from './schemas.js';
import { addSecurityHeaders } from './security-headers.js';
import { ensureDataDir, type Settings } from './settings.js';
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
  if (at < 0) return redactCapabilities(url);
  const params = new URLSearchParams(url.slice(at + 1));
  const kept = [...params.keys()].map((k) =>
    LOGGABLE_QUERY.has(k) ? `${k}=${encodeURIComponent(params.get(k) ?? '')}` : `${k}=[redacted]`,
  );
  return `${redactCapabilities(url.slice(0, at))}?${kept.join('&')}`;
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
    logController: new RequestLog(),
    bodyLimit: JSON_BODY_LIMIT,
    // A client that trickles its headers is cut off when they take too long (and the whole request, when a bound is
    // set); the check runs often enough for a short setting to bite on time. Bodies are held to a pace instead.
    requestTimeout: settings.requestTimeoutMs ?? 0,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(settings.headersTimeoutMs / 4))),
    },
    trustProxy: forwardedTrust(settings.trustProxy),
    // Ids may be up to 200 characters, more once percent-encoded; the path-id schema decides, not the router.
    routerOptions: { maxParamLength: 2000 },
    ajv: {
      // Wrong types and unknown members are refused, never coerced or silently dropped.
      customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false, allErrors: false },
    },
  });

  limitConnectionsPerAddress(
    app.server,
    new ConnectionsPerAddress(settings.maxConnectionsPerAddress, namedProxy(settings.trustProxy)),
  );
  const stopBodyPace = limitSlowBodies(app.server, settings.minBodyBytesPerSecond, settings.bodyGraceMs);
  app.addHook('onClose', async () => stopBodyPace());

  ensureDataDir(settings.dataDir);
  const store = await openStore(settings, {
    onConnectionError: (err) => app.log.warn({ err }, 'database connection lost'),
  });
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
  app.decorateRequest('vaultEmail', '');
  app.decorateRequest('vaultSession', '');
  app.decorateRequest('sessionRead', undefined);

  // Bodiless DELETE and GET requests of the vault client still say application/json; an empty body means no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '') return done(null, undefined);
    const problem = jsonTextProblem(body as string);
    if (problem !== null) return done(new BadJsonBody(problem), undefined);
    jsonParser(request, body as string, done);
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (isStoreFull(err)) {
      request.log.error({ err }, 'database full');
      return reply.code(507).send(errorBody(507, 'Insufficient Storage', 'The server has no room left to store this'));
    }
    if (isStoreUnavailable(err)) {
      request.log.error({ err }, 'database unavailable');
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send(errorBody(503, 'Service Unavailable', 'The server cannot reach its database; try again shortly'));
    }
    const status = err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
      return reply.code(status).send(errorBody(status, 'Internal Server Error', 'Something went wrong on the server'));
    }
    return reply.code(status).send(errorBody(status, STATUS_CODES[status] ?? 'Error', err.message));
  });

  const https = settings.publicUrl.startsWith('https:');
  addSecurityHeaders(app, {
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

  addCors(app, {
    origins: settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    exposedHeaders: ['X-Supabase-Api-Version'],
    maxAgeSeconds: 600,
  });

  const limiter = new RateLimiter(store.db, clock);
  const deps: RouteDeps = { db: store.db, kind: store.kind, settings, clock, limiter };

  await registerAuth(app, {
    db: store.db,
    settings: settings.auth,
    onDeleteUser: (userId) => deleteUserData(store.db, userId.toLowerCase()),
    limiter,
    clock,
  });

  const verify = createAccessTokenVerifier(settings.auth, {
    isSessionActive: async (sessionId, userId) => (await openSessionRow(store.db, sessionId, userId)).length > 0,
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
