import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usedBytes } from '../src/quota.js';
import { call, mintUser, startTestServer, testStores, type TestServer, type TestUser } from './harness.js';

const fileId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

const keystore = (id: string) => ({
  v: 'zk-1',
  fileId: id,
  split: { n: 2, chunkOwners: [0, 1, 0, 1] },
  indexMeta: { originalName: `${id}.pdf`, category: 'ID', enabled: false },
});

let server: TestServer;

describe.each(testStores)('keystore writes beside other writes of the same user on %s', (store) => {
  beforeAll(async () => {
    server = await startTestServer({ store });
  });
  afterAll(async () => server?.close());

  const post = (user: TestUser, id: string) =>
    call(server, 'POST', `/api/keystore/${id}`, { headers: user.headers, body: keystore(id) });

  it('keeps every patch made while the same keystore is posted again and again', async () => {
    const user = await mintUser(server);
    const files = Array.from({ length: 8 }, (_, i) => fileId(i));
    for (const id of files) expect((await post(user, id)).status).toBe(200);
    // Each file is patched once in the middle of a run of re-posts of its upload-time keystore.
    const statuses = await Promise.all(
      files.flatMap((id, i) => [
        post(user, id),
        post(user, id),
        call(server, 'PATCH', `/api/vault/file/${id}`, {
          headers: user.headers,
          body: { enabled: true, category: `moved-${i}` },
        }),
        post(user, id),
        post(user, id),
      ]),
    );
    expect(statuses.map((r) => r.status).every((s) => s === 200)).toBe(true);
    const list = await call(server, 'GET', '/api/vault/files', { headers: user.headers });
    expect(list.json).toEqual({
      files: files.map((id, i) => ({ ...keystore(id).indexMeta, fileId: id, enabled: true, category: `moved-${i}` })),
    });
    for (const id of files) {
      expect((await call(server, 'GET', `/api/keystore/${id}`, { headers: user.headers })).json).toEqual(keystore(id));
    }
  });

  it('writes a keystore anew, or not at all, when it is deleted while being posted', async () => {
    const user = await mintUser(server);
    const files = Array.from({ length: 8 }, (_, i) => fileId(20 + i));
    for (const id of files) {
      expect((await post(user, id)).status).toBe(200);
      await call(server, 'PATCH', `/api/vault/file/${id}`, { headers: user.headers, body: { enabled: true } });
    }
    const statuses = await Promise.all(
      files.flatMap((id) => [
        call(server, 'DELETE', `/api/vault/delete/${id}`, { headers: user.headers }),
        post(user, id),
      ]),
    );
    expect(statuses.map((r) => r.status).every((s) => s === 200)).toBe(true);
    const list = (await call(server, 'GET', '/api/vault/files', { headers: user.headers })).json as {
      files: { fileId: string; enabled: boolean }[];
    };
    // Either order is sound: deleted then written anew (its patches gone with it), or written then deleted.
    for (const entry of list.files) expect(entry).toMatchObject({ enabled: false });
  });
});

describe.runIf(testStores.includes('postgres'))('the usage the database counts on postgres', () => {
  beforeAll(async () => {
    server = await startTestServer({ store: 'postgres' });
  });
  afterAll(async () => server?.close());

  it('is the usage the backend counts, with rows of every kind', async () => {
    const user = await mintUser(server);
    const chunk = (blobId: string, chunks: number, size: number) =>
      call(server, 'PUT', `/api/vault/blob/${blobId}/0`, {
        headers: { ...user.headers, 'content-type': 'application/octet-stream', 'x-total-chunks': String(chunks) },
        body: new Uint8Array(size),
      });
    // In order: the patch needs its keystore, the metadata its chunk.
    const writes = [
      () => post(user, fileId(1)),
      () => call(server, 'PATCH', `/api/vault/file/${fileId(1)}`, { headers: user.headers, body: { enabled: true } }),
      () =>
        call(server, 'POST', '/api/vault/folders', { headers: user.headers, body: { code: 'F1', label: 'Tax 税' } }),
      () =>
        call(server, 'POST', '/api/vault/cloud-config', {
          headers: user.headers,
          body: { a: { type: 'other', url: 'https://a.example/' }, b: null, onboardingDone: true },
        }),
      () => chunk('b1', 1, 300),
      () =>
        call(server, 'POST', '/api/vault/metadata', {
          headers: user.headers,
          body: { fileId: 'b1', totalChunks: 1, totalCloudSize: 300, metadata: { name: 'backup 备份' } },
        }),
      () => chunk('b2', 2, 700),
      () => call(server, 'POST', '/api/inbox/manual', { headers: user.headers, body: { contentB64: 'aW5ib3g=' } }),
    ];
    for (const write of writes) expect((await write()).status).toBe(200);
    // What the sharing families keep for the user: a group file and a share, each with its ciphertext.
    const group = await call(server, 'POST', '/api/groups', {
      headers: user.headers,
      body: { name: 'g', passwordType: 'perm', permission: 'view' },
    });
    const { groupId } = group.json as { groupId: string };
    const meta = {
      fileId: 'f1',
      originalName: 'a',
      size: 50,
      key: 'a'.repeat(64),
      iv: 'b'.repeat(24),
      tag: 'c'.repeat(32),
    };
    const octet = { 'content-type': 'application/octet-stream' };
    const share = await call(server, 'POST', '/api/share', { headers: user.headers, body: { ttlSeconds: 60 } });
    const { shareId } = share.json as { shareId: string };
    for (const [method, path, body] of [
      ['POST', `/api/groups/${groupId}/files`, meta],
      ['PUT', `/api/groups/${groupId}/files/f1/blob`, new Uint8Array(60)],
      ['PUT', `/api/share/${shareId}/blob`, new Uint8Array(70)],
    ] as const) {
      const headers = method === 'POST' ? user.headers : octet;
      expect((await call(server, method, path, { headers, body })).status).toBe(200);
    }
    const { db, kind } = server.app.store;
    const tables = ['keystores', 'folders', 'cloud_configs', 'blobs', 'blob_chunks', 'blob_staged_chunks'];
    for (const table of tables) {
      const rows = await sql<{
        n: string;
      }>`select count(*) as n from ${sql.table(table)} where user_id = ${user.userId}`.execute(db);
      expect([table, Number(rows.rows[0].n)]).toEqual([table, 1]);
    }
    const counted = await sql<{ bytes: string }>`select vault_used_bytes(${user.userId}) as bytes`.execute(db);
    const used = await usedBytes(db, kind, user.userId);
    expect(used).toBeGreaterThan(1000 + 5 + 60 + 70);
    expect(Number(counted.rows[0].bytes)).toBe(used);
  });

  function post(user: TestUser, id: string) {
    return call(server, 'POST', `/api/keystore/${id}`, { headers: user.headers, body: keystore(id) });
  }
});
