/*
 * Fills two accounts on a running test server, deletes one of them and compares the rows that
 * mention each account before and after. The suite runs once per store in `testStores`, with one
 * server for the whole run. Both accounts go through the same fill routine with the roles swapped,
 * so each owns a group with the other as a member and the deletion meets rows that tie the two
 * together. The snapshots must be taken after both fills and before the deletion, because the
 * expectations are differences against them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  rowsMentioning,
  signUpUser,
  startTestServer,
  testStores,
  type SignedUpUser,
  type TestServer,
} from './harness.js';

// Counters of attempts on an address: they exist for addresses without an account too and lapse with their window.
const COUNTERS = 'rate_limits';

describe.each(testStores)('hosted account deletion on %s', (store) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ store });
  });
  // When `beforeAll` throws, `server` is still undefined; the optional call keeps a second error
  // from piling onto the start-up one.
  afterAll(async () => server?.close());

  /** A user with something in every family of the backend, including a group another user tried to open. */
  async function fill(user: SignedUpUser, other: SignedUpUser, otherName: string): Promise<void> {
    const h = user.headers;
    // Sends as `user` and insists on 200, so a step that stored nothing cannot slip through and
    // weaken the row checks later. `options` is spread after the default headers, so a call that
    // passes its own headers replaces them all; that is why `chunk` below repeats `h`.
    const ok = async (method: string, path: string, options: Parameters<typeof call>[3] = {}) => {
      const res = await call(server, method, path, { headers: h, ...options });
      expect(res.status, `${method} ${path}: ${res.text}`).toBe(200);
      return res.json as Record<string, unknown>;
    };
    // Registers the name by which `other` is added to the group further down, so it has to come
    // before that step.
    await call(server, 'POST', '/api/directory', { headers: other.headers, body: { username: otherName } });
    await ok('POST', '/api/directory', { body: { email: user.email, username: user.email.split('@')[0] } });
    await ok('POST', '/api/keystore/f1', { body: { v: 'zk-1', indexMeta: { category: 'ID' } } });
    await ok('PATCH', '/api/vault/file/f1', { body: { enabled: true } });
    await ok('POST', '/api/vault/cloud-config', { body: { a: null, b: null, onboardingDone: true } });
    await ok('POST', '/api/vault/folders', { body: { code: 'ID', label: 'Identity' } });
    const chunk = { ...h, 'content-type': 'application/octet-stream', 'x-total-chunks': '1' };
    await ok('PUT', '/api/vault/blob/__key_backup__/0', { headers: chunk, body: new Uint8Array([1]) });
    await ok('POST', '/api/vault/metadata', {
      body: { fileId: '__key_backup__', totalChunks: 1, totalCloudSize: 1, metadata: {} },
    });
    // The same chunk is sent again with another byte after the metadata call, so the deletion also
    // meets a blob that was written to once its metadata was recorded.
    await ok('PUT', '/api/vault/blob/__key_backup__/0', { headers: chunk, body: new Uint8Array([2]) });
    await ok('GET', '/api/inbox/address');
    await ok('POST', '/api/inbox/manual', { body: { name: 'n', contentB64: 'eA==' } });
    const group = await ok('POST', '/api/groups', { body: { name: 'g', passwordType: 'perm', permission: 'view' } });
    const groupId = String(group.groupId);
    await ok('POST', `/api/groups/${groupId}/members`, { body: { member: otherName } });
    await ok('POST', `/api/groups/${groupId}/files`, {
      body: { fileId: 'f', originalName: 'f', size: 1, key: 'a'.repeat(64), iv: 'b'.repeat(24), tag: 'c'.repeat(32) },
    });
    // Goes through `call` because a refusal is wanted here: `ok` would fail on the 403, and it
    // would send the owner's headers instead of the other user's.
    const refused = await call(server, 'GET', `/api/group-access/${groupId}`, {
      headers: { ...other.headers, 'x-group-password': 'wrong' },
    });
    expect(refused.status).toBe(403);
  }

  // Needs both the bearer token and the current password. It hands back the raw response, since
  // success is a 204 with no JSON to parse.
  const deleteAccount = (user: SignedUpUser) =>
    fetch(`${server.url}/rest/v1/rpc/delete_account`, {
      method: 'POST',
      headers: {
        apikey: server.settings.auth.anonKey,
        authorization: `Bearer ${user.accessToken}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ current_password: user.password }),
    });

  /** Rows of the group tables whose group no longer exists. */
  async function orphanedGroupRows(): Promise<Record<string, number>> {
    // A row that holds only a group id would escape a search for a user's id or e-mail, so these
    // tables are checked against the groups that still exist. If only g2 is left and a table has
    // rows for g1 and g2, its count is 1.
    const db = server.app.store.db;
    const live = (await db.selectFrom('groups').select('group_id').execute()).map((g) => g.group_id);
    const out: Record<string, number> = {};
    for (const table of ['group_members', 'group_files', 'group_access_failures'] as const) {
      const rows = await db.selectFrom(table).select('group_id').execute();
      out[table] = rows.filter((r) => !live.includes(r.group_id)).length;
    }
    return out;
  }

  it('leaves no row naming the account and no row of its groups, and keeps the other user’s', async () => {
    const leaving = await signUpUser(server, { data: { display_name: 'Leaving' } });
    const staying = await signUpUser(server);
    await fill(leaving, staying, 'staying-user');
    await fill(staying, leaving, 'leaving-user');
    const needles = (u: SignedUpUser) => [u.userId, u.email];
    // The result maps table names to row counts. The rest pattern drops the counter table, whose
    // rows may rightly outlive the account.
    const { [COUNTERS]: _c1, ...leavingBefore } = await rowsMentioning(server, needles(leaving));
    // Guards the empty result expected after the deletion: if the fill or the search had found
    // next to nothing, `{}` would prove nothing.
    expect(Object.keys(leavingBefore).length).toBeGreaterThan(10);
    // Only the other account's deletion happens between this snapshot and the next one, so every
    // table apart from the two singled out below must match exactly, counters included.
    const stayingBefore = await rowsMentioning(server, needles(staying));

    expect((await deleteAccount(leaving)).status).toBe(204);

    const { [COUNTERS]: _c2, ...leavingAfter } = await rowsMentioning(server, needles(leaving));
    expect(leavingAfter).toEqual({});
    expect(await orphanedGroupRows()).toEqual({ group_members: 0, group_files: 0, group_access_failures: 0 });
    // Only the staying user's membership in the deleted group went, with that group, and the notification the
    // staying user's addition sent the leaving one (it names its sender).
    const { group_members: membershipsBefore, notifications: notifsBefore, ...restBefore } = stayingBefore;
    // A table without matches is absent from the result, hence the defaults. A single membership
    // in the deleted group gives 1 before and no key after, which reads as 0 and equals 1 - 1.
    const {
      group_members: membershipsAfter = 0,
      notifications: notifsAfter = 0,
      ...restAfter
    } = await rowsMentioning(server, needles(staying));
    expect(restAfter).toEqual(restBefore);
    expect(membershipsAfter).toBe(membershipsBefore! - 1);
    expect(notifsAfter).toBe(notifsBefore! - 1);
    // The account is gone: its password no longer signs in.
    const signIn = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.settings.auth.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: leaving.email, password: leaving.password }),
    });
    expect(signIn.status).toBe(400);
  });
});
