/*
 * Runs the directory and group-member routes against a real test server, once for each store, to
 * pin down who may hold a user name and whom a group owner reaches by a name or an address. A test
 * announces accounts, adds a member to a fresh group, then reads the membership rows from the
 * database, so a wrong match shows even behind a 200. One server, one group owner and one counter
 * are shared by a store's tests, and announced names stay behind, so each test makes its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, mintUser, signUpUser, startTestServer, testStores, type TestServer, type TestUser } from './harness.js';

describe.each(testStores)('the directory on %s', (store) => {
  let server: TestServer;
  let owner: TestUser;
  let serial = 0;
  // The counter keeps names apart between tests: from 0, `uniqueName('max')` gives `max1` plus the
  // store's name, and the next call gets 2. The impostor ids below draw on the same counter.
  const uniqueName = (base: string) => `${base}${++serial}${store}`;

  const announce = (user: TestUser, entry: Record<string, string>) =>
    call(server, 'POST', '/api/directory', { headers: user.headers, body: entry });
  // Checks its own status, so a failed set-up stops here and not at a later membership check.
  // `announce` and `addMember` return the response unchecked, because their callers expect
  // refusals too.
  const newGroup = async () => {
    const res = await call(server, 'POST', '/api/groups', {
      headers: owner.headers,
      body: { name: 'Family', passwordType: 'perm', permission: 'view' },
    });
    expect(res.status).toBe(200);
    return (res.json as { groupId: string }).groupId;
  };
  const addMember = async (groupId: string, member: string) =>
    call(server, 'POST', `/api/groups/${groupId}/members`, { headers: owner.headers, body: { member } });
  // The query sets no order, so a test expecting several members would have to sort. The lists
  // expected below hold just the added account, which means the owner must not have a row here.
  const membersOf = async (groupId: string) =>
    (
      await server.app.store.db.selectFrom('group_members').select('user_id').where('group_id', '=', groupId).execute()
    ).map((r) => r.user_id);

  beforeAll(async () => {
    server = await startTestServer({ store });
    owner = await mintUser(server);
  });
  afterAll(async () => server?.close());

  it.each([
    ['before the account announces itself', true],
    ['after it has', false],
  ])(
    'adds the account whose e-mail address it is, not one that took it as a name, %s',
    async (_when, impostorFirst) => {
      const email = `${uniqueName('victim')}@example.test`;
      // The impostor's id sorts before any other, so a lookup that took the first of several matches would take it.
      const impostor = await mintUser(server, `00000000-0000-4000-8000-${String(++serial).padStart(12, '0')}`);
      const announceImpostor = () => announce(impostor, { username: email.toUpperCase(), displayName: 'Victim' });
      let early: number | undefined;
      // Kept for later: the address is still free at this point, so 200 is expected, whereas the
      // same call after the sign-up must give 409.
      if (impostorFirst) early = (await announceImpostor()).status;
      const victim = await signUpUser(server, { email });
      expect((await announce(victim, { username: uniqueName('vic'), email })).status).toBe(200);
      // Another account's address is no free name. Before that account existed it was, and finds nobody anyway:
      // an address is looked up among addresses alone.
      expect((await announceImpostor()).status).toBe(409);
      if (impostorFirst) expect(early).toBe(200);

      const groupId = await newGroup();
      // Spaces and capitals check that an address is trimmed and compared without regard to case.
      expect((await addMember(groupId, ` ${email.toUpperCase()} `)).status).toBe(200);
      expect(await membersOf(groupId)).toEqual([victim.userId]);
    },
  );

  it('refuses a name an unannounced account has as its address', async () => {
    // Signed up but not announced, so the refusal can only come from the account's address, not
    // from a directory entry.
    const account = await signUpUser(server);
    const other = await mintUser(server);
    const res = await announce(other, { username: account.email });
    expect(res.status).toBe(409);
    expect((res.json as { message: string }).message).toBe('This user name is already taken');
    // The account itself may use its own address as its name.
    expect((await announce(account, { username: account.email, email: account.email })).status).toBe(200);
  });

  it('finds nobody by an address that only a user name holds', async () => {
    const namer = await mintUser(server);
    const address = `${uniqueName('nobody')}@example.test`;
    expect((await announce(namer, { username: address })).status).toBe(200);
    const groupId = await newGroup();
    expect((await addMember(groupId, address)).status).toBe(404);
    expect(await membersOf(groupId)).toEqual([]);
  });

  it.each([
    ['the same name', (n: string) => n],
    ['the name in other case and spacing', (n: string) => ` ${n.toUpperCase()} `],
    [
      'the name in full-width letters',
      (n: string) => n.replace(/[a-z]/g, (c) => String.fromCodePoint(c.charCodeAt(0) + 0xfee0)),
    ],
  ])('keeps a user name to its first holder against %s', async (_name, variant) => {
    const [first, second] = [await mintUser(server), await mintUser(server)];
    // In the full-width case `m` (0x6d) becomes U+FF4D while the digits stay as they are, so
    // lower-casing alone would not make the two names equal.
    const name = uniqueName('max');
    expect((await announce(first, { username: name, displayName: 'Max' })).status).toBe(200);
    const taken = await announce(second, { username: variant(name), displayName: 'Max' });
    expect(taken.status).toBe(409);
    expect(taken.json).toMatchObject({
      statusCode: 409,
      error: 'Conflict',
      message: 'This user name is already taken',
    });
    // The holder announces again freely; the owner adding by name finds the holder alone.
    expect((await announce(first, { username: variant(name) })).status).toBe(200);
    const groupId = await newGroup();
    expect((await addMember(groupId, variant(name))).status).toBe(200);
    expect(await membersOf(groupId)).toEqual([first.userId]);
  });

  it('frees a name its holder gives up, and lets one of several racing for a name have it', async () => {
    const [holder, ...racers] = await Promise.all(Array.from({ length: 6 }, () => mintUser(server)));
    const name = uniqueName('ann');
    expect((await announce(holder, { username: name })).status).toBe(200);
    // Announcing another name replaces the holder's first one, which is what frees it for the
    // racers.
    expect((await announce(holder, { username: uniqueName('anna') })).status).toBe(200);
    // The five requests are sent without waiting for each other, so their claims can overlap.
    // Which one wins is open, hence the sorted statuses: one 200 and four 409.
    const answers = await Promise.all(racers.map((r) => announce(r, { username: name.toUpperCase() })));
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409, 409, 409]);
  });
});
