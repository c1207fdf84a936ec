/*
 * Checks the HTTP routes behind the group page: a request needs a token of the claimed user, a
 * place in the group and its password, and a member may then do only what the permission allows.
 * `newGroup` builds a group with one member and one uploaded file, and `open` lists it as a given
 * user. Tests of one store share a clock, so limits and expiry are reached by advancing it, and
 * time moved in one test stays moved for the next. The last suite checks the page itself and its
 * content policy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  mintUser,
  startTestServer,
  testClock,
  testStores,
  type TestClock,
  type TestServer,
  type TestUser,
} from './harness.js';

interface Group {
  groupId: string;
  password: string;
}
interface Listing {
  name: string;
  canSave: boolean;
  canEdit: boolean;
  files: { fileId: string; key: string; ready: boolean }[];
}

const FILE = '3f2a8c1e-6b1d-4c3e-9a7f-0d2b5e8c4a11';
/**
 * In bytes the key is 32, the nonce 12 and the tag 16, at two hex digits a byte. Nothing is
 * decrypted here; size 3 fits the body "abc" that `newGroup` uploads.
 */
const meta = (fileId: string) => ({
  fileId,
  originalName: 'will.pdf',
  size: 3,
  key: 'ab'.repeat(32),
  iv: 'cd'.repeat(12),
  tag: 'ef'.repeat(16),
});

describe.each(testStores)('group page access on %s', (store) => {
  let server: TestServer;
  let clock: TestClock;
  let owner: TestUser;
  let member: TestUser;
  let outsider: TestUser;

  beforeAll(async () => {
    clock = testClock();
    server = await startTestServer({ store, clock, env: { GROUP_PASSWORD_ATTEMPTS: '3' } });
    [owner, member, outsider] = await Promise.all([mintUser(server), mintUser(server), mintUser(server)]);
    // `newGroup` adds the member as "mia", so this directory entry must exist first.
    await call(server, 'POST', '/api/directory', { headers: member.headers, body: { username: 'mia' } });
  });
  afterAll(async () => server?.close());

  const newGroup = async (permission: string, passwordType = 'perm') => {
    const res = await call(server, 'POST', '/api/groups', {
      headers: owner.headers,
      body: { name: 'Lawyer', passwordType, permission },
    });
    const group = res.json as Group;
    await call(server, 'POST', `/api/groups/${group.groupId}/members`, {
      headers: owner.headers,
      body: { member: 'mia' },
    });
    await call(server, 'POST', `/api/groups/${group.groupId}/files`, { headers: owner.headers, body: meta(FILE) });
    await call(server, 'PUT', `/api/groups/${group.groupId}/files/${FILE}/blob`, {
      headers: { 'content-type': 'application/octet-stream' },
      body: 'abc',
    });
    return group;
  };
  const as = (user: TestUser, password: string) => ({ ...user.headers, 'x-group-password': password });
  const open = (group: Group, user: TestUser, password = group.password) =>
    call(server, 'GET', `/api/group-access/${group.groupId}`, { headers: as(user, password) });

  it.each([
    ['view', false, false],
    ['edit', false, true],
    ['save', true, true],
  ])('shows a member the files of a "%s" group with what they may do', async (permission, canSave, canEdit) => {
    const group = await newGroup(permission);
    const res = await open(group, member);
    expect(res.status).toBe(200);
    expect(res.json).toMatchObject({ name: 'Lawyer', canSave, canEdit });
    expect((res.json as Listing).files).toEqual([
      expect.objectContaining({ fileId: FILE, key: 'ab'.repeat(32), ready: true }),
    ]);
    const blob = await fetch(`${server.url}/api/group-access/${group.groupId}/files/${FILE}/blob`, {
      headers: as(member, group.password),
    });
    expect(Buffer.from(await blob.arrayBuffer()).toString()).toBe('abc');

    // Adds before removing, so an editable group ends up with the new file alone, while a "view"
    // group refuses both and keeps `FILE`.
    const add = await call(server, 'POST', `/api/group-access/${group.groupId}/files`, {
      headers: as(member, group.password),
      body: meta('added-by-member'),
    });
    const remove = await call(server, 'DELETE', `/api/group-access/${group.groupId}/files/${FILE}`, {
      headers: as(member, group.password),
    });
    expect([add.status, remove.status]).toEqual(canEdit ? [200, 200] : [403, 403]);
    const files = ((await open(group, owner)).json as Listing).files.map((f) => f.fileId);
    expect(files).toEqual(canEdit ? ['added-by-member'] : [FILE]);
  });

  it('keeps out who is not a member, whatever password they give', async () => {
    const group = await newGroup('save');
    // 404 and not 403, even with the right password: the answer does not tell an outsider that the
    // group exists.
    expect((await open(group, outsider)).status).toBe(404);
    const blob = await call(server, 'GET', `/api/group-access/${group.groupId}/files/${FILE}/blob`, {
      headers: as(outsider, group.password),
    });
    expect(blob.status).toBe(404);
  });

  it('answers wrong passwords past the limit with 429 for a while, and still lets the right one in', async () => {
    const group = await newGroup('view');
    // The setting allows three wrong passwords: guesses 1 to 3 get 403, the fourth 429.
    for (let i = 0; i < 3; i++) expect((await open(group, member, 'wrong')).status).toBe(403);
    const refused = await open(group, member, 'wrong');
    expect(refused.status).toBe(429);
    // 900 seconds is the full 15 minutes, as the clock has not moved since the guesses.
    expect(refused.headers.get('retry-after')).toBe('900');
    // Members behind the same address, the guesser too, are not locked out by someone else's guesses.
    for (const user of [member, owner]) {
      const res = await open(group, user);
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-store');
    }
    // The owner has not guessed before, yet is refused: wrong guesses are not counted per user.
    // The limit meets wrong passwords only, as the right one was let in just above.
    expect((await open(group, owner, 'wrong')).status).toBe(429);
    clock.advance(15 * 60_000);
    expect((await open(group, member, 'wrong')).status).toBe(403);
  });

  it('refuses a temporary password once seven days have passed', async () => {
    const group = await newGroup('view', 'temp');
    expect((await open(group, member)).status).toBe(200);
    // Exactly seven days later the password is already refused; the end itself is outside the
    // period.
    clock.advance(7 * 24 * 3600_000);
    expect((await open(group, member)).status).toBe(410);
  });

  it('refuses a request whose token is not the claimed user’s', async () => {
    const group = await newGroup('view');
    // The override must come after the spread: the token stays the outsider's, the user id becomes
    // the member's.
    const forged = { ...as(outsider, group.password), 'x-vault-user': member.userId };
    expect((await call(server, 'GET', `/api/group-access/${group.groupId}`, { headers: forged })).status).toBe(401);
  });
});

describe('group page', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  it('is served with a policy that allows only its own inline script and style', async () => {
    // No group was made on this server; the page is served all the same.
    const res = await call(server, 'GET', `/g/${'C'.repeat(32)}`);
    expect(res.status).toBe(200);
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toMatch(/default-src 'none'/);
    // `(;|$)` demands that the hash is the only script source: a second source after it would fail
    // the match.
    expect(csp).toMatch(/script-src 'sha256-[^ ;]+'(;|$)/);
    expect(csp).toMatch(/connect-src 'self'/);
    expect(csp).not.toMatch(/unsafe|\*/);
    expect(res.text).toContain(`data-apikey="${server.settings.auth.anonKey}"`);
    // The page must not load a script, style or image by address. `\s` before `src=` keeps an
    // attribute such as data-src from matching.
    expect(res.text).not.toMatch(/\ssrc=|<link|href=/);
  });
});
