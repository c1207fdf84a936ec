/*
 * Checks how loadSettings turns an environment object and a data folder into settings: defaults,
 * parsing, refusals and the signing secret kept on disk. Tests that call it pass a small object of
 * their own and use a temporary folder made afresh for each test, so no secret file carries over
 * from one to the next. One test starts the server as a child process instead, because the exit
 * code and the text on stderr show only from outside.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, existsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_ANON_KEY, loadSettings, SettingsError } from '../src/settings.js';

/**
 * Works on a copy, since deleting from process.env itself would change the whole test process. If
 * the child inherited AUTH_JWT_SECRET, it would take that value instead of the bad file the test
 * has written.
 */
function withoutSecret(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.AUTH_JWT_SECRET;
  return env;
}

describe('settings', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'ostrel-settings-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('has a safe default for every setting', () => {
    // The data folder is the one value given; the SQLite path and the outbox folder are derived
    // from it.
    const s = loadSettings({ DATA_DIR: dir });
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: dir,
      databaseUrl: undefined,
      databasePoolSize: 10,
      sqlitePath: join(dir, 'ostrel.db'),
      publicUrl: 'http://localhost:8080',
      userQuotaBytes: 100 * 1024 * 1024,
      shutdownTimeoutMs: 10_000,
      trustProxy: false,
      sharing: expect.objectContaining({
        shareAnonDailyBytes: 20 * 1024 * 1024,
        shareAnonTotalBytes: 1024 * 1024 * 1024,
        inboxUserMaxBytes: 50 * 1024 * 1024,
        groupsPerUser: 50,
        groupMaxFiles: 100,
        groupMemberAddsPerHour: 30,
        notificationsPerSender: 10,
      }),
      appVersion: {
        latest: undefined,
        downloadUrlAndroid: undefined,
        releaseNotes: undefined,
        minSupported: undefined,
      },
    });
    // Further origins in the list, or another order, do not fail this check.
    expect(s.corsOrigins).toEqual(
      expect.arrayContaining(['http://localhost:8080', 'capacitor://localhost', 'http://localhost']),
    );
    expect(s.auth).toMatchObject({
      anonKey: DEFAULT_ANON_KEY,
      publicUrl: 'http://localhost:8080',
      siteUrl: 'http://localhost:8080',
      outboxDir: join(dir, 'outbox'),
      smtpUrl: undefined,
      confirmEmail: false,
      jwksUrl: undefined,
      refreshReuseSeconds: 10,
    });
  });

  it('generates the signing secret once, keeps it owner-only in the data folder, and reuses it', () => {
    const first = loadSettings({ DATA_DIR: dir }).auth.jwtSecret;
    const file = join(dir, 'auth-jwt-secret');
    // The mask drops the file-type bits that mode also holds, and 0o600 is read and write for the
    // owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(first);
    expect(first.length).toBeGreaterThanOrEqual(32);
    // The second load must find the stored secret: with a new one at every start, tokens signed
    // before a restart would no longer verify.
    expect(loadSettings({ DATA_DIR: dir }).auth.jwtSecret).toBe(first);
    // A second folder must give another secret, which rules out a value fixed in the code.
    const elsewhere = mkdtempSync(join(tmpdir(), 'ostrel-settings-'));
    try {
      expect(loadSettings({ DATA_DIR: elsewhere }).auth.jwtSecret).not.toBe(first);
    } finally {
      // afterEach knows only dir, so this folder is removed here, even when the expectation fails.
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('takes AUTH_JWT_SECRET when given and writes no secret file', () => {
    const secret = 's'.repeat(40);
    expect(loadSettings({ DATA_DIR: dir, AUTH_JWT_SECRET: secret }).auth.jwtSecret).toBe(secret);
    expect(existsSync(join(dir, 'auth-jwt-secret'))).toBe(false);
  });

  // White space around the secret does not count. With its newline the second file is 32
  // characters long, but 31 remain after trimming, so it is refused. An empty or blank file is an
  // error too, not a reason to generate a new secret.
  it.each([
    ['three characters', 'abc\n'],
    ['31 characters', `${'k'.repeat(31)}\n`],
    ['nothing', ''],
    ['only white space', '   \n'],
  ])('refuses to start on a signing-secret file holding %s, and leaves the file alone', (_name, content) => {
    const file = join(dir, 'auth-jwt-secret');
    writeFileSync(file, content, { mode: 0o600 });
    expect(() => loadSettings({ DATA_DIR: dir })).toThrow(SettingsError);
    // The second refusal also shows that the first load did not replace the file. A dot does not
    // match a line break, so the file name and the minimum must stand on one line of the message.
    expect(() => loadSettings({ DATA_DIR: dir })).toThrow(/auth-jwt-secret.*at least 32/);
    expect(readFileSync(file, 'utf8')).toBe(content);
  });

  it('refuses a short AUTH_JWT_SECRET even when the data folder has a good secret', () => {
    // Puts a valid generated secret in the folder first, so the refusal below shows that a short
    // variable is not passed over in favour of the file.
    loadSettings({ DATA_DIR: dir });
    expect(() => loadSettings({ DATA_DIR: dir, AUTH_JWT_SECRET: 'abc' })).toThrow(/AUTH_JWT_SECRET.*at least 32/);
  });

  it('stops the server process at start with the message and no stack trace', () => {
    writeFileSync(join(dir, 'auth-jwt-secret'), 'abc\n');
    // Runs the entry point through the tsx loader from the parent of this test folder, so that
    // src/main.ts resolves. A server that started after all would keep running until the timeout
    // kills it, and status would then be null instead of 1.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: { ...withoutSecret(), DATA_DIR: dir, PORT: '0', DATABASE_URL: '' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    // The m flag lets the message start on any line of stderr. The file holds abc and a newline,
    // and the count of 3 leaves the newline out.
    expect(run.stderr).toMatch(/^Cannot start: .*signing secret of 3 characters/m);
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });

  it('reads every setting from the environment', () => {
    const s = loadSettings({
      DATA_DIR: dir,
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_URL: 'postgres://u@db/vault',
      DATABASE_SCHEMA: 'ostrel',
      DATABASE_POOL_SIZE: '32',
      PUBLIC_URL: 'https://vault.example/',
      CORS_ORIGINS: 'https://a.example,https://b.example',
      CSP_CONNECT_SRC: 'https://project.example',
      USER_QUOTA_BYTES: '5000',
      SHUTDOWN_TIMEOUT_MS: '2500',
      TRUST_PROXY: 'true',
      AUTH_ANON_KEY: 'public-key',
      AUTH_CONFIRM_EMAIL: 'on',
      AUTH_SITE_URL: 'https://app.example',
      AUTH_REDIRECT_URLS: 'https://app.example/recover',
      SMTP_URL: 'smtp://mail.example:587',
      AUTH_JWKS_URL: 'https://project.example/auth/v1/.well-known/jwks.json',
      AUTH_REFRESH_REUSE_SECONDS: '3',
      APP_VERSION_LATEST: '2.0.0',
    });
    // Several values change form on the way: PUBLIC_URL loses its trailing slash, comma-separated
    // lists become arrays, on becomes true, and a TRUST_PROXY of true becomes the number 1.
    expect(s).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      databaseUrl: 'postgres://u@db/vault',
      databaseSchema: 'ostrel',
      databasePoolSize: 32,
      publicUrl: 'https://vault.example',
      corsOrigins: ['https://a.example', 'https://b.example'],
      cspConnectSrc: ['https://project.example'],
      shutdownTimeoutMs: 2500,
      userQuotaBytes: 5000,
      trustProxy: 1,
      appVersion: { latest: '2.0.0' },
      auth: {
        anonKey: 'public-key',
        confirmEmail: true,
        siteUrl: 'https://app.example',
        redirectAllowList: ['https://app.example/recover'],
        smtpUrl: 'smtp://mail.example:587',
        jwksUrl: 'https://project.example/auth/v1/.well-known/jwks.json',
        refreshReuseSeconds: 3,
      },
    });
  });

  it('bounds slow clients by default so that a phone uploading a whole share at 2 Mbit/s finishes', () => {
    const s = loadSettings({ DATA_DIR: dir });
    // This is 250,000 bytes a second, so the minimum rate has to be below 25,000, which leaves a
    // tenfold margin for a bad connection. It must also be above one byte every three seconds, so
    // that a trickling sender fails it.
    const phoneBytesPerSecond = 2_000_000 / 8;
    const trickleBytesPerSecond = 1 / 3;
    // At that speed 20 MiB takes about 84 seconds, so a default limit on total time could cut off
    // an honest upload.
    expect(s.requestTimeoutMs).toBeUndefined();
    expect(s.minBodyBytesPerSecond).toBeLessThan(phoneBytesPerSecond / 10);
    expect(s.minBodyBytesPerSecond).toBeGreaterThan(trickleBytesPerSecond);
    // The first check comes after one grace period; a sender that slows down later is let go within two.
    expect(2 * s.bodyGraceMs).toBeLessThanOrEqual(30_000);
    expect(s.maxConnectionsPerAddress).toBe(256);
    expect(s.sharing.inboxSmtpMaxConnections).toBeGreaterThan(0);
  });

  it('keeps REQUEST_TIMEOUT_MS as a bound on the whole request when it is set', () => {
    // The headers timeout stays at 20,000 ms under a longer request timeout and comes down to
    // 5,000 with the shorter one below, as headers cannot take longer than the request they belong
    // to.
    expect(loadSettings({ DATA_DIR: dir, REQUEST_TIMEOUT_MS: '300000' })).toMatchObject({
      requestTimeoutMs: 300_000,
      headersTimeoutMs: 20_000,
    });
    expect(loadSettings({ DATA_DIR: dir, REQUEST_TIMEOUT_MS: '5000' }).headersTimeoutMs).toBe(5000);
  });

  // The result is false, a number or a list of addresses. Spaces around list entries are dropped,
  // and loopback expands to the IPv4 and IPv6 loopback ranges.
  it.each([
    ['false', false],
    ['0', false],
    ['true', 1],
    ['on', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.0/8 , ::1 ', ['10.0.0.0/8', '::1']],
    ['loopback', ['127.0.0.0/8', '::1/128']],
  ])('reads TRUST_PROXY=%s', (raw, expected) => {
    expect(loadSettings({ DATA_DIR: dir, TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it('resolves a relative DATA_DIR from where npm was invoked', () => {
    // npm changes into the package folder before it runs a script and keeps the caller's folder in
    // INIT_CWD. Resolving against the working directory would put the data inside the package.
    expect(loadSettings({ DATA_DIR: 'data', INIT_CWD: dir }).dataDir).toBe(join(dir, 'data'));
  });

  // Besides text that does not parse, the cases hold values just out of range or partly wrong:
  // ports end at 65535, an IPv4 prefix ends at 32, and one host name spoils a whole address list.
  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['AUTH_CONFIRM_EMAIL', 'maybe'],
    ['PUBLIC_URL', 'ftp://vault.example'],
    ['AUTH_JWT_SECRET', 'short'],
    ['DATABASE_SCHEMA', 'x"; drop table keystores; --'],
    ['DATABASE_POOL_SIZE', '0'],
    ['USER_QUOTA_BYTES', '-1'],
    ['REQUEST_TIMEOUT_MS', '0'],
    ['HEADERS_TIMEOUT_MS', 'soon'],
    ['SHUTDOWN_TIMEOUT_MS', 'soon'],
    ['MIN_BODY_BYTES_PER_SECOND', '0'],
    ['BODY_GRACE_MS', 'fast'],
    ['MAX_CONNECTIONS_PER_ADDRESS', '0'],
    ['INBOX_SMTP_MAX_CONNECTIONS', 'many'],
    ['TRUST_PROXY', 'maybe'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.1, proxy.example'],
    ['AUTH_JWKS_URL', 'not a url'],
  ])('refuses %s=%s with a clear message', (name, value) => {
    expect(() => loadSettings({ DATA_DIR: dir, [name]: value })).toThrow(SettingsError);
    // Given a string, toThrow looks for it inside the message, so each refusal has to name its
    // variable.
    expect(() => loadSettings({ DATA_DIR: dir, [name]: value })).toThrow(name);
  });
});
