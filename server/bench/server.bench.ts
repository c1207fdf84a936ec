// Throughput of the vault routes over loopback, each as a ratio to a bare Fastify JSON route measured in the same run.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { SignJWT } from 'jose';
import { buildApp } from '../src/app.js';
import { nowIso } from '../src/db/index.js';
import { buildEntry } from '../src/routes/keystore-rows.js';
import { loadSettings } from '../src/settings.js';
import { reportRate, requestsPerSecond } from './measure.js';

const CONCURRENCY = 16;
const REQUESTS = 2000;
const LIST_FILES = 10_000;
const LIST_REQUESTS = 40;

const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function send(base: string, method: string, path: string, headers: Record<string, string>, body?: string) {
  return new Promise<number>((resolve, reject) => {
    const req = request(`${base}${path}`, { method, headers, agent }, (res) => {
      res.resume();
      res.on('end', () =>
        res.statusCode === 200 ? resolve(res.statusCode) : reject(new Error(`${method} ${path}: ${res.statusCode}`)),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

function indexMeta(i: number) {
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
      fileName: `document-${i}.pdf.ostrel-abcd-a.part.bin`,
    },
    userCloudB: {
      type: 'mega',
      folderUrl: 'https://cloud.example/b',
      fileName: `document-${i}.pdf.ostrel-abcd-b.part.bin`,
    },
  };
}

function keystore(fileId: string, i: number) {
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

export async function run(): Promise<void> {
  // Reference: the same framework answering a fixed JSON object, no store, no token check.
  const bare = Fastify({ logger: false });
  bare.get('/ref', async () => ({ files: [] }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}`;

  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    AUTH_JWT_SECRET: randomBytes(32).toString('hex'),
    LOG_LEVEL: 'silent',
  });
  const app = await buildApp(settings, { logger: false });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

  const token = (sub: string) =>
    new SignJWT({ role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(sub)
      .setAudience('authenticated')
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(settings.auth.jwtSecret));
  const user = randomUUID();
  const headers = {
    authorization: `Bearer ${await token(user)}`,
    'x-vault-user': user,
    'content-type': 'application/json',
  };

  try {
    const reference = await requestsPerSecond(() => send(bareUrl, 'GET', '/ref', {}), REQUESTS, CONCURRENCY);

    const ids = Array.from({ length: REQUESTS * 4 }, () => randomUUID());
    const bodies = ids.map((id, i) => JSON.stringify(keystore(id, i)));
    const post = await requestsPerSecond(
      (i) => send(url, 'POST', `/api/keystore/${ids[i]}`, headers, bodies[i]),
      REQUESTS,
      CONCURRENCY,
    );
    reportRate('keystore POST', post, reference);

    const get = await requestsPerSecond(
      (i) => send(url, 'GET', `/api/keystore/${ids[i % REQUESTS]}`, headers),
      REQUESTS,
      CONCURRENCY,
    );
    reportRate('keystore GET', get, reference);

    // A second user with 10,000 files, written straight into the store: the listing is what is measured.
    const big = randomUUID();
    const bigHeaders = {
      authorization: `Bearer ${await token(big)}`,
      'x-vault-user': big,
      'content-type': 'application/json',
    };
    const rows = Array.from({ length: LIST_FILES }, (_, i) => {
      const id = randomUUID();
      const body = keystore(id, i);
      return {
        user_id: big,
        file_id: id,
        body: JSON.stringify(body),
        patch: '{}',
        entry: buildEntry(id, body, {}),
        created_at: nowIso(),
        updated_at: nowIso(),
      };
    });
    for (let i = 0; i < rows.length; i += 500)
      await app.store.db
        .insertInto('keystores')
        .values(rows.slice(i, i + 500))
        .execute();
    const listRef = await requestsPerSecond(() => send(bareUrl, 'GET', '/ref', {}), LIST_REQUESTS * 10, CONCURRENCY);
    const list = await requestsPerSecond(() => send(url, 'GET', '/api/vault/files', bigHeaders), LIST_REQUESTS, 4);
    reportRate(`file list of ${LIST_FILES} files`, list, listRef);
  } finally {
    await app.close();
    await bare.close();
    agent.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
