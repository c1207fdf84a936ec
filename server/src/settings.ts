import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AuthSettings } from './auth/index.js';

/** The public key clients send as "apikey"; public by nature, and the app's build setting has the same default. */
export const DEFAULT_ANON_KEY = 'ostrel-local-anon-key';

const MiB = 1024 * 1024;

/** Every backend setting, read once at start-up. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** PostgreSQL URL; when absent the SQLite file `sqlitePath` is used. */
  databaseUrl?: string;
  /** PostgreSQL schema the tables live in; the server's default schema when absent. */
  databaseSchema?: string;
  /** The most PostgreSQL connections one backend process holds at once. */
  databasePoolSize: number;
  sqlitePath: string;
  publicUrl: string;
  /** Origins allowed to call the API from another origin (the app's own origin needs no entry). */
  corsOrigins: string[];
  /** Extra origins the served app may connect to, such as a hosted sign-in project. */
  cspConnectSrc: string[];
  /** Folder of the built app; served when it holds an index.html. */
  appDistDir: string;
  /** Upper bound of the bytes one user keeps: keystores, list entries, folders, configuration and blobs together. */
  userQuotaBytes: number;
  /** How long a client may take to send its request's headers; the whole request when set (no bound when absent). */
  headersTimeoutMs: number;
  /** How long a stopping server lets requests in flight finish before it closes their connections. */
  shutdownTimeoutMs: number;
  requestTimeoutMs?: number;
  /**
   * The slowest pace a request body (or a mail) may keep: once `bodyGraceMs` has passed since it began to be read,
   * every further `bodyGraceMs` must bring at least this many bytes per second.
   */
  minBodyBytesPerSecond: number;
  bodyGraceMs: number;
  /** Connections one client address may hold open at once, on the HTTP and the mail listener each. */
  maxConnectionsPerAddress: number;
  /** Whose X-Forwarded-For entries are believed: nobody's, the nearest n proxies, or proxies at these addresses. */
  trustProxy: TrustProxy;
  logLevel: string;
  appVersion: {
    latest?: string;
    downloadUrlAndroid?: string;
    releaseNotes?: string;
    minSupported?: string;
  };
  auth: AuthSettings;
  sharing: SharingSettings;
}

/** Limits of share links, the relay, the inbox and groups. */
export interface SharingSettings {
  shareMaxTtlSeconds: number;
  shareUploadWindowSeconds: number;
  shareMaxBytes: number;
  /** Bytes of share ciphertext one client address may upload without signing in per day; 0 allows no such share. */
  shareAnonDailyBytes: number;
  /** Bytes that all anonymous shares together may hold at once. */
  shareAnonTotalBytes: number;
  relayMaxBytes: number;
  /** Requests per client address and minute on each relay and share-creation route. */
  publicRateLimit: number;
  inboxDomain: string;
  /** The inbound mail listener; off when absent. */
  inboxSmtpPort?: number;
  inboxMaxBytes: number;
  /** Bytes one user's inbox may hold at once, whichever way the items came in. */
  inboxUserMaxBytes: number;
  /** Connections the mail listener holds at once, from all addresses together. */
  inboxSmtpMaxConnections: number;
  groupMaxFileBytes: number;
  groupsPerUser: number;
  groupMaxFiles: number;
  /** Members one owner may add, over all their groups, per hour. */
  groupMemberAddsPerHour: number;
  /** Notifications one recipient keeps from any one sender; older ones from that sender give way. */
  notificationsPerSender: number;
  /** Wrong group passwords per group and client address within 15 minutes. */
  groupPasswordAttempts: number;
  sweepIntervalSeconds: number;
}

/** false, a number of proxy hops, or the proxies' addresses and address ranges (CIDR). */
export type TrustProxy = false | number | string[];

export class SettingsError extends Error {
  override name = 'SettingsError';
}

type Env = Record<string, string | undefined>;

// `npm start` at the root runs the server inside its workspace folder; npm records where it was invoked, and relative
// paths such as the default "./data" are meant from there.
function baseDir(env: Env): string {
  return env.INIT_CWD && isAbsolute(env.INIT_CWD) ? env.INIT_CWD : process.cwd();
}

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw)) throw new SettingsError(`${name} must be a whole number, got "${raw}"`);
  const value = Number(raw);
  if (value < min || value > max) throw new SettingsError(`${name} must lie between ${min} and ${max}`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${name} must be true or false, got "${raw}"`);
}

function list(env: Env, name: string): string[] | undefined {
  const raw = text(env, name);
  if (raw === undefined) return undefined;
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

function url(env: Env, name: string, fallback: string): string {
  const raw = text(env, name) ?? fallback;
  try {
    const parsed = new URL(raw);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('scheme');
  } catch {
    throw new SettingsError(`${name} must be an http or https URL, got "${raw}"`);
  }
  return raw.replace(/\/+$/, '');
}

function origin(value: string): string {
  return new URL(value).origin;
}

const SECRET_FILE = 'auth-jwt-secret';

/**
 * The signing secret of the sign-in service: the setting when given, else one generated on first start and kept
 * (owner-only) in the data folder, so tokens stay valid across restarts without any built-in value.
 */
const MIN_SECRET_LENGTH = 32;

function checkedSecret(secret: string, source: string): string {
  if (secret.length < MIN_SECRET_LENGTH) {
    // Anyone who guesses a short secret can sign tokens for every account, so the server does not start with one.
    throw new SettingsError(
      `${source} holds a signing secret of ${secret.length} characters; at least ${MIN_SECRET_LENGTH} are needed`,
    );
  }
  return secret;
}

function jwtSecret(env: Env, dataDir: string): string {
  const given = text(env, 'AUTH_JWT_SECRET');
  if (given !== undefined) return checkedSecret(given, 'AUTH_JWT_SECRET');
  const file = join(dataDir, SECRET_FILE);
  const source = `The file ${file} (remove it to have a new secret made)`;
  try {
    return checkedSecret(readFileSync(file, 'utf8').trim(), source);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  ensureDataDir(dataDir);
  const secret = randomBytes(48).toString('base64url');
  // 'wx' so that two processes starting together cannot overwrite each other's secret.
  try {
    writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST')
      return checkedSecret(readFileSync(file, 'utf8').trim(), source);
    throw err;
  }
  chmodSync(file, 0o600);
  return secret;
}

/** The data folder holds the store, the secret and mail: only the server's own account may look inside. */
export function ensureDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if ((statSync(dataDir).mode & 0o077) === 0) return;
  try {
    chmodSync(dataDir, 0o700);
  } catch (err) {
    throw new SettingsError(
      `The data folder ${dataDir} is open to other accounts and could not be made owner-only ` +
        `(${(err as NodeJS.ErrnoException).code ?? String(err)})`,
    );
  }
}

function inboxDomain(env: Env): string {
  const domain = (text(env, 'INBOX_DOMAIN') ?? 'inbox.localhost').toLowerCase();
  if (!/^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/.test(domain)) {
    throw new SettingsError(`INBOX_DOMAIN must be a domain name, got "${domain}"`);
  }
  return domain;
}

// Names for the usual private ranges, so that a proxy on the same host or network is easy to name.
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

function proxyAddress(entry: string): string[] | undefined {
  const named = NAMED_RANGES[entry.toLowerCase()];
  if (named !== undefined) return named;
  const [address, prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return undefined;
  if (prefix === undefined) return [address];
  if (!/^\d{1,3}$/.test(prefix) || Number(prefix) > (family === 4 ? 32 : 128)) return undefined;
  return [`${address}/${Number(prefix)}`];
}

function trustProxy(env: Env): TrustProxy {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === undefined) return false;
  const lower = raw.toLowerCase();
  if (['false', 'no', 'off', '0'].includes(lower)) return false;
  // Believing every hop would let a client write its own first hop; "true" means the one proxy in front.
  if (['true', 'yes', 'on'].includes(lower)) return 1;
  if (/^\d+$/.test(raw)) return integer(env, 'TRUST_PROXY', 1, 0, 100);
  const addresses: string[] = [];
  for (const entry of list(env, 'TRUST_PROXY') ?? []) {
    const expanded = proxyAddress(entry);
    if (expanded === undefined) {
      throw new SettingsError(
        `TRUST_PROXY must be true, false, a number of proxy hops or a comma-separated list of proxy addresses, ` +
          `got "${entry}"`,
      );
    }
    addresses.push(...expanded);
  }
  return addresses;
}

const here = dirname(fileURLToPath(import.meta.url));

/** Reads every setting from the environment (the process environment by default), with its safe default. */
export function loadSettings(env: Env = process.env): Settings {
  const base = baseDir(env);
  const dataDir = resolve(base, text(env, 'DATA_DIR') ?? './data');
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const publicUrl = url(env, 'PUBLIC_URL', `http://localhost:${port}`);
  const siteUrl = url(env, 'AUTH_SITE_URL', publicUrl);
  // The native shells load the app from these origins.
  const nativeOrigins = ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost'];
  const corsOrigins = list(env, 'CORS_ORIGINS') ?? [...new Set([origin(publicUrl), origin(siteUrl), ...nativeOrigins])];
  const redirectAllowList = list(env, 'AUTH_REDIRECT_URLS') ?? [...new Set([publicUrl, siteUrl])];
  const jwksUrl = text(env, 'AUTH_JWKS_URL');
  if (jwksUrl !== undefined) url(env, 'AUTH_JWKS_URL', jwksUrl);
  const databaseSchema = text(env, 'DATABASE_SCHEMA');
  if (databaseSchema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) {
    throw new SettingsError('DATABASE_SCHEMA must be a lower-case SQL identifier');
  }

  // A whole-request bound cuts off honest slow uploads; it is only kept for operators who set one.
  const requestTimeoutMs =
    text(env, 'REQUEST_TIMEOUT_MS') === undefined ? undefined : integer(env, 'REQUEST_TIMEOUT_MS', 0, 100, 3_600_000);
  const headersTimeoutMs = integer(
    env,
    'HEADERS_TIMEOUT_MS',
    Math.min(20_000, requestTimeoutMs ?? 20_000),
    100,
    3_600_000,
  );
  if (requestTimeoutMs !== undefined && headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError('HEADERS_TIMEOUT_MS may not exceed REQUEST_TIMEOUT_MS');
  }

  return {
    port,
    host,
    dataDir,
    databaseUrl: text(env, 'DATABASE_URL'),
    databaseSchema,
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    sqlitePath: join(dataDir, 'ostrel.db'),
    publicUrl,
    corsOrigins,
    cspConnectSrc: list(env, 'CSP_CONNECT_SRC') ?? [],
    appDistDir: resolve(base, text(env, 'APP_DIST_DIR') ?? resolve(here, '../../app/dist')),
    userQuotaBytes: integer(env, 'USER_QUOTA_BYTES', 100 * MiB, 0, Number.MAX_SAFE_INTEGER),
    headersTimeoutMs,
    shutdownTimeoutMs: integer(env, 'SHUTDOWN_TIMEOUT_MS', 10_000, 0, 3_600_000),
    requestTimeoutMs,
    minBodyBytesPerSecond: integer(env, 'MIN_BODY_BYTES_PER_SECOND', 1024, 1, 1024 * MiB),
    bodyGraceMs: integer(env, 'BODY_GRACE_MS', 15_000, 100, 3_600_000),
    maxConnectionsPerAddress: integer(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    trustProxy: trustProxy(env),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    appVersion: {
      latest: text(env, 'APP_VERSION_LATEST'),
      downloadUrlAndroid: text(env, 'APP_DOWNLOAD_URL_ANDROID'),
      releaseNotes: env.APP_RELEASE_NOTES?.trim() ? env.APP_RELEASE_NOTES : undefined,
      minSupported: text(env, 'APP_MIN_SUPPORTED'),
    },
    auth: {
      jwtSecret: jwtSecret(env, dataDir),
      anonKey: text(env, 'AUTH_ANON_KEY') ?? DEFAULT_ANON_KEY,
      publicUrl,
      siteUrl,
      outboxDir: join(dataDir, 'outbox'),
      smtpUrl: text(env, 'SMTP_URL'),
      confirmEmail: flag(env, 'AUTH_CONFIRM_EMAIL', false),
      jwksUrl,
      redirectAllowList,
      refreshReuseSeconds: integer(env, 'AUTH_REFRESH_REUSE_SECONDS', 10, 0, 300),
    },
    sharing: {
      shareMaxTtlSeconds: integer(env, 'SHARE_MAX_TTL_SECONDS', 7 * 24 * 3600, 60, 365 * 24 * 3600),
      shareUploadWindowSeconds: integer(env, 'SHARE_UPLOAD_WINDOW_SECONDS', 3600, 10, 7 * 24 * 3600),
      shareMaxBytes: integer(env, 'SHARE_MAX_BYTES', 50 * MiB, 1, 1024 * MiB),
      // Counted in the store's 32-bit counters, so at most 1 GiB a day per address.
      shareAnonDailyBytes: integer(env, 'SHARE_ANON_DAILY_BYTES', 20 * MiB, 0, 1024 * MiB),
      shareAnonTotalBytes: integer(env, 'SHARE_ANON_TOTAL_BYTES', 1024 * MiB, 0, Number.MAX_SAFE_INTEGER),
      relayMaxBytes: integer(env, 'RELAY_MAX_BYTES', 20 * MiB, 1, 512 * MiB),
      publicRateLimit: integer(env, 'PUBLIC_RATE_LIMIT', 60, 1, 1_000_000),
      inboxDomain: inboxDomain(env),
      inboxSmtpPort:
        text(env, 'INBOX_SMTP_PORT') === undefined ? undefined : integer(env, 'INBOX_SMTP_PORT', 0, 0, 65535),
      inboxMaxBytes: integer(env, 'INBOX_MAX_BYTES', 25 * MiB, 1, 512 * MiB),
      inboxUserMaxBytes: integer(env, 'INBOX_USER_MAX_BYTES', 50 * MiB, 1, Number.MAX_SAFE_INTEGER),
      inboxSmtpMaxConnections: integer(env, 'INBOX_SMTP_MAX_CONNECTIONS', 16, 1, 100_000),
      groupMaxFileBytes: integer(env, 'GROUP_MAX_FILE_BYTES', 50 * MiB, 1, 1024 * MiB),
      groupsPerUser: integer(env, 'GROUPS_PER_USER', 50, 1, 100_000),
      groupMaxFiles: integer(env, 'GROUP_MAX_FILES', 100, 1, 100_000),
      groupMemberAddsPerHour: integer(env, 'GROUP_MEMBER_ADDS_PER_HOUR', 30, 1, 1_000_000),
      notificationsPerSender: integer(env, 'NOTIFICATIONS_PER_SENDER', 10, 1, 200),
      groupPasswordAttempts: integer(env, 'GROUP_PASSWORD_ATTEMPTS', 10, 1, 10_000),
      sweepIntervalSeconds: integer(env, 'SWEEP_INTERVAL_SECONDS', 60, 1, 24 * 3600),
    },
  };
}
