// Groups and notifications against the real backend (a member is told, an attached file opens with the key the
// backend keeps), and against a stub for the answers the real backend never gives.
import { createDecipheriv } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, mintUser, startTestServer, type TestServer, type TestUser } from '../../../server/test/harness';
import { setCurrentLocale } from '../../src/l10n/language';
import { Group, groupPermLabels, GroupService, permissionLabel } from '../../src/services/group-service';
import { NotificationService } from '../../src/services/notification-service';
import { closedPortUrl } from './hosted-client';
import { sendJson, startStubServer, type StubServer } from './service-fixtures';

// One server serves the whole block, while every test gets a new owner and member. Groups made by
// earlier tests stay in the backend, so the expectations on whole lists hold only because each
// pair of users starts with nothing.
describe('groups and notifications on the real backend', () => {
  let server: TestServer;
  let owner: TestUser;
  let member: TestUser;

  beforeAll(async () => {
    server = await startTestServer();
  });
  // The optional chaining matters when the server fails to start: the variable is then still
  // undefined, and a plain call here would add a second error on top of the real one.
  afterAll(() => server?.close());
  beforeEach(async () => {
    owner = await mintUser(server);
    member = await mintUser(server);
    // Members are added by user name, so both users must be in the directory before a test runs.
    // Eight characters of the user id keep the names apart on the shared server. The member's name
    // is registered with a capital M, while the tests below ask for it in lower or upper case.
    for (const [u, username] of [
      [owner, `owner-${owner.userId.slice(0, 8)}`],
      [member, `Member-${member.userId.slice(0, 8)}`],
    ] as const) {
      const res = await call(server, 'POST', '/api/directory', { headers: u.headers, body: { username } });
      expect(res.status).toBe(200);
    }
  });

  const options = (u: TestUser) => ({ baseUrl: server.url, accessToken: () => u.accessToken });
  // Each call builds a new service, so what a later list shows cannot come from fields of the
  // instance that made the change; it has to be fetched again.
  const groups = (u: TestUser = owner) => new GroupService(u.userId, options(u));
  const notifs = (u: TestUser) => new NotificationService(u.userId, options(u));

  it('a new group comes back with its generated password and link, and is listed with its counts', async () => {
    const created = await groups().create('Family', 'perm', 'save');
    expect(created).toMatchObject({ name: 'Family', passwordType: 'perm', permission: 'save', memberCount: 0 });
    expect(created!.password).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(created!.link).toBe(`${server.settings.publicUrl}/g/${created!.groupId}`);
    // Spreading copies the fields into plain objects, so the listed group is compared with the
    // created one field by field, generated password and link included.
    expect((await groups().list()).map((g) => ({ ...g }))).toEqual([{ ...created }]);
    expect(await groups(member).list()).toEqual([]);
  });

  it('a group the backend refuses (a blank name) is none', async () => {
    // Three spaces are not an empty string, yet the name is refused. Likewise "forever" is a
    // string the service sends on, and the refusal comes back as undefined, not as an exception.
    expect(await groups().create('   ', 'temp', 'view')).toBeUndefined();
    expect(await groups().create('x', 'forever', 'view')).toBeUndefined();
  });

  it('adding a member by user name, in any letter case, tells them; an unknown name is refused', async () => {
    const g = (await groups().create('Lawyer', 'temp', 'view'))!;
    // A name registered as "Member-1a2b3c4d" is asked for as "MEMBER-1A2B3C4D", so an exact
    // comparison would not find it.
    expect(await groups().addMember(g.groupId, `member-${member.userId.slice(0, 8)}`.toUpperCase())).toBe(true);
    expect(await groups().addMember(g.groupId, 'nobody-by-that-name')).toBe(false);
    // The count stays at 1 after two calls, which shows that the refused name left nothing behind
    // in the group.
    expect((await groups().list())[0]!.memberCount).toBe(1);
    const told = await notifs(member).list();
    expect(told).toHaveLength(1);
    expect(told[0]!.text).toContain('Lawyer');
    // Only the person added is told; the owner who did the adding gets no notification.
    expect(await notifs(owner).list()).toEqual([]);
    await notifs(member).clear();
    expect(await notifs(member).list()).toEqual([]);
  });

  it('notifications are listed newest first', async () => {
    // The groups are made one after another on purpose. Running them at the same time would leave
    // the order of the notifications open, and the expectation below is about nothing but order.
    for (const name of ['First', 'Second', 'Third']) {
      const g = (await groups().create(name, 'temp', 'view'))!;
      await groups().addMember(g.groupId, `member-${member.userId.slice(0, 8)}`);
    }
    const texts = (await notifs(member).list()).map((n) => n.text);
    // Each text is reduced to the group name found in it, so the wording around the name may
    // change freely. A text that holds none of the names becomes undefined and fails the
    // comparison.
    expect(texts.map((t) => ['First', 'Second', 'Third'].find((n) => t.includes(n)))).toEqual([
      'Third',
      'Second',
      'First',
    ]);
  });

  it('an attached file is kept encrypted under the key sent with it, and opens for a member with the password', async () => {
    const g = (await groups().create('Docs', 'temp', 'view'))!;
    await groups().addMember(g.groupId, `member-${member.userId.slice(0, 8)}`);
    // The check mark takes three bytes in UTF-8, so the 19 characters make 21 bytes, and 50
    // repeats give 1050 bytes against 950 characters. A size counted in characters would therefore
    // fail below.
    const plain = new TextEncoder().encode('deed of the house ✓'.repeat(50));
    expect(await groups().attachFile(g.groupId, 'file-1', 'deed.txt', plain)).toBe(true);
    expect((await groups().list())[0]!.fileCount).toBe(1);

    // Access takes both the member's own headers and the group's password. The last request of
    // this test keeps the headers, changes only the password and gets 403.
    const access = { ...member.headers, 'x-group-password': g.password };
    const listing = await call(server, 'GET', `/api/group-access/${g.groupId}`, { headers: access });
    expect(listing.status).toBe(200);
    const [file] = (listing.json as { files: { key: string; iv: string; tag: string; size: number }[] }).files;
    // The reported size is that of the plaintext. GCM ciphertext is equally long, and the tag is
    // listed apart from it.
    expect(file!.size).toBe(plain.length);
    const blob = await fetch(`${server.url}/api/group-access/${g.groupId}/files/file-1/blob`, { headers: access });
    const decipher = createDecipheriv('aes-256-gcm', Buffer.from(file!.key, 'hex'), Buffer.from(file!.iv, 'hex'));
    // The tag has to be set before final(), which throws if key, iv, tag and ciphertext do not
    // belong together. Getting past it already shows that the stored key fits the stored bytes.
    decipher.setAuthTag(Buffer.from(file!.tag, 'hex'));
    const opened = Buffer.concat([decipher.update(Buffer.from(await blob.arrayBuffer())), decipher.final()]);
    expect(new Uint8Array(opened)).toEqual(plain);

    const wrong = await call(server, 'GET', `/api/group-access/${g.groupId}`, {
      headers: { ...member.headers, 'x-group-password': 'not-it' },
    });
    expect(wrong.status).toBe(403);
  });

  it('deleting a group removes it from the list; attaching to it afterwards is refused', async () => {
    const g = (await groups().create('Gone', 'temp', 'view'))!;
    await groups().delete(g.groupId);
    expect(await groups().list()).toEqual([]);
    // After the deletion both calls resolve to false instead of raising, the same answer as for
    // any other refusal by the backend.
    expect(await groups().attachFile(g.groupId, 'f', 'a.txt', new Uint8Array([1]))).toBe(false);
    expect(await groups().addMember(g.groupId, `member-${member.userId.slice(0, 8)}`)).toBe(false);
  });

  it('only the owner may add to a group', async () => {
    const g = (await groups().create('Mine', 'temp', 'edit'))!;
    // The member was not added to this group, so the caller here is a signed-in user with no tie
    // to it beyond knowing its id.
    expect(await groups(member).attachFile(g.groupId, 'f', 'a.txt', new Uint8Array([1]))).toBe(false);
    expect(await groups(member).addMember(g.groupId, `owner-${owner.userId.slice(0, 8)}`)).toBe(false);
  });
});

// Here the stub answers whatever a test hands to stub.handle and records each request in
// stub.requests, so a test can check both how an answer is read and what was sent.
describe('group and notification answers the real backend never gives', () => {
  let stub: StubServer;
  beforeAll(async () => {
    stub = await startStubServer();
  });
  afterAll(() => stub?.close());
  beforeEach(() => {
    // Setting the length empties the recording in place, so index 0 is the first request of the
    // current test. Handlers are not reset here; each test that talks to the stub installs its
    // own.
    stub.requests.length = 0;
  });
  // The locale is shared by the whole module, so the Chinese row of the label test would otherwise
  // carry over into later tests.
  afterEach(() => setCurrentLocale('en'));

  const options = { baseUrl: '', accessToken: () => 'tok' };
  // The stub's address is read inside the function because this line runs while tests are being
  // collected, before beforeAll has started the stub. The empty baseUrl above only fills the field
  // until then.
  const groups = () => new GroupService('alice', { ...options, baseUrl: stub.baseUrl });
  const notifs = () => new NotificationService('alice', { ...options, baseUrl: stub.baseUrl });
  const group = { groupId: 'g1', name: 'n', password: 'p', link: 'l', memberCount: 1, fileCount: 2, expiresAt: null };

  // One bad entry empties the whole list: in the row without an id a good group comes first and is
  // dropped too. An undefined property is left out of JSON, so that entry really arrives without
  // the field. The row with status 500 carries a valid body, so the status alone decides it.
  it.each<[string, number, unknown]>([
    ['a status other than 200', 500, { groups: [group] }],
    ['no "groups"', 200, {}],
    ['"groups" that is not an array', 200, { groups: group }],
    ['a group without an id', 200, { groups: [group, { ...group, groupId: undefined }] }],
    ['a count that is not an integer', 200, { groups: [{ ...group, memberCount: '1' }] }],
    ['an expiry that is not text', 200, { groups: [{ ...group, expiresAt: 3 }] }],
    ['a password that is not text', 200, { groups: [{ ...group, password: 1234 }] }],
  ])('a group list with %s is empty', async (_name, status, body) => {
    stub.handle((_req, res) => sendJson(res, status, body));
    expect(await groups().list()).toEqual([]);
  });

  it('a group without password type or permission is a temporary one that members may view', async () => {
    stub.handle((_req, res) => sendJson(res, 200, { groups: [{ groupId: 'g' }] }));
    // No expiresAt is expected here, since toEqual treats an undefined property like an absent
    // one.
    expect((await groups().list()).map((g) => ({ ...g }))).toEqual([
      {
        groupId: 'g',
        name: '',
        password: '',
        passwordType: 'temp',
        permission: 'view',
        link: '',
        memberCount: 0,
        fileCount: 0,
      },
    ]);
  });

  it('create sends the three choices; a 200 that is not a group raises, another status is none', async () => {
    stub.handle((_req, res) => sendJson(res, 200, group));
    expect(await groups().create('Family', 'temp', 'edit')).toBeInstanceOf(Group);
    // Comparing the whole parsed body also shows that nothing besides the three choices is sent.
    expect(JSON.parse(stub.requests[0]!.body.toString())).toEqual({
      name: 'Family',
      passwordType: 'temp',
      permission: 'edit',
    });
    // A success status with an unusable body raises, whereas a refusal gives undefined. The 409
    // below carries a perfectly good group and still yields undefined, so the body is not
    // consulted for a refusal.
    stub.handle((_req, res) => sendJson(res, 200, { name: 'no id' }));
    await expect(groups().create('x', 'temp', 'view')).rejects.toThrow(TypeError);
    stub.handle((_req, res) => res.writeHead(200).end('not json'));
    await expect(groups().create('x', 'temp', 'view')).rejects.toThrow();
    stub.handle((_req, res) => sendJson(res, 409, group));
    expect(await groups().create('x', 'temp', 'view')).toBeUndefined();
  });

  it('attaching sends the key with the description and the ciphertext without user headers', async () => {
    stub.handle((_req, res) => sendJson(res, 200, { ok: true }));
    // The ids in the next call hold a slash and a space to make the escaping visible: "g/1"
    // becomes g%2F1 and "f 1" becomes f%201 in the path, while the JSON body keeps "f 1" as it is.
    const plain = new Uint8Array([1, 2, 3, 4, 5]);
    expect(await groups().attachFile('g/1', 'f 1', 'a.txt', plain)).toBe(true);
    // Requests are recorded in order of arrival, so this also fixes that the description goes out
    // before the ciphertext.
    const [meta, blob] = stub.requests;
    expect(`${meta!.method} ${meta!.url}`).toBe('POST /api/groups/g%2F1/files');
    expect(meta!.headers).toMatchObject({ 'x-vault-user': 'alice', authorization: 'Bearer tok' });
    const body = JSON.parse(meta!.body.toString()) as Record<string, unknown>;
    expect(body).toMatchObject({ fileId: 'f 1', originalName: 'a.txt', size: 5 });
    // Two hex digits stand for one byte: 64 digits are the 32-byte key of AES-256, 24 the 12-byte
    // iv and 32 the 16-byte tag.
    expect(body.key).toMatch(/^[0-9a-f]{64}$/);
    expect(body.iv).toMatch(/^[0-9a-f]{24}$/);
    expect(body.tag).toMatch(/^[0-9a-f]{32}$/);
    expect(`${blob!.method} ${blob!.url}`).toBe('PUT /api/groups/g%2F1/files/f%201/blob');
    expect(blob!.headers['content-type']).toBe('application/octet-stream');
    // Node lower-cases the names of incoming headers, so undefined here means the header was not
    // sent in any spelling.
    expect(blob!.headers['x-vault-user']).toBeUndefined();
    expect(blob!.headers.authorization).toBeUndefined();
    const decipher = createDecipheriv(
      'aes-256-gcm',
      Buffer.from(body.key as string, 'hex'),
      Buffer.from(body.iv as string, 'hex'),
    );
    decipher.setAuthTag(Buffer.from(body.tag as string, 'hex'));
    // The key comes from the first request and the bytes from the second, so a successful
    // decryption ties the two together.
    expect([...Buffer.concat([decipher.update(blob!.body), decipher.final()])]).toEqual([...plain]);
  });

  it('an attach whose ciphertext is refused after its description was accepted is false', async () => {
    // The description gets 200 and only the upload gets 409, so true requires both steps to
    // succeed.
    stub.handle((req, res) => sendJson(res, req.method === 'PUT' ? 409 : 200, {}));
    expect(await groups().attachFile('g', 'f', 'a', new Uint8Array([1]))).toBe(false);
    stub.handle((_req, res) => sendJson(res, 404, {}));
    // The first attach left a POST and a PUT in the recording. After clearing them, a lone POST
    // shows that a refused description stops the upload from being sent.
    stub.requests.length = 0;
    expect(await groups().attachFile('g', 'f', 'a', new Uint8Array([1]))).toBe(false);
    expect(stub.requests.map((r) => r.method)).toEqual(['POST']);
  });

  it('an unreachable backend: the list is empty, create, add, attach and delete raise', async () => {
    // Callers can tell a refusal from a backend that was not reached: the first gives false or
    // undefined, the second raises. The list is the exception and is empty in both cases.
    const down = new GroupService('alice', { ...options, baseUrl: await closedPortUrl() });
    expect(await down.list()).toEqual([]);
    await expect(down.create('x', 'temp', 'view')).rejects.toThrow();
    await expect(down.addMember('g', 'm')).rejects.toThrow();
    await expect(down.attachFile('g', 'f', 'a', new Uint8Array([1]))).rejects.toThrow();
    await expect(down.delete('g')).rejects.toThrow();
  });

  it.each([
    ['en', ['View', 'View + edit', 'View + save + edit']],
    ['zh', ['访问', '访问 + 编辑', '访问 + 保存 + 编辑']],
  ])('permission labels in %s, in the order offered; an unknown code reads as itself', (locale, labels) => {
    setCurrentLocale(locale);
    // Spreading keeps the iteration order, so the sequence view, edit, save is fixed along with
    // the texts.
    expect([...groupPermLabels()]).toEqual([
      ['view', labels[0]],
      ['edit', labels[1]],
      ['save', labels[2]],
    ]);
    expect(permissionLabel('admin')).toBe('admin');
  });

  // A null or missing value is filled in, so such a notification still counts, with an empty text.
  // A value of the wrong type voids the whole list: "a" followed by 5 gives nothing, not just "a".
  it.each<[string, number, unknown, string[]]>([
    ['two notifications', 200, { notifs: [{ text: 'a', read: false, id: 'x' }, { text: 'b' }] }, ['a', 'b']],
    ['one without text', 200, { notifs: [{ id: 'x' }] }, ['']],
    ['nulls everywhere', 200, { notifs: [{ id: null, type: null, text: null, by: null, read: null }] }, ['']],
    ['no "notifs"', 200, {}, []],
    ['a null "notifs"', 200, { notifs: null }, []],
    ['"notifs" that is not an array', 200, { notifs: 'a' }, []],
    ['a text that is not text', 200, { notifs: [{ text: 'a' }, { text: 5 }] }, []],
    ['a read flag that is not a boolean', 200, { notifs: [{ text: 'a', read: 'yes' }] }, []],
    ['a status other than 200', 404, { notifs: [{ text: 'a' }] }, []],
  ])('a notification list with %s', async (_name, status, body, texts) => {
    stub.handle((_req, res) => sendJson(res, status, body));
    expect((await notifs().list()).map((n) => n.text)).toEqual(texts);
  });

  it('notification requests carry the user but no content type', async () => {
    stub.handle((_req, res) => sendJson(res, 200, { notifs: [] }));
    await notifs().list();
    await notifs().clear();
    expect(stub.requests.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/notifs', 'POST /api/notifs/clear']);
    for (const r of stub.requests) {
      expect(r.headers['content-type']).toBeUndefined();
      expect(r.headers).toMatchObject({ 'x-vault-user': 'alice', authorization: 'Bearer tok' });
    }
    const down = new NotificationService('alice', { ...options, baseUrl: await closedPortUrl() });
    expect(await down.list()).toEqual([]);
    // Clearing swallows the connection failure, unlike deleting a group, which raises.
    await expect(down.clear()).resolves.toBeUndefined();
  });
});
