/*
 * Checks on each store that deleting an account removes that user's sharing rows and leaves the
 * other user's in place. Two users are signed up and fill the same tables, each adding the other
 * to a group, so that their rows are linked in both directions. The rows are counted directly in
 * the database before and after the deletion, which itself goes over HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signUpUser, startTestServer, testStores, type SignedUpUser, type TestServer } from './harness.js';

/**
 * Supplies the keys of the all-zero result expected below. They must match the keys rowsOf builds,
 * since toEqual fails on a key that only one side has.
 */
const TABLES = ['groups', 'group_members', 'group_files', 'notifications', 'inbox_items', 'inbox_addresses'] as const;

describe.each(testStores)('account deletion on %s', (store) => {
  let server: TestServer;
  let leaving: SignedUpUser;
  let staying: SignedUpUser;

  beforeAll(async () => {
    server = await startTestServer({ store });
    [leaving, staying] = await Promise.all([signUpUser(server), signUpUser(server)]);
  });
  afterAll(async () => server?.close());

  const rowsOf = async (userId: string) => {
    const db = server.app.store.db;
    const counts: Record<string, number> = {};
    const owned = (await db.selectFrom('groups').select('group_id').where('owner_id', '=', userId).execute()).map(
      (g) => g.group_id,
    );
    counts.groups = owned.length;
    // A file row names its group, not its owner, so it is counted through the owned groups. With
    // none, the query is skipped: an empty "in" list is a syntax error in PostgreSQL.
    counts.group_files =
      owned.length === 0
        ? 0
        : (await db.selectFrom('group_files').selectAll().where('group_id', 'in', owned).execute()).length;
    for (const table of ['group_members', 'notifications', 'inbox_items', 'inbox_addresses'] as const) {
      counts[table] = (await db.selectFrom(table).selectAll().where('user_id', '=', userId).execute()).length;
    }
    return counts;
  };

  async function fill(user: SignedUpUser, other: SignedUpUser, name: string) {
    // The other user takes the name first, because the member request below refers to them by it.
    await call(server, 'POST', '/api/directory', { headers: other.headers, body: { username: name } });
    await call(server, 'GET', '/api/inbox/address', { headers: user.headers });
    await call(server, 'POST', '/api/inbox/manual', { headers: user.headers, body: { name: 'n', contentB64: 'eA==' } });
    const group = (
      await call(server, 'POST', '/api/groups', {
        headers: user.headers,
        body: { name: 'g', passwordType: 'perm', permission: 'view' },
      })
    ).json as { groupId: string };
    await call(server, 'POST', `/api/groups/${group.groupId}/members`, {
      headers: user.headers,
      body: { member: name },
    });
    await call(server, 'POST', `/api/groups/${group.groupId}/files`, {
      headers: user.headers,
      body: { fileId: 'f', originalName: 'f', size: 1, key: 'a'.repeat(64), iv: 'b'.repeat(24), tag: 'c'.repeat(32) },
    });
  }

  it('removes the sharing rows of the deleted user and keeps everyone else’s', async () => {
    // Both directions are needed: the leaving user's membership comes from the second call, where
    // the staying user adds them to a group.
    await fill(leaving, staying, 'stays');
    await fill(staying, leaving, 'leaves');
    const before = await rowsOf(staying.userId);
    // fill checks no statuses, so this catches a setup step that failed. Without it, the zeros
    // after the deletion could mean that nothing was ever there.
    expect(Object.values(await rowsOf(leaving.userId)).every((n) => n > 0)).toBe(true);

    const res = await fetch(`${server.url}/rest/v1/rpc/delete_account`, {
      method: 'POST',
      headers: {
        apikey: server.settings.auth.anonKey,
        authorization: `Bearer ${leaving.accessToken}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ current_password: leaving.password }),
    });
    expect(res.status).toBe(204);
    const after = await rowsOf(leaving.userId);
    expect(after).toEqual(Object.fromEntries(TABLES.map((t) => [t, 0])));
    // The staying user's own rows stay; only the membership in a deleted group went with that group.
    expect(await rowsOf(staying.userId)).toEqual({ ...before, group_members: 0 });
  });
});
