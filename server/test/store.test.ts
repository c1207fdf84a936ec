/*
 * Runs the backend against each store the harness offers and checks what outlives a restart, an
 * account deletion and a sign-out. The tests write through the HTTP routes and then compare
 * snapshots of the vault's rows, which shows leftovers that no route would list. Within one store
 * all tests share a single server, so each signs up or mints its own users. The restart test swaps
 * the app inside that shared server object, and the later tests run on the new one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { call, mintUser, signUpUser, snapshotVault, startTestServer, testStores, type TestServer } from './harness.js';

describe.each(testStores)('store on %s', (store) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ store });
  });
  // The optional call covers a start that failed, where the server was never assigned.
  afterAll(async () => server?.close());

  it('keeps data across a restart, running the migrations again without harm', async () => {
    const user = await mintUser(server);
    await call(server, 'POST', '/api/keystore/kept', { headers: user.headers, body: { v: 'zk-1', indexMeta: {} } });
    const before = await snapshotVault(server);
    // Closes the app alone, not the test server, whose settings are needed to open the same data
    // again below.
    await server.app.close();

    server.app = await buildApp(server.settings, { logger: false });
    // The same port as before, so requests built from the shared server object reach the new app.
    await server.app.listen({ port: server.settings.port, host: '127.0.0.1' });
    expect(await snapshotVault(server)).toEqual(before);
    const res = await call(server, 'GET', '/api/vault/files', { headers: user.headers });
    expect(res.json).toEqual({ files: [{ fileId: 'kept' }] });
  });

  it('deletes every row the vault holds for an account when the account is deleted', async () => {
    const doomed = await signUpUser(server, { data: { display_name: 'Doomed' } });
    const kept = await signUpUser(server);
    for (const user of [doomed, kept]) {
      const h = user.headers;
      await call(server, 'POST', '/api/directory', { headers: h, body: { email: user.email } });
      await call(server, 'POST', '/api/keystore/f1', {
        headers: h,
        body: { v: 'zk-1', indexMeta: { category: 'ID' } },
      });
      await call(server, 'PATCH', '/api/vault/file/f1', { headers: h, body: { enabled: true } });
      await call(server, 'POST', '/api/vault/cloud-config', {
        headers: h,
        body: { a: null, b: null, onboardingDone: true },
      });
      await call(server, 'POST', '/api/vault/folders', { headers: h, body: { code: 'ID', label: 'Identity' } });
      const chunk = { ...h, 'content-type': 'application/octet-stream', 'x-total-chunks': '2' };
      await call(server, 'PUT', '/api/vault/blob/__key_backup__/0', { headers: chunk, body: new Uint8Array([1]) });
      await call(server, 'PUT', '/api/vault/blob/__key_backup__/1', { headers: chunk, body: new Uint8Array([2]) });
      const meta = { fileId: '__key_backup__', totalChunks: 2, totalCloudSize: 2, metadata: {} };
      // Both chunks hold one byte, which makes the announced size of 2. The status is checked
      // because a refused commit would leave fewer rows for the deletion to prove itself on.
      expect((await call(server, 'POST', '/api/vault/metadata', { headers: h, body: meta })).status).toBe(200);
      // A staged upload in progress belongs to the account too.
      await call(server, 'PUT', '/api/vault/blob/__key_backup__/0', { headers: chunk, body: new Uint8Array([3]) });
    }
    // Flattens the tables and matches on each row's text, so a row counts whichever column holds
    // the user id.
    const rowsOf = (snapshot: Record<string, unknown[]>, userId: string) =>
      Object.values(snapshot)
        .flat()
        .filter((row) => String(row).includes(userId));
    const before = await snapshotVault(server);
    // An exact count guards the setup: had one of the writes above been refused, the empty result
    // after the deletion would prove less.
    expect(rowsOf(before, doomed.userId)).toHaveLength(9);

    const res = await fetch(`${server.url}/rest/v1/rpc/delete_account`, {
      method: 'POST',
      headers: {
        apikey: server.settings.auth.anonKey,
        authorization: `Bearer ${doomed.accessToken}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ current_password: doomed.password }),
    });
    expect(res.ok).toBe(true);
    const after = await snapshotVault(server);
    expect(rowsOf(after, doomed.userId)).toEqual([]);
    // The second account made the same writes, so a deletion that reached beyond its own user
    // would show here.
    expect(rowsOf(after, kept.userId)).toEqual(rowsOf(before, kept.userId));

    // The deleted account's access token has not expired yet, but it must not bring any of its rows back.
    const late = await call(server, 'POST', '/api/keystore/f2', { headers: doomed.headers, body: { v: 'zk-1' } });
    expect(late.status).toBe(401);
    expect(rowsOf(await snapshotVault(server), doomed.userId)).toEqual([]);
  });

  it.each([
    ['the file list', '/api/vault/files', 200],
    ['a stored keystore', '/api/keystore/kept', 200],
    ['a keystore never stored', '/api/keystore/never', 404],
    // A path the route refuses is still refused for the closed session first.
    ['a keystore under a malformed id', '/api/keystore/%01', 400],
  ])('refuses the access token of a signed-out session: %s', async (_name, path, openStatus) => {
    const user = await signUpUser(server);
    const stored = await call(server, 'POST', '/api/keystore/kept', { headers: user.headers, body: { v: 'zk-1' } });
    expect(stored.status).toBe(200);
    const open = await call(server, 'GET', path, { headers: user.headers });
    // The status an open session gets, 404 and 400 included, shows that the 401 further down comes
    // from the sign-out and not from the path.
    expect(open.status).toBe(openStatus);
    if (path.endsWith('/kept')) expect(open.json).toEqual({ v: 'zk-1' });
    const out = await fetch(`${server.url}/auth/v1/logout?scope=local`, {
      method: 'POST',
      headers: { apikey: server.settings.auth.anonKey, authorization: `Bearer ${user.accessToken}` },
    });
    expect(out.status).toBe(204);
    // The same path and headers as before; only the state of the session has changed.
    const closed = await call(server, 'GET', path, { headers: user.headers });
    expect(closed.status).toBe(401);
    // One exact body for every path, so the refusal does not tell a stored keystore from one that
    // never existed.
    expect(closed.json).toEqual({
      statusCode: 401,
      error: 'Unauthorized',
      message: 'A valid access token for this X-Vault-User is required',
    });
  });
});
