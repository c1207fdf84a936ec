// The reference side of every server benchmark: a bare Fastify instance in a process of its own, like the backend
// under test, answering the very bytes the backend answers, with no token check, hooks or logging. Its keystore
// POST stores the posted keystore with the backend's own upsert, into the backend's own store, so that what a ratio
// shows is what the backend adds to that write.
import Fastify from 'fastify';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import type { StoreLocation } from './backend.js';

export interface ReferenceSetup {
  /** The file list exactly as the backend sent it. */
  files: string;
  /** One keystore exactly as the backend sent it. */
  keystore: string;
  /** The store the backend writes to, and the user whose rows the reference writes there. */
  store: StoreLocation;
  userId: string;
  /** The backend's connection pool on PostgreSQL. */
  poolSize: number;
}

const UPSERT_COLUMNS = `keystores (user_id, file_id, body, patch, entry, meta_shadow, created_at, updated_at)`;
const ON_CONFLICT = `on conflict (user_id, file_id) do update set body = excluded.body, entry = excluded.entry,
  meta_shadow = excluded.meta_shadow, updated_at = excluded.updated_at`;

type Upsert = (fileId: string, body: string, now: string) => Promise<void> | void;

function openUpsert({ store, userId, poolSize }: ReferenceSetup): { upsert: Upsert; close(): Promise<void> } {
  if (store.databaseUrl === undefined) {
    // The backend's connection settings for its writer.
    const db = new Sqlite(store.sqlitePath as string);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('secure_delete = ON');
    const statement = db.prepare(
      `insert into ${UPSERT_COLUMNS} values (?, ?, ?, '{}', '{}', null, ?, ?) ${ON_CONFLICT}`,
    );
    return {
      upsert: (fileId, body, now) => void statement.run(userId, fileId, body, now, now),
      close: async () => {
        db.close();
      },
    };
  }
  const pool = new pg.Pool({
    connectionString: store.databaseUrl,
    max: poolSize,
    options: `-c search_path="${store.schema}"`,
  });
  const text = `insert into ${UPSERT_COLUMNS} values ($1, $2, $3, '{}', '{}', null, $4, $4) ${ON_CONFLICT}`;
  return {
    upsert: async (fileId, body, now) => {
      await pool.query({ name: 'reference-upsert', text, values: [userId, fileId, body, now] });
    },
    close: () => pool.end(),
  };
}

process.once('message', (setup: ReferenceSetup) => {
  const files = Buffer.from(setup.files, 'utf8');
  const keystore = Buffer.from(setup.keystore, 'utf8');
  const store = openUpsert(setup);
  const app = Fastify({ logger: false });
  app.get('/ref/files', async (_request, reply) => reply.type('application/json; charset=utf-8').send(files));
  app.get('/ref/keystore/:fileId', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(keystore),
  );
  // Parses the JSON body as any Fastify JSON route does, stores it, then answers as the backend does.
  app.post<{ Params: { fileId: string } }>('/ref/keystore/:fileId', async (request) => {
    await store.upsert(request.params.fileId, JSON.stringify(request.body), new Date().toISOString());
    return { ok: true };
  });
  app.listen({ port: 0, host: '127.0.0.1' }).then(
    () => process.send?.({ port: (app.server.address() as { port: number }).port }),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
  process.on('disconnect', () => void app.close().then(() => store.close().then(() => process.exit(0))));
});
