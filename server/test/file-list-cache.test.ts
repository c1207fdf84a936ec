/*
 * Runs two backends on one store and checks that a list read from either is current after a write
 * through one of them, under an ETag that follows the stored tag. Writes go over HTTP, mostly
 * through `post`, `patch` and `del` at the bottom; lists come back through `names`, or through
 * `list` where raw text and ETag matter. Both servers live for the whole suite, so tests create
 * their own users and start from empty lists. Where HTTP alone cannot tell a cached answer from a
 * fresh one, a test reads or changes the database directly.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, mintUser, signUpUser, startTestServer, testStores, type TestServer, type TestUser } from './harness.js';

function keystore(fileId: string, originalName: string): Record<string, unknown> {
  return {
    v: 'zk-1',
    fileId,
    alg: 'AES-256-GCM',
    iv: '00'.repeat(12),
    indexMeta: { originalName, category: 'ID', enabled: false, originalSize: 10, createdAt: '2025-03-01T10:20:30.123' },
  };
}

/**
 * Turns the list into strings so that one `toEqual` checks names, order and the enabled flag
 * together: b.pdf with `enabled: true` becomes "b.pdf (on)", and a missing flag reads as off.
 */
const names = async (server: TestServer, user: TestUser) => {
  const res = await call(server, 'GET', '/api/vault/files', { headers: user.headers });
  expect(res.status).toBe(200);
  return (res.json as { files: { originalName: string; enabled?: boolean }[] }).files.map(
    (f) => `${f.originalName}${f.enabled ? ' (on)' : ''}`,
  );
};

describe.each(testStores)('file list cache on %s', (store) => {
  // Two backends on one store, as several processes behind one PostgreSQL are: each keeps its own cached lists.
  let one: TestServer;
  let two: TestServer;

  beforeAll(async () => {
    one = await startTestServer({ store });
    // `two` must accept tokens minted on `one` and see the same rows, hence the same signing
    // secret and the same database schema or data directory. These values exist only once `one` is
    // up, so the two starts cannot run in parallel.
    const shared: Record<string, string> = {
      AUTH_JWT_SECRET: one.settings.auth.jwtSecret,
      PUBLIC_URL: one.settings.publicUrl,
      ...(store === 'postgres'
        ? { DATABASE_URL: one.settings.databaseUrl ?? '', DATABASE_SCHEMA: one.settings.databaseSchema ?? '' }
        : { DATA_DIR: one.dataDir }),
    };
    two = await startTestServer({ store, env: shared });
  });
  afterAll(async () => {
    await two?.close();
    await one?.close();
  });

  it('shows every write made through either backend on the next list of the other', async () => {
    const user = await mintUser(one);
    expect(await names(two, user)).toEqual([]);

    // The steps build on each other and must stay in this order: an expected list is the state
    // after the steps so far. Writes alternate between the backends, and the re-posted f1 keeps
    // its first place. The write is a function so that it runs only after both lists have been
    // read.
    const steps: [string, () => Promise<unknown>, string[]][] = [
      ['a first keystore', () => post(one, user, 'f1', 'a.pdf'), ['a.pdf']],
      ['a second keystore', () => post(two, user, 'f2', 'b.pdf'), ['a.pdf', 'b.pdf']],
      ['a re-posted keystore', () => post(one, user, 'f1', 'a2.pdf'), ['a2.pdf', 'b.pdf']],
      ['a patch', () => patch(two, user, 'f2', { enabled: true }), ['a2.pdf', 'b.pdf (on)']],
      ['a deletion', () => del(one, user, 'f1'), ['b.pdf (on)']],
    ];
    for (const [step, write, expected] of steps) {
      // Both backends have the list cached before the write.
      await names(one, user);
      await names(two, user);
      expect(await write(), step).toBe(200);
      expect(await names(one, user), `${step}, read where written`).toEqual(expected);
      expect(await names(two, user), `${step}, read on the other`).toEqual(expected);
    }
  });

  it('forgets the list of a deleted account on every backend', async () => {
    const user = await signUpUser(one);
    expect(await post(one, user, 'g1', 'gone.pdf')).toBe(200);
    // Reading here leaves the list with `two`, the backend that does not handle the deletion.
    expect(await names(two, user)).toEqual(['gone.pdf']);
    const deleted = await call(one, 'POST', '/rest/v1/rpc/delete_account', {
      headers: {
        apikey: one.settings.auth.anonKey,
        authorization: `Bearer ${user.accessToken}`,
        'content-type': 'application/json',
      },
      body: { current_password: user.password },
    });
    expect(deleted.status).toBe(204);
    // Checks the rows before the list: if some are left, the fault lies in the deletion and not in
    // a cached list.
    const rows = await two.app.store.db
      .selectFrom('keystores')
      .select('file_id')
      .where('user_id', '=', user.userId)
      .execute();
    expect(rows).toEqual([]);
    // A token of a hosted project has no session here; it is what could still ask after the account is gone.
    const again = await mintUser(two, user.userId);
    expect(await names(two, again)).toEqual([]);
  });

  it('keeps users apart', async () => {
    const alice = await mintUser(one);
    const bob = await mintUser(one);
    await post(one, alice, 'a1', 'alice.pdf');
    await post(one, bob, 'b1', 'bob.pdf');
    expect(await names(two, alice)).toEqual(['alice.pdf']);
    expect(await names(two, bob)).toEqual(['bob.pdf']);
  });

  describe('kept by the change of each write made through the same backend', () => {
    const list = async (server: TestServer, user: TestUser) => {
      const res = await call(server, 'GET', '/api/vault/files', { headers: user.headers });
      expect(res.status).toBe(200);
      return { text: res.text, etag: res.headers.get('etag') };
    };
    // Undefined when the user has no row, in which case the answer must carry no ETag.
    const storedTag = async (user: TestUser) =>
      (
        await one.app.store.db
          .selectFrom('file_list_versions')
          .select('tag')
          .where('user_id', '=', user.userId)
          .executeTakeFirst()
      )?.tag;

    it('answers as a fresh read would, under the stored tag, after any mix of writes', async () => {
      type Write = [op: 'post' | 'patch' | 'delete', file: number, name: string];
      // `fc.nat(5)` picks 0 to 5, so up to 20 writes fall on six files and often meet the same one
      // again. Patches and deletes of a file that was not posted are part of the mix; their status
      // is not checked, only that the lists still agree.
      const write = fc.tuple(
        fc.constantFrom('post' as const, 'patch' as const, 'delete' as const),
        fc.nat(5),
        fc.string({ maxLength: 6 }),
      );
      await fc.assert(
        fc.asyncProperty(fc.array(write, { minLength: 1, maxLength: 20 }), async (writes: Write[]) => {
          const user = await mintUser(one);
          await list(one, user);
          for (const [op, file, name] of writes) {
            const id = `file-${file}`;
            // `name` serves as the file name for a post and as the category for a patch, where its
            // length also sets the flag: "" (0) enables, "abc" (3) disables.
            if (op === 'post') await post(one, user, id, name);
            else if (op === 'patch') await patch(one, user, id, { category: name, enabled: name.length % 2 === 0 });
            else await del(one, user, id);
            const cached = await list(one, user);
            // The other backend has no list of this user cached: it reads the entries afresh.
            expect(cached.text).toBe((await list(two, user)).text);
            const tag = await storedTag(user);
            expect(cached.etag).toBe(tag === undefined ? null : `"${tag}"`);
          }
        }),
        { numRuns: 15 },
      );
    });

    it('does not read the entries again after a write of its own', async () => {
      // Straight to the one backend process, past any balancer in front of it.
      const direct = async (method: 'GET' | 'POST', url: string, user: TestUser, body?: unknown) => {
        // `inject` hands the request to the app without a network connection. The cast only
        // satisfies its type, as the body is an object here.
        const res = await one.app.inject({ method, url, headers: user.headers, payload: body as string | undefined });
        expect(res.statusCode).toBe(200);
        return res.json<{ files?: { originalName: string }[] }>();
      };
      const listed = async (user: TestUser) =>
        ((await direct('GET', '/api/vault/files', user)).files ?? []).map((f) => f.originalName);
      const user = await mintUser(one);
      await direct('POST', '/api/keystore/h1', user, keystore('h1', 'first.pdf'));
      expect(await listed(user)).toEqual(['first.pdf']);
      // A row the tag does not know of: only a list read afresh shows it.
      await one.app.store.db
        .insertInto('keystores')
        .values({
          user_id: user.userId,
          file_id: 'h0',
          body: '{}',
          patch: '{}',
          entry: '{"fileId":"h0","originalName":"unseen.pdf"}',
          meta_shadow: null,
          created_at: '2000-01-01T00:00:00.000Z',
          updated_at: '2000-01-01T00:00:00.000Z',
        })
        .execute();
      await direct('POST', '/api/keystore/h2', user, keystore('h2', 'second.pdf'));
      // The first list was read before h0 was inserted, so its absence here shows that `one`
      // applied the write of h2 to the list it held. `two` has not listed this user yet and
      // therefore finds h0, dated 2000, in first place.
      expect(await listed(user)).toEqual(['first.pdf', 'second.pdf']);
      expect(await names(two, user)).toEqual(['unseen.pdf', 'first.pdf', 'second.pdf']);
    });
  });

  describe('revalidation', () => {
    it('answers 304 to the tag of the current list only, and a new tag after each write', async () => {
      const user = await mintUser(one);
      const other = await mintUser(one);
      await post(one, user, 'e1', 'e.pdf');
      await post(one, other, 'o1', 'o.pdf');
      const first = await call(one, 'GET', '/api/vault/files', { headers: user.headers });
      const etag = first.headers.get('etag') ?? '';
      // Demands a strong tag: a weak one, W/"...", would not match. A missing header has become ''
      // and fails here too.
      expect(etag).toMatch(/^".+"$/);
      expect(first.headers.get('cache-control')).toBe('private, no-cache');

      const revalidate = (server: TestServer, who: TestUser, tag: string) =>
        call(server, 'GET', '/api/vault/files', { headers: { ...who.headers, 'if-none-match': tag } });
      // The tag came from `one` and is presented to `two`: it must belong to the stored list, not
      // to the process that sent it.
      const unchanged = await revalidate(two, user, etag);
      expect(unchanged.status).toBe(304);
      expect(unchanged.text).toBe('');
      // Another user's list never matches this user's tag.
      expect((await revalidate(one, other, etag)).status).toBe(200);

      await post(two, user, 'e2', 'e2.pdf');
      // The write went through `two`, so `one` must notice it before answering; a 304 here would
      // leave the client with the list of one file.
      const changed = await revalidate(one, user, etag);
      expect(changed.status).toBe(200);
      expect(changed.headers.get('etag')).not.toBe(etag);
      expect((changed.json as { files: unknown[] }).files).toHaveLength(2);
    });
  });
});

/**
 * Returns the status instead of asserting it, so callers can name the failing step or ignore the
 * outcome.
 */
async function post(server: TestServer, user: TestUser, fileId: string, name: string): Promise<number> {
  return (
    await call(server, 'POST', `/api/keystore/${fileId}`, { headers: user.headers, body: keystore(fileId, name) })
  ).status;
}

async function patch(server: TestServer, user: TestUser, fileId: string, body: unknown): Promise<number> {
  return (await call(server, 'PATCH', `/api/vault/file/${fileId}`, { headers: user.headers, body })).status;
}

async function del(server: TestServer, user: TestUser, fileId: string): Promise<number> {
  return (await call(server, 'DELETE', `/api/vault/delete/${fileId}`, { headers: user.headers })).status;
}
