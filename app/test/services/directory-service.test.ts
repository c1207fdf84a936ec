/*
 * Sends registrations through `DirectoryService` to a local HTTP stub, to pin down the request it
 * makes, and then to the real backend, to check the row that results. The stub keeps each finished
 * request in `received` and answers with the status in `reply`; both are reset before each test,
 * so a test may change the status without touching the next one. The call resolves to undefined
 * even when it fails, so the tests judge it by what arrived or what was stored.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/test/harness';
import { DirectoryService } from '../../src/services/directory-service';
import { closedPortUrl, serviceFor } from './hosted-client';

interface Received {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** Records what arrives and answers with the status that `reply` holds. */
let server: Server;
let baseUrl: string;
let received: Received[];
let reply: number;
let closed: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // A body can come in several chunks. They are joined as bytes before decoding, so a multibyte
    // character split between two chunks stays whole.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The entry is recorded before the response ends, so a test can read `received` as soon as
      // its awaited call has come back.
      received.push({
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      });
      res.writeHead(reply, { 'Content-Type': 'application/json' }).end('{"ok":false}');
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // `baseUrl` has to be built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  closed = await closedPortUrl();
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
});

beforeEach(() => {
  received = [];
  reply = 200;
});

describe('DirectoryService.registerSelf', () => {
  it('posts to /api/directory with the user header, JSON type and bearer credential', async () => {
    await DirectoryService.registerSelf('ann@example.org', 'uid-1', 'Ann', { baseUrl, accessToken: () => 'tok-1' });
    expect(received).toHaveLength(1);
    const [r] = received;
    expect(r.method).toBe('POST');
    expect(r.url).toBe('/api/directory');
    expect(r.headers['x-vault-user']).toBe('uid-1');
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers.authorization).toBe('Bearer tok-1');
    // Compared as raw text, which fixes the order of the members as well. The one name argument
    // fills both `username` and `displayName`.
    expect(r.body).toBe('{"username":"Ann","email":"ann@example.org","displayName":"Ann"}');
  });

  it.each([
    ['an empty e-mail', '', 'Ann', { username: 'Ann', displayName: 'Ann' }],
    ['no e-mail', undefined, 'Ann', { username: 'Ann', displayName: 'Ann' }],
    ['an empty display name', 'ann@example.org', '', { email: 'ann@example.org' }],
    ['neither', undefined, '', {}],
  ])('sends only the members that are not empty, for %s', async (_case, email, name, body) => {
    await DirectoryService.registerSelf(email, 'uid-1', name, { baseUrl, accessToken: () => 'tok' });
    // An empty name removes two members at once, since both are made from it: with no e-mail
    // either, the body is still sent, as `{}`.
    expect(JSON.parse(received[0].body)).toEqual(body);
  });

  it('sends no bearer credential without a hosted session', async () => {
    await DirectoryService.registerSelf('a@b.c', 'uid-1', 'A', { baseUrl, accessToken: () => undefined });
    // The header has to be missing altogether; a value such as `Bearer undefined` would fail here.
    expect(received[0].headers.authorization).toBeUndefined();
    expect(received[0].headers['x-vault-user']).toBe('uid-1');
  });

  it.each([
    ['a refusal', async () => (reply = 401), () => baseUrl],
    ['a server error', async () => (reply = 500), () => baseUrl],
    ['a closed port', async () => {}, () => closed],
    ['an address that is not a URL', async () => {}, () => 'not a url'],
  ])('completes quietly on %s', async (_case, arrange, url) => {
    // The table is built before `beforeAll` has set `baseUrl` and `closed`, so it holds functions
    // that are called only now. The status is set first because the stub reads `reply` when the
    // request arrives.
    await arrange();
    await expect(
      DirectoryService.registerSelf('a@b.c', 'uid-1', 'A', { baseUrl: url(), accessToken: () => 'tok' }),
    ).resolves.toBeUndefined();
  });
});

describe('DirectoryService.registerSelf against the backend', () => {
  let backend: Awaited<ReturnType<typeof startTestServer>>;

  beforeAll(async () => {
    backend = await startTestServer();
  });

  afterAll(async () => {
    // If the start failed, `backend` is undefined, and the optional call keeps a second error from
    // covering the first.
    await backend?.close();
  });

  it('announces a user signed in through the hosted service under its verified id', async () => {
    const { service, holder } = await serviceFor(backend.url);
    const email = `dir.${Date.now().toString(36)}@example.org`;
    await service.signUp('Dana', email, 'correct-horse-1', []);
    await service.signIn(email, 'correct-horse-1');
    const userId = service.currentUserId as string;
    await DirectoryService.registerSelf(service.currentUserEmail, userId, service.displayName, {
      baseUrl: backend.url,
      // Read through a function when the request is made, so the holder has to stay alive until
      // the registration has finished; it is disposed of only afterwards.
      accessToken: () => service.accessToken,
    });
    holder.dispose();
    // Read straight from the backend's store: the directory has no endpoint that lists entries.
    const db = (backend.app as unknown as { store: { db: Kysely<Record<string, Record<string, unknown>>> } }).store.db;
    const rows = await db.selectFrom('directory_entries').selectAll().where('user_id', '=', userId).execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ username: 'Dana', email, display_name: 'Dana' });
  });

  it('announces the address and display name without the user name when another account holds that name', async () => {
    const db = (backend.app as unknown as { store: { db: Kysely<Record<string, Record<string, unknown>>> } }).store.db;
    const announced: Record<string, unknown>[] = [];
    for (const tag of ['first', 'second']) {
      const { service, holder } = await serviceFor(backend.url);
      // The tag keeps the two addresses apart even when both rounds fall in the same millisecond.
      const email = `dir.${tag}.${Date.now().toString(36)}@example.org`;
      await service.signUp('Eve', email, 'correct-horse-1', []);
      await service.signIn(email, 'correct-horse-1');
      const userId = service.currentUserId as string;
      await DirectoryService.registerSelf(service.currentUserEmail, userId, service.displayName, {
        baseUrl: backend.url,
        accessToken: () => service.accessToken,
      });
      holder.dispose();
      // Without a row the query gives undefined. The empty object takes its place, so the next
      // check fails on the missing members.
      announced.push(
        (await db.selectFrom('directory_entries').selectAll().where('user_id', '=', userId).executeTakeFirst()) ?? {},
      );
      expect(announced.at(-1)).toMatchObject({ email, display_name: 'Eve' });
    }
    // Both accounts ask for Eve. The first row gets the user name; the second has null there but
    // keeps its address and display name.
    expect(announced.map((row) => row.username)).toEqual(['Eve', null]);
  });
});
