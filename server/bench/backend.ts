// What the server benchmarks share: the backend started as a deployment starts it, users signed up through the
// sign-in service, keystores as the app posts them, and direct access to the backend's store for setting it up.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { DEFAULT_ANON_KEY } from '../src/settings.js';
import type { KeystoreRow } from '../src/routes/keystore-rows.js';

const here = dirname(fileURLToPath(import.meta.url));

export function indexMeta(i: number) {
  return {
    originalName: `document-${i}.pdf`,
    category: 'ID',
    enabled: false,
    originalSize: 1_048_576,
    cloudSize: 524_288,
    localSize: 524_288,
    createdAt: '2025-03-01T10:20:30.123',
    userCloudA: {
      type: 'dropbox',
      folderUrl: 'https://cloud.example/a',
      fileName: `document-${i}.ostrel-abcd-a.part.bin`,
    },
    userCloudB: {
      type: 'mega',
      folderUrl: 'https://cloud.example/b',
      fileName: `document-${i}.ostrel-abcd-b.part.bin`,
    },
  };
}

/** A keystore as the app posts it; `fileId` may be the "{id}" placeholder of a load job. */
export function keystore(fileId: string, i: number) {
  const hex = (n: number) => randomBytes(n).toString('hex');
  return {
    v: 'zk-1',
    fileId,
    alg: 'AES-256-GCM',
    iv: hex(12),
    tag: hex(16),
    wrap: {
      kdf: 'argon2id',
      salt: hex(16),
      params: { m: 19456, t: 2, p: 1 },
      wIv: hex(12),
      wTag: hex(16),
      wrappedCEK: hex(32),
      factors: ['identity', 'gesture'],
      recovery: { salt: hex(16), wIv: hex(12), wTag: hex(16), wrappedCEK: hex(32) },
    },
    split: {
      n: 2,
      mode: 'all-of-n',
      chunkOwners: Array.from({ length: 16 }, (_, k) => k % 2),
      chunkSizes: Array(16).fill(65536),
      partBytes: [524288, 524288],
    },
    indexMeta: indexMeta(i),
  };
}

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

/** Starts the backend as a deployment would and resolves once it has logged that it is ready. */
export async function startBackend(env: Record<string, string>): Promise<ChildProcess> {
  // BENCH_PROFILE=folder writes a CPU profile of the backend there when it stops.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  // With the preload `npm start` gives it, which sizes the thread pool.
  const preload = ['--require', resolve(here, '../src/thread-pool.cjs')];
  const child = spawn(process.execPath, [...profile, ...preload, '--import', 'tsx', resolve(here, '../src/main.ts')], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((ready, fail) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen = (seen + chunk.toString('utf8')).slice(-4096);
      if (seen.includes('"backend ready"')) {
        // Keep reading what it logs, as a log collector would, without holding on to it.
        child.stdout?.off('data', onData);
        child.stdout?.on('data', () => undefined);
        ready();
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => fail(new Error(`backend exited with ${code}`)));
  });
  return child;
}

export async function fetchOk(url: string, init: RequestInit): Promise<string> {
  const res = await fetch(url, init);
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${init.method ?? 'GET'} ${url}: ${res.status} ${text.slice(0, 200)}`);
  return text;
}

/** Signs a user up through the sign-in service: its token carries a live session, which every request checks. */
export async function signUp(base: string): Promise<{ userId: string; headers: Record<string, string> }> {
  const text = await fetchOk(`${base}/auth/v1/signup`, {
    method: 'POST',
    headers: {
      apikey: DEFAULT_ANON_KEY,
      authorization: `Bearer ${DEFAULT_ANON_KEY}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({
      email: `bench-${randomBytes(4).toString('hex')}@example.test`,
      password: randomBytes(12).toString('hex'),
    }),
  });
  const { access_token: token, user } = JSON.parse(text) as { access_token: string; user: { id: string } };
  return {
    userId: user.id,
    headers: { authorization: `Bearer ${token}`, 'x-vault-user': user.id, 'content-type': 'application/json' },
  };
}

export async function inParallel(count: number, width: number, task: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) await task(next++);
    }),
  );
}

/** Where the backend keeps its rows: its SQLite file, or a schema of a PostgreSQL database. */
export interface StoreLocation {
  sqlitePath?: string;
  databaseUrl?: string;
  schema?: string;
}

export const sqlitePathIn = (dataDir: string) => join(dataDir, 'ostrel.db');

/** A connection of the bench's own to the backend's store, for filling it faster than through the routes. */
export class BenchStore {
  private constructor(
    private readonly sqlite: Sqlite.Database | undefined,
    private readonly postgres: pg.Client | undefined,
  ) {}

  static async open(at: StoreLocation): Promise<BenchStore> {
    if (at.databaseUrl === undefined) {
      const db = new Sqlite(at.sqlitePath as string);
      db.pragma('busy_timeout = 5000');
      return new BenchStore(db, undefined);
    }
    const client = new pg.Client({ connectionString: at.databaseUrl, options: `-c search_path="${at.schema}"` });
    await client.connect();
    return new BenchStore(undefined, client);
  }

  /** Stores keystore rows for a user, the i-th created i milliseconds after `since`. */
  async insertKeystores(userId: string, rows: (KeystoreRow & { file_id: string })[], since: number): Promise<void> {
    const at = (i: number) => new Date(since + i).toISOString();
    if (this.sqlite !== undefined) {
      const insert = this.sqlite.prepare(
        `insert into keystores (user_id, file_id, body, patch, entry, meta_shadow, created_at, updated_at)
         values (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      this.sqlite.transaction(() => {
        rows.forEach((r, i) => insert.run(userId, r.file_id, r.body, r.patch, r.entry, r.meta_shadow, at(i), at(i)));
      })();
      return;
    }
    const client = this.postgres as pg.Client;
    for (let from = 0; from < rows.length; from += 2000) {
      const batch = rows.slice(from, from + 2000);
      const column = (pick: (r: (typeof rows)[number], i: number) => string | null) =>
        batch.map((r, i) => pick(r, from + i));
      await client.query(
        `insert into keystores (user_id, file_id, body, patch, entry, meta_shadow, created_at, updated_at)
         select $1, * , c from unnest($2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[])
           as t(file_id, body, patch, entry, meta_shadow, c)`,
        [
          userId,
          column((r) => r.file_id),
          column((r) => r.body),
          column((r) => r.patch),
          column((r) => r.entry),
          column((r) => r.meta_shadow),
          column((_r, i) => at(i)),
        ],
      );
    }
  }

  /** Gives a user's file list a new tag, as a write by another backend process would. */
  async bumpListTag(userId: string): Promise<void> {
    const tag = randomBytes(16).toString('hex');
    if (this.sqlite !== undefined) {
      this.sqlite
        .prepare(
          'insert into file_list_versions (user_id, tag) values (?, ?) on conflict (user_id) do update set tag = excluded.tag',
        )
        .run(userId, tag);
      return;
    }
    await (this.postgres as pg.Client).query(
      'insert into file_list_versions (user_id, tag) values ($1, $2) on conflict (user_id) do update set tag = excluded.tag',
      [userId, tag],
    );
  }

  async close(): Promise<void> {
    this.sqlite?.close();
    await this.postgres?.end();
  }
}

/** Drops the schema a bench made on PostgreSQL. */
export async function dropSchema(databaseUrl: string, schema: string): Promise<void> {
  const admin = new pg.Client({ connectionString: databaseUrl });
  await admin.connect();
  await admin.query(`drop schema if exists "${schema}" cascade`).finally(() => admin.end());
}
