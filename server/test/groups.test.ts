/*
 * Drives the routes for groups, members, files and notifications over HTTP and compares what
 * owner, member and stranger see afterwards. The first suite covers ordinary use and refusals; the
 * second starts a server with very small limits, so that a few requests reach them. Where an
 * answer could hide what is stored, tests query the tables or call `sweepExpired` and `usedBytes`
 * directly. The first suite shares its users and clock between tests, so groups and notifications
 * pile up: assertions pick out a group by id or compare with a state taken before.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usedBytes } from '../src/quota.js';
import { sweepExpired } from '../src/routes/sharing.js';
import {
  call,
  mintUser,
  signUpUser,
  startTestServer,
  testClock,
  testStores,
  type TestClock,
  type TestServer,
  type TestUser,
} from './harness.js';

/**
 * What creating a group answers and what the owner's list holds, password included. `expiresAt` is
 * null for a "perm" group and a date string for a "temp" one; `memberCount` leaves out the owner,
 * so a new group has 0.
 */
interface Group {
  groupId: string;
  name: string;
  password: string;
  passwordType: string;
  permission: string;
  link: string;
  memberCount: number;
  fileCount: number;
  expiresAt: string | null;
}

const DAY = 24 * 3600_000;
/**
 * Blob uploads send this header alone, without a user token; the group and file id in the path say
 * where the bytes go.
 */
const octet = { 'content-type': 'application/octet-stream' };
const FILE = '3f2a8c1e-6b1d-4c3e-9a7f-0d2b5e8c4a11';
/**
 * In bytes the key is 32, the nonce 12 and the tag 16, as lower-case hex. The refusal cases
 * further down start from this valid body and spoil one field.
 */
const fileMeta = (fileId = FILE) => ({
  fileId,
  originalName: 'will.pdf',
  size: 10,
  key: 'ab'.repeat(32),
  iv: 'cd'.repeat(12),
  tag: 'ef'.repeat(16),
});

describe.each(testStores)('groups and notifications on %s', (store) => {
  let server: TestServer;
  let clock: TestClock;
  let owner: TestUser;
  let member: TestUser;
  let stranger: TestUser;

  const announce = (user: TestUser, entry: Record<string, string>) =>
    call(server, 'POST', '/api/directory', { headers: user.headers, body: entry });
  const create = async (user: TestUser, body: Record<string, unknown>) =>
    call(server, 'POST', '/api/groups', { headers: user.headers, body });
  const list = async (user: TestUser) => {
    const res = await call(server, 'GET', '/api/groups', { headers: user.headers });
    expect(res.status).toBe(200);
    return (res.json as { groups: Group[] }).groups;
  };
  const notifs = async (user: TestUser) => {
    const res = await call(server, 'GET', '/api/notifs', { headers: { ...user.headers, 'content-type': '' } });
    expect(res.status).toBe(200);
    return (res.json as { notifs: { text: string; groupId: string; type: string }[] }).notifs;
  };
  // The spaces around the name matter: tests expect "Family" back, which checks the trimming too.
  const newGroup = async (passwordType = 'perm', permission = 'view') => {
    const res = await create(owner, { name: ' Family ', passwordType, permission });
    expect(res.status).toBe(200);
    return res.json as Group;
  };

  beforeAll(async () => {
    clock = testClock();
    server = await startTestServer({ store, clock, env: { GROUP_MAX_FILE_BYTES: '1000' } });
    // The member's directory entry names an e-mail address, which must be the account's own.
    [owner, member, stranger] = await Promise.all([
      mintUser(server),
      signUpUser(server, { email: 'max@example.test' }),
      mintUser(server),
    ]);
    await announce(owner, { username: 'olga', displayName: 'Olga' });
    await announce(member, { username: 'Max', email: 'Max@Example.test' });
  });
  afterAll(async () => server?.close());

  it('creates a group with a generated password and a link, shown to its owner only', async () => {
    const group = await newGroup('perm', 'save');
    expect(group).toMatchObject({ name: 'Family', passwordType: 'perm', permission: 'save', memberCount: 0 });
    expect(group.groupId).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // The character class leaves out I, O, l, 0 and 1, which are easy to mix up when a password is
    // read or typed.
    expect(group.password).toMatch(/^[A-HJ-NP-Za-km-z2-9]{16}$/);
    expect(group.link).toBe(`${server.url}/g/${group.groupId}`);
    expect(group.expiresAt).toBeNull();
    expect((await newGroup()).password).not.toBe(group.password);
    expect((await list(owner)).map((g) => g.groupId)).toContain(group.groupId);
    // Both answers carry the group password.
    const created = await create(owner, { name: 'x', passwordType: 'temp', permission: 'view' });
    const listed = await call(server, 'GET', '/api/groups', { headers: owner.headers });
    expect([created.headers.get('cache-control'), listed.headers.get('cache-control')]).toEqual([
      'no-store',
      'no-store',
    ]);
    expect(await list(stranger)).toEqual([]);
  });

  it('keeps a temporary password for seven days and a permanent one beyond', async () => {
    const temp = await newGroup('temp');
    const perm = await newGroup('perm');
    // Exact equality works because the test clock moves only by `advance`, so the creation and
    // this line see the same time.
    expect(Date.parse(temp.expiresAt as string)).toBe(clock() + 7 * DAY);
    // Stops one millisecond short of the end, where the group is still listed; the next advance
    // lands exactly on the end, where it is gone.
    clock.advance(7 * DAY - 1);
    expect((await list(owner)).map((g) => g.groupId)).toEqual(expect.arrayContaining([temp.groupId, perm.groupId]));
    clock.advance(1);
    const ids = (await list(owner)).map((g) => g.groupId);
    expect(ids).toContain(perm.groupId);
    expect(ids).not.toContain(temp.groupId);
    const add = await call(server, 'POST', `/api/groups/${temp.groupId}/members`, {
      headers: owner.headers,
      body: { member: 'max' },
    });
    expect(add.status).toBe(410);
    // The list already hides the expired group, so its removal is checked in the table itself. The
    // sweep takes the time as an argument and is given the test clock's.
    await sweepExpired(server.app.store.db, clock());
    const rows = await server.app.store.db.selectFrom('groups').select('group_id').execute();
    expect(rows.map((r) => r.group_id)).not.toContain(temp.groupId);
  });

  it.each([
    ['user name in another case', 'MAX'],
    ['e-mail address', 'max@example.test'],
  ])('adds a member by %s and notifies them once', async (_name, entry) => {
    const group = await newGroup();
    // The member is shared with other tests and may already have notifications, so only the
    // difference counts.
    const before = (await notifs(member)).length;
    // The second, identical request also answers 200 but must change nothing: still one member and
    // one new notification. The spaces around the entry have to be trimmed for it to match.
    for (let i = 0; i < 2; i++) {
      const res = await call(server, 'POST', `/api/groups/${group.groupId}/members`, {
        headers: owner.headers,
        body: { member: ` ${entry} ` },
      });
      expect(res.status).toBe(200);
    }
    expect((await list(owner)).find((g) => g.groupId === group.groupId)?.memberCount).toBe(1);
    const got = await notifs(member);
    expect(got).toHaveLength(before + 1);
    expect(got[0]).toMatchObject({ type: 'group_member_added', groupId: group.groupId });
    expect(got[0].text).toBe('Olga added you to the shared group “Family”');
    expect(await notifs(stranger)).toEqual([]);
  });

  it('lists notifications newest first and clears only the caller’s', async () => {
    const a = await newGroup();
    const b = await newGroup();
    for (const g of [a, b]) {
      await call(server, 'POST', `/api/groups/${g.groupId}/members`, {
        headers: owner.headers,
        body: { member: 'max' },
      });
    }
    // The clock was not advanced between the two additions, so their order must not rest on its
    // time alone.
    const [latest, previous] = await notifs(member);
    expect([latest.groupId, previous.groupId]).toEqual([b.groupId, a.groupId]);
    await call(server, 'POST', `/api/groups/${a.groupId}/members`, {
      headers: member.headers,
      body: { member: 'olga' },
    });
    // The owner clears first: that the member's notifications survive this shows that clearing
    // goes by the caller.
    expect((await call(server, 'POST', '/api/notifs/clear', { headers: { ...owner.headers } })).status).toBe(200);
    expect(await notifs(owner)).toEqual([]);
    expect((await notifs(member)).length).toBeGreaterThan(0);
    expect((await call(server, 'POST', '/api/notifs/clear', { headers: member.headers })).status).toBe(200);
    expect(await notifs(member)).toEqual([]);
  });

  it('lists the groups a user was added to, without their password, until the group ends', async () => {
    const joined = async (user: TestUser) => {
      const res = await call(server, 'GET', '/api/groups/joined', { headers: user.headers });
      expect(res.status).toBe(200);
      return (res.json as { groups: Record<string, unknown>[] }).groups;
    };
    const kept = await newGroup('perm', 'edit');
    const temporary = await newGroup('temp');
    const deleted = await newGroup();
    for (const g of [kept, temporary, deleted]) {
      await call(server, 'POST', `/api/groups/${g.groupId}/members`, {
        headers: owner.headers,
        body: { member: 'max' },
      });
      clock.advance(1);
    }
    await call(server, 'DELETE', `/api/groups/${deleted.groupId}`, { headers: owner.headers });
    // The member joined groups in other tests too, so the comparison is narrowed to these two.
    // `toEqual` then compares whole objects: an extra field such as the password would fail it,
    // and the group joined later has to come first.
    const mine = (await joined(member)).filter((g) => [kept.groupId, temporary.groupId].includes(g.groupId as string));
    expect(mine).toEqual([
      { groupId: temporary.groupId, name: 'Family', permission: 'view', link: temporary.link, owner: 'Olga' },
      { groupId: kept.groupId, name: 'Family', permission: 'edit', link: kept.link, owner: 'Olga' },
    ]);
    expect((await joined(member)).map((g) => g.groupId)).not.toContain(deleted.groupId);
    // The owner's own groups are not among those they joined; a stranger joined none of these.
    expect((await joined(owner)).map((g) => g.groupId)).not.toContain(kept.groupId);
    expect((await joined(stranger)).map((g) => g.groupId)).not.toContain(kept.groupId);
    clock.advance(7 * DAY);
    expect((await joined(member)).map((g) => g.groupId)).toContain(kept.groupId);
    expect((await joined(member)).map((g) => g.groupId)).not.toContain(temporary.groupId);
    expect((await call(server, 'GET', '/api/groups/joined', {})).status).toBe(401);
  });

  // Naming the owner is a wrong request (400), not an unknown user (404), as "olga" is in the
  // directory.
  it.each([
    ['an unknown user', 'nobody', 404],
    ['the owner', 'olga', 400],
    ['an empty entry', '', 400],
  ])('refuses to add %s', async (_name, entry, status) => {
    const group = await newGroup();
    const res = await call(server, 'POST', `/api/groups/${group.groupId}/members`, {
      headers: owner.headers,
      body: { member: entry },
    });
    expect(res.status).toBe(status);
    expect((await list(owner)).find((g) => g.groupId === group.groupId)?.memberCount).toBe(0);
  });

  it('keeps other users out of a group it does not own', async () => {
    const group = await newGroup();
    // The three requests start at once and run side by side. Their 404 does not let a stranger
    // tell this group from one that does not exist.
    const as = (user: TestUser) => [
      call(server, 'POST', `/api/groups/${group.groupId}/members`, { headers: user.headers, body: { member: 'max' } }),
      call(server, 'POST', `/api/groups/${group.groupId}/files`, { headers: user.headers, body: fileMeta() }),
      call(server, 'DELETE', `/api/groups/${group.groupId}`, { headers: user.headers }),
    ];
    for (const res of await Promise.all(as(stranger))) expect(res.status).toBe(404);
    // That the group is still listed shows the stranger's delete did nothing; the counts show the
    // same for the other two requests.
    expect((await list(owner)).find((g) => g.groupId === group.groupId)).toMatchObject({
      memberCount: 0,
      fileCount: 0,
    });
  });

  it('attaches a file whose ciphertext is written once, and deleting the group removes it', async () => {
    const group = await newGroup();
    const post = await call(server, 'POST', `/api/groups/${group.groupId}/files`, {
      headers: owner.headers,
      body: fileMeta(),
    });
    expect(post.status).toBe(200);
    const blob = randomBytes(10);
    const put = (body: Buffer) =>
      call(server, 'PUT', `/api/groups/${group.groupId}/files/${FILE}/blob`, { headers: octet, body });
    expect((await put(blob)).status).toBe(200);
    // Different bytes for the same file: the refusal must leave the first blob in place, which the
    // stored row is compared with below.
    expect((await put(randomBytes(10))).status).toBe(409);
    const rows = await server.app.store.db
      .selectFrom('group_files')
      .selectAll()
      .where('group_id', '=', group.groupId)
      .execute();
    expect(rows).toHaveLength(1);
    expect(Buffer.from(rows[0].data as Buffer).equals(blob)).toBe(true);
    expect(rows[0]).toMatchObject({ key_hex: 'ab'.repeat(32), original_name: 'will.pdf' });
    expect((await list(owner)).find((g) => g.groupId === group.groupId)?.fileCount).toBe(1);

    expect((await call(server, 'DELETE', `/api/groups/${group.groupId}`, { headers: owner.headers })).status).toBe(200);
    const left = await server.app.store.db
      .selectFrom('group_files')
      .selectAll()
      .where('group_id', '=', group.groupId)
      .execute();
    expect(left).toEqual([]);
    expect((await put(blob)).status).toBe(404);
  });

  it('refuses a blob after the upload window, for an unknown file, and over the size setting', async () => {
    const group = await newGroup();
    await call(server, 'POST', `/api/groups/${group.groupId}/files`, { headers: owner.headers, body: fileMeta() });
    const put = (fileId: string, body: Buffer) =>
      call(server, 'PUT', `/api/groups/${group.groupId}/files/${fileId}/blob`, { headers: octet, body });
    expect((await put('other-file', Buffer.alloc(3))).status).toBe(404);
    // One byte over the setting of 1000. This and the unknown file are refused without writing, so
    // `FILE` is still unwritten when the clock moves, and the 409 below comes from the upload
    // window.
    expect((await put(FILE, Buffer.alloc(1001))).status).toBe(413);
    clock.advance(3600_000);
    expect((await put(FILE, Buffer.alloc(3))).status).toBe(409);
  });

  // Each body has a single fault, so the 400 comes from the named rule. Spaces alone count as no
  // name, and the caller may not choose the password.
  it.each([
    ['no name', { passwordType: 'temp', permission: 'view' }],
    ['a blank name', { name: '   ', passwordType: 'temp', permission: 'view' }],
    ['an unknown password type', { name: 'a', passwordType: 'forever', permission: 'view' }],
    ['an unknown permission', { name: 'a', passwordType: 'temp', permission: 'admin' }],
    ['a given password', { name: 'a', passwordType: 'temp', permission: 'view', password: 'x' }],
  ])('refuses a group with %s', async (_name, body) => {
    // The owner has groups from earlier tests, so "nothing created" means an unchanged list, not
    // an empty one.
    const before = await list(owner);
    const res = await create(owner, body);
    expect(res.status).toBe(400);
    expect(await list(owner)).toEqual(before);
  });

  // The spread comes first, so the field after it replaces the valid one. 2 ** 63 is one more than
  // the largest signed 64-bit integer, 9223372036854775807, and a double holds it exactly. JSON
  // has no `undefined`, so the last body goes out without a tag.
  it.each([
    ['a short key', { ...fileMeta(), key: 'ab' }],
    ['an upper-case nonce', { ...fileMeta(), iv: 'CD'.repeat(12) }],
    ['a negative size', { ...fileMeta(), size: -1 }],
    ['a size past the file size setting', { ...fileMeta(), size: 1001 }],
    ['a size past a 64-bit integer', { ...fileMeta(), size: 2 ** 63 }],
    ['a file id with a slash', { ...fileMeta(), fileId: 'a/b' }],
    ['no tag', { ...fileMeta(), tag: undefined }],
  ])('refuses file metadata with %s', async (_name, body) => {
    const group = await newGroup();
    const res = await call(server, 'POST', `/api/groups/${group.groupId}/files`, { headers: owner.headers, body });
    expect(res.status).toBe(400);
    expect((await list(owner)).find((g) => g.groupId === group.groupId)?.fileCount).toBe(0);
  });

  it('refuses the user routes without a token whose subject is the claimed user', async () => {
    // The stranger's token under the owner's id; the last request below claims that id with no
    // token at all.
    const forged = { ...stranger.headers, 'x-vault-user': owner.userId };
    expect((await call(server, 'GET', '/api/groups', { headers: forged })).status).toBe(401);
    expect((await call(server, 'GET', '/api/notifs', { headers: forged })).status).toBe(401);
    expect(
      (await call(server, 'POST', '/api/notifs/clear', { headers: { 'x-vault-user': owner.userId } })).status,
    ).toBe(401);
  });
});

describe.each(testStores)('group bounds on %s', (store) => {
  let server: TestServer;
  let clock: TestClock;

  beforeAll(async () => {
    clock = testClock();
    // The file limit of 4000 lies under the quota of 5000, so one large file fits and a second can
    // be refused by the quota alone.
    server = await startTestServer({
      store,
      clock,
      env: {
        GROUPS_PER_USER: '3',
        GROUP_MAX_FILES: '2',
        GROUP_MEMBER_ADDS_PER_HOUR: '4',
        NOTIFICATIONS_PER_SENDER: '2',
        USER_QUOTA_BYTES: '5000',
        GROUP_MAX_FILE_BYTES: '4000',
      },
    });
  });
  afterAll(async () => server?.close());

  const newGroup = async (user: TestUser) =>
    call(server, 'POST', '/api/groups', {
      headers: user.headers,
      body: { name: 'g', passwordType: 'perm', permission: 'edit' },
    });
  // `size` is what the owner declares; the bytes uploaded later may differ, and the quota test
  // relies on that.
  const attach = (user: TestUser, groupId: string, fileId: string, size = 10) =>
    call(server, 'POST', `/api/groups/${groupId}/files`, {
      headers: user.headers,
      body: { ...fileMeta(fileId), size },
    });
  const addMember = (user: TestUser, groupId: string, member: string) =>
    call(server, 'POST', `/api/groups/${groupId}/members`, { headers: user.headers, body: { member } });
  // `addMember` finds people through the directory, so a user to be added needs a name there.
  const named = async (name: string) => {
    const user = await mintUser(server);
    await call(server, 'POST', '/api/directory', { headers: user.headers, body: { username: name } });
    return user;
  };

  it('keeps an owner to the number of groups the setting allows, counting live ones', async () => {
    const owner = await mintUser(server);
    const made = [];
    for (let i = 0; i < 4; i++) made.push((await newGroup(owner)).status);
    expect(made).toEqual([200, 200, 200, 409]);
    // Deleting one of the three groups frees its place, so the next creation succeeds.
    const [first] = ((await call(server, 'GET', '/api/groups', { headers: owner.headers })).json as { groups: Group[] })
      .groups;
    await call(server, 'DELETE', `/api/groups/${first.groupId}`, { headers: owner.headers });
    expect((await newGroup(owner)).status).toBe(200);
  });

  it('keeps a group to the number of files the setting allows, from the app and from the group page', async () => {
    const owner = await mintUser(server);
    const group = (await newGroup(owner)).json as Group;
    expect((await attach(owner, group.groupId, 'f1')).status).toBe(200);
    expect((await attach(owner, group.groupId, 'f2')).status).toBe(200);
    expect((await attach(owner, group.groupId, 'f3')).status).toBe(409);
    // Attaching a file again replaces it and takes no new place.
    expect((await attach(owner, group.groupId, 'f2')).status).toBe(200);
    // Goes through the group page's route with the group password: f1 and f2 fill the two places
    // there as well.
    const byOwner = await call(server, 'POST', `/api/group-access/${group.groupId}/files`, {
      headers: { ...owner.headers, 'x-group-password': group.password },
      body: fileMeta('f4'),
    });
    expect(byOwner.status).toBe(409);
  });

  it('counts group files against the owner’s quota: as declared, then as written', async () => {
    const owner = await mintUser(server);
    const group = (await newGroup(owner)).json as Group;
    const used = () => usedBytes(server.app.store.db, server.app.store.kind, owner.userId);
    // Attaching takes up the declared size before a byte is uploaded: 4000 of 5000 are gone, and
    // 1001 more would make 5001.
    expect((await attach(owner, group.groupId, 'big', 4000)).status).toBe(200);
    expect(await used()).toBe(4000);
    expect((await attach(owner, group.groupId, 'more', 1001)).status).toBe(413);
    // A blob larger than declared is counted as written, and refused when that passes the quota.
    const removed = await call(server, 'DELETE', `/api/group-access/${group.groupId}/files/big`, {
      headers: { ...owner.headers, 'x-group-password': group.password },
    });
    expect(removed.status).toBe(200);
    expect((await attach(owner, group.groupId, 'small', 1)).status).toBe(200);
    const blob = (fileId: string, size: number) =>
      call(server, 'PUT', `/api/groups/${group.groupId}/files/${fileId}/blob`, {
        headers: octet,
        body: randomBytes(size),
      });
    // Declared as 1 byte, written with 4000: the count follows the written size.
    expect((await blob('small', 4000)).status).toBe(200);
    expect(await used()).toBe(4000);
    expect((await attach(owner, group.groupId, 'tiny', 1)).status).toBe(200);
    // 4000 for "small" and 1 for "tiny" are counted, 4001 in all. Writing 1001 bytes in place of
    // the declared 1 would make 5001, past the quota, so the blob is refused and the count stays
    // at 4001.
    expect((await blob('tiny', 1001)).status).toBe(413);
    expect(await used()).toBe(4001);
  });

  it('limits the members one owner adds per hour, and the notifications one sender leaves', async () => {
    const owner = await named(`o-${randomBytes(3).toString('hex')}`);
    const other = await named(`p-${randomBytes(3).toString('hex')}`);
    const targetName = `t-${randomBytes(3).toString('hex')}`;
    const target = await named(targetName);
    const groups = [];
    for (let i = 0; i < 3; i++) groups.push(((await newGroup(owner)).json as Group).groupId);
    const otherGroup = ((await newGroup(other)).json as Group).groupId;
    // Sent before the owner's additions, so it is the oldest of the target's notifications and
    // comes last in the list.
    expect((await addMember(other, otherGroup, targetName)).status).toBe(200);
    const statuses = [];
    // Three additions and the failed lookup after them use up the 4 per hour, so the fifth request
    // gets 429.
    for (const g of groups) statuses.push((await addMember(owner, g, targetName)).status);
    // Additions that find nobody count too.
    statuses.push((await addMember(owner, groups[0], 'nobody-by-this-name')).status);
    const refused = await addMember(owner, groups[0], targetName);
    statuses.push(refused.status);
    expect(statuses).toEqual([200, 200, 200, 404, 429]);
    // The wait is in seconds and close to the full hour of 3600, as the clock has not been
    // advanced.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(3500);
    const notifs = await call(server, 'GET', '/api/notifs', { headers: { ...target.headers, 'content-type': '' } });
    const groupIds = (notifs.json as { notifs: { groupId: string }[] }).notifs.map((n) => n.groupId);
    // The other sender's notification stays; the owner's oldest gave way to the newest two.
    expect(groupIds).toEqual([groups[2], groups[1], otherGroup]);
    // Once the hour has passed the owner may add again; the target is already a member, which
    // still answers 200.
    clock.advance(3600_000);
    expect((await addMember(owner, groups[0], targetName)).status).toBe(200);
  });
});
