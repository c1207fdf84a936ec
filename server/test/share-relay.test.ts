/*
 * Drives a test server over HTTP to check two ways of handing a file on: share links, which are
 * created first, then filled by one upload and read until they expire, and relay entries, which
 * are posted whole as base64 and fetched until deleted or expired. Most blocks repeat for each
 * entry of testStores. Expiry, budgets and rate windows are crossed by moving a test clock by
 * hand, not by waiting. Tests in a block share that clock, so an advance in one carries into the
 * next; they therefore make their own shares or entries and compare with the current clock().
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usedBytes } from '../src/quota.js';
import { sweepExpired } from '../src/routes/sharing.js';
import { call, mintUser, startTestServer, testClock, testStores, type TestClock, type TestServer } from './harness.js';

/**
 * Milliseconds, the unit of the clock, whereas ttlSeconds is in seconds: 604800 seconds equal 7 *
 * DAY.
 */
const DAY = 24 * 3600_000;
const octet = { 'content-type': 'application/octet-stream' };

async function createShare(server: TestServer, ttlSeconds = 604800) {
  const res = await call(server, 'POST', '/api/share', {
    headers: { 'content-type': 'application/json' },
    body: { originalName: 'deed.pdf', ttlSeconds },
  });
  // Checked here so that a refused creation fails at this point and not later as an undefined id
  // in a URL.
  expect(res.status).toBe(200);
  return res.json as { shareId: string; expiresAt: string };
}

describe.each(testStores)('share links on %s', (store) => {
  let server: TestServer;
  let clock: TestClock;

  beforeAll(async () => {
    clock = testClock();
    // A small limit lets a 4097-byte body be the first size that is too large.
    server = await startTestServer({ store, clock, env: { SHARE_MAX_BYTES: '4096' } });
  });
  // If startup failed, server is still undefined; the optional call keeps the teardown from adding
  // a second error.
  afterAll(async () => server?.close());

  it('answers an unguessable id and the expiry the lifetime gives', async () => {
    const a = await createShare(server);
    const b = await createShare(server);
    expect(a.shareId).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(a.shareId).not.toBe(b.shareId);
    // Exact equality works because the test clock stands still between the creation and this
    // check.
    expect(Date.parse(a.expiresAt)).toBe(clock() + 7 * DAY);
  });

  it('caps the lifetime asked for at the setting', async () => {
    // Asks for 31,536,000 seconds and still gets a 200 with seven days: a lifetime that is too
    // long is shortened, not refused.
    const share = await createShare(server, 365 * 24 * 3600);
    expect(Date.parse(share.expiresAt)).toBe(clock() + 7 * DAY);
  });

  it('writes the blob once and hands it back byte for byte', async () => {
    const { shareId } = await createShare(server);
    const blob = randomBytes(1000);
    expect((await call(server, 'PUT', `/api/share/${shareId}/blob`, { headers: octet, body: blob })).status).toBe(200);
    // The second body differs in length and content, so the byte comparison below would show it if
    // the refused upload had replaced the first blob.
    const again = await call(server, 'PUT', `/api/share/${shareId}/blob`, { headers: octet, body: randomBytes(10) });
    expect(again.status).toBe(409);
    const res = await fetch(`${server.url}/api/share/${shareId}/blob`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(blob)).toBe(true);
  });

  it('lets exactly one of two racing uploads land', async () => {
    const { shareId } = await createShare(server);
    const statuses = await Promise.all(
      [1, 2, 3].map((n) =>
        call(server, 'PUT', `/api/share/${shareId}/blob`, { headers: octet, body: Buffer.alloc(10, n) }),
      ),
    );
    // Which upload wins is not fixed, so the statuses are sorted before they are compared.
    expect(statuses.map((r) => r.status).sort()).toEqual([200, 409, 409]);
  });

  it('refuses an upload after the upload window, and reports the share as never completed', async () => {
    const { shareId } = await createShare(server);
    // One hour closes the upload window although the share itself lives seven days, so the 409
    // below cannot come from expiry.
    clock.advance(3600_000);
    const late = await call(server, 'PUT', `/api/share/${shareId}/blob`, { headers: octet, body: Buffer.alloc(5) });
    expect(late.status).toBe(409);
    // A share without a blob answers 409 on reading, which keeps it apart from an expired one
    // (410) and an unknown one (404).
    const read = await call(server, 'GET', `/api/share/${shareId}/blob`);
    expect(read.status).toBe(409);
    expect(read.json).toMatchObject({ message: 'This share was never completed' });
  });

  it('keeps the blob readable until the expiry and refuses it after', async () => {
    const { shareId } = await createShare(server, 3600);
    await call(server, 'PUT', `/api/share/${shareId}/blob`, { headers: octet, body: Buffer.alloc(8) });
    // The share lives 3,600,000 ms. At 3,599,999 ms it must still be readable; one more
    // millisecond reaches the expiry itself, which already counts as expired.
    clock.advance(3600_000 - 1);
    expect((await call(server, 'GET', `/api/share/${shareId}/blob`)).status).toBe(200);
    clock.advance(1);
    expect((await call(server, 'GET', `/api/share/${shareId}/blob`)).status).toBe(410);
    // Until the sweep the row is still there and gives 410. Once it is swept, the id is as unknown
    // as one that never existed, hence 404.
    await sweepExpired(server.app.store.db, clock());
    expect((await call(server, 'GET', `/api/share/${shareId}/blob`)).status).toBe(404);
  });

  // Cases that leave out originalName still test only their own defect: the budget tests below
  // create a usable share from ttlSeconds alone.
  it.each([
    ['no ttl', { originalName: 'x' }],
    ['a ttl of 0', { ttlSeconds: 0 }],
    ['a fractional ttl', { ttlSeconds: 1.5 }],
    ['a ttl as text', { ttlSeconds: '60' }],
    ['an unknown member', { ttlSeconds: 60, owner: 'me' }],
    ['a list', [1]],
  ])('refuses a creation with %s', async (_name, body) => {
    const res = await call(server, 'POST', '/api/share', { headers: { 'content-type': 'application/json' }, body });
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ statusCode: 400 });
  });

  it('refuses bad uploads and changes nothing', async () => {
    const { shareId } = await createShare(server);
    // Each case is path, headers, body and expected status. The body of 4097 bytes is one over
    // SHARE_MAX_BYTES. The last two separate an id of the wrong shape (400) from a well-formed id
    // that no share has (404).
    const cases: [string, Record<string, string>, Buffer | string, number][] = [
      [`/api/share/${shareId}/blob`, octet, Buffer.alloc(4097), 413],
      [`/api/share/${shareId}/blob`, { 'content-type': 'application/json' }, '{"a":1}', 415],
      [`/api/share/not-an-id/blob`, octet, Buffer.alloc(3), 400],
      [`/api/share/${'A'.repeat(32)}/blob`, octet, Buffer.alloc(3), 404],
    ];
    for (const [path, headers, body, status] of cases) {
      expect((await call(server, 'PUT', path, { headers, body })).status).toBe(status);
    }
    // Still 409, so no refused body was stored. The upload after it lands, which shows that the
    // refusals did not use up the share's single write.
    expect((await call(server, 'GET', `/api/share/${shareId}/blob`)).status).toBe(409);
    expect((await call(server, 'PUT', `/api/share/${shareId}/blob`, { headers: octet, body: 'ok' })).status).toBe(200);
  });
});

describe.each(testStores)('share budgets on %s', (store) => {
  let clock: TestClock;
  const servers: TestServer[] = [];
  // Each test starts its own server because the budgets are settings read from env. The list lets
  // afterAll close them all, while the clock stays common to the block.
  const start = async (env: Record<string, string>) => {
    const server = await startTestServer({ store, clock, env: { SHARE_MAX_BYTES: '4096', ...env } });
    servers.push(server);
    return server;
  };
  beforeAll(() => {
    clock = testClock();
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });

  const json = { 'content-type': 'application/json' };
  // Creates a share and uploads to it, answering the status of the step that decided: the
  // creation's if it was refused, else the upload's. An expected number in the tests below can
  // therefore come from either request.
  const share = async (server: TestServer, size: number, headers: Record<string, string> = json) => {
    const made = await call(server, 'POST', '/api/share', { headers, body: { originalName: 'a', ttlSeconds: 3600 } });
    if (made.status !== 200) return made.status;
    const { shareId } = made.json as { shareId: string };
    // The caller's headers went only to the creation. The upload carries no sign-in, so its bytes
    // can be charged to a user only through the share it belongs to.
    const put = await call(server, 'PUT', `/api/share/${shareId}/blob`, { headers: octet, body: randomBytes(size) });
    return put.status;
  };

  it('gives an address a daily byte budget for shares made without signing in', async () => {
    const server = await start({ SHARE_ANON_DAILY_BYTES: '6000' });
    // The calls run one after another. 4000 + 2000 reaches 6000 exactly and is allowed; a single
    // byte more is refused with 429.
    expect([await share(server, 4000), await share(server, 2000), await share(server, 1)]).toEqual([200, 200, 429]);
    // These shares had a lifetime of one hour, yet a millisecond before the day is over their
    // bytes still count. Expiry does not refund the daily budget; only the full day does, and then
    // the whole 6000 is available again.
    clock.advance(DAY - 1);
    expect(await share(server, 1)).toBe(429);
    clock.advance(1);
    expect([await share(server, 4000), await share(server, 2000)]).toEqual([200, 200]);
  });

  it('gives back the budget of an upload that did not land', async () => {
    const server = await start({ SHARE_ANON_DAILY_BYTES: '6000' });
    const { shareId } = (await call(server, 'POST', '/api/share', { headers: json, body: { ttlSeconds: 60 } }))
      .json as { shareId: string };
    const put = () => call(server, 'PUT', `/api/share/${shareId}/blob`, { headers: octet, body: randomBytes(3000) });
    // Only the first upload lands. Had the two refused ones been charged as well, 9000 bytes would
    // be booked against 6000 and the next share would fail; as it is, 3000 + 3000 just fits.
    expect([(await put()).status, (await put()).status, (await put()).status]).toEqual([200, 409, 409]);
    expect(await share(server, 3000)).toBe(200);
  });

  it('caps what all anonymous shares hold together, until some expire', async () => {
    // The daily budget is set far out of reach so that the total is what refuses: 4000 + 2000
    // exceeds 5000, giving 507 and not 429.
    const server = await start({ SHARE_ANON_DAILY_BYTES: '100000', SHARE_ANON_TOTAL_BYTES: '5000' });
    expect([await share(server, 4000), await share(server, 2000)]).toEqual([200, 507]);
    // Moves to the end of the one-hour lifetime. The sweep then removes the 4000 bytes held,
    // leaving room for 2000.
    clock.advance(3600_000);
    await sweepExpired(server.app.store.db, clock());
    expect(await share(server, 2000)).toBe(200);
  });

  it('counts a signed-in user’s shares against their quota, not against the anonymous budgets', async () => {
    // The anonymous budget is smaller than the user's first upload, so 4000 bytes can only pass if
    // they are not charged to it.
    const server = await start({ SHARE_ANON_DAILY_BYTES: '1000', USER_QUOTA_BYTES: '5000' });
    const user = await mintUser(server);
    expect(await share(server, 4000, user.headers)).toBe(200);
    expect(await usedBytes(server.app.store.db, server.app.store.kind, user.userId)).toBe(4000);
    // 4000 + 2000 exceeds the quota of 5000. A user over quota gets 413, unlike the 429 and 507 of
    // the anonymous budgets.
    expect(await share(server, 2000, user.headers)).toBe(413);
    // Takes the whole anonymous budget of 1000, which proves that the signed-in upload used none
    // of it.
    expect(await share(server, 1000)).toBe(200);
    // A bad token must be refused, not treated as no token. The anonymous budget is spent by now,
    // so falling back to it would give 429 where 401 is expected. The same holds for a user id
    // sent without a token.
    const forged = { ...user.headers, authorization: 'Bearer not-a-token' };
    expect(await share(server, 10, forged)).toBe(401);
    expect(await share(server, 10, { ...json, 'x-vault-user': user.userId })).toBe(401);
  });

  it('lets only signed-in users make shares when the daily budget is 0', async () => {
    const server = await start({ SHARE_ANON_DAILY_BYTES: '0' });
    // A budget of 0 answers 401, asking for a sign-in, where a budget that is used up answers 429.
    expect(await share(server, 10)).toBe(401);
    expect(await share(server, 10, (await mintUser(server)).headers)).toBe(200);
  });
});

describe('share page', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  it('is a small page whose policy allows only its own inline script and style and same-origin fetches', async () => {
    // No share has this id and the page still answers 200, so loading it does not tell whether a
    // share exists.
    const res = await call(server, 'GET', `/share/${'B'.repeat(32)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const csp = res.headers.get('content-security-policy') ?? '';
    // Turns the header into a map from directive to its values: "default-src 'none'; connect-src
    // 'self'" gives default-src the list ["'none'"]. The single quotes belong to the values, so
    // the expectations below include them.
    const directives = Object.fromEntries(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    expect(directives['default-src']).toEqual(["'none'"]);
    expect(directives['connect-src']).toEqual(["'self'"]);
    expect(directives['frame-ancestors']).toEqual(["'none'"]);
    expect(directives['script-src']).toHaveLength(1);
    expect(directives['script-src'][0]).toMatch(/^'sha256-[A-Za-z0-9+/]+=*'$/);
    expect(directives['style-src'][0]).toMatch(/^'sha256-/);
    expect(csp).not.toMatch(/unsafe|\*/);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('cache-control')).toBe('no-store');
    // No external resource of any kind: one inline script, one inline style, nothing loaded by src or href.
    expect(res.text.match(/<script>/g)).toHaveLength(1);
    expect(res.text).not.toMatch(/\ssrc=|<link|href=/);
    // The digests name exactly what is inline.
    const { createHash } = await import('node:crypto');
    const script = /<script>([\s\S]*)<\/script>/.exec(res.text)?.[1] ?? '';
    // The browser hashes the exact text between the tags, white space included. A script edited
    // without a new digest would be blocked, and the page would stop working.
    expect(directives['script-src'][0]).toBe(`'sha256-${createHash('sha256').update(script).digest('base64')}'`);
  });
});

describe.each(testStores)('relay on %s', (store) => {
  let server: TestServer;
  let clock: TestClock;
  const json = { 'content-type': 'application/json' };

  beforeAll(async () => {
    clock = testClock();
    // The rate limit is raised well above the number of creations in this block, so that a 429
    // cannot hide the status under test.
    server = await startTestServer({ store, clock, env: { RELAY_MAX_BYTES: '1000', PUBLIC_RATE_LIMIT: '1000' } });
  });
  afterAll(async () => server?.close());

  // Takes any body and checks no status, since the refusal cases below send malformed ones.
  const create = async (body: unknown) => call(server, 'POST', '/api/relay', { headers: json, body });

  it('hands an entry back as posted, kept out of caches, until the receiving app deletes it', async () => {
    const contentB64 = randomBytes(300).toString('base64');
    const res = await create({ name: 'scan 1.pdf', contentB64 });
    expect(res.status).toBe(200);
    const { id } = res.json as { id: string };
    expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const got = await call(server, 'GET', `/api/relay/${id}`);
    expect(got.status).toBe(200);
    expect(got.json).toMatchObject({ name: 'scan 1.pdf', contentB64 });
    expect(got.headers.get('cache-control')).toBe('no-store');
    // A device that fetched but could not keep the file may fetch again.
    expect((await call(server, 'GET', `/api/relay/${id}`)).status).toBe(200);
    expect((await call(server, 'DELETE', `/api/relay/${id}`)).status).toBe(200);
    expect((await call(server, 'GET', `/api/relay/${id}`)).status).toBe(404);
  });

  it('deletes an entry that was never fetched', async () => {
    const { id } = (await create({ name: 'a', contentB64: 'YWJj' })).json as { id: string };
    expect((await call(server, 'DELETE', `/api/relay/${id}`)).status).toBe(200);
    expect((await call(server, 'GET', `/api/relay/${id}`)).status).toBe(404);
  });

  it('refuses an entry from ten minutes after its creation on', async () => {
    // Two entries made at the same instant: one is read in the last valid millisecond, the other
    // for the first time at ten minutes, so its 410 does not depend on an earlier read.
    const early = (await create({ name: 'a', contentB64: 'YWJj' })).json as { id: string };
    const { id } = (await create({ name: 'a', contentB64: 'YWJj' })).json as { id: string };
    clock.advance(10 * 60_000 - 1);
    expect((await call(server, 'GET', `/api/relay/${early.id}`)).status).toBe(200);
    clock.advance(1);
    expect((await call(server, 'GET', `/api/relay/${id}`)).status).toBe(410);
    await sweepExpired(server.app.store.db, clock());
    // Reads the table itself, because an HTTP answer alone would not show that the row is gone.
    const rows = await server.app.store.db.selectFrom('relay_entries').select('relay_id').execute();
    expect(rows.map((r) => r.relay_id)).not.toContain(id);
  });

  // 1001 bytes is one over RELAY_MAX_BYTES. The unpadded text has six characters, and padded
  // base64 comes in groups of four.
  it.each([
    ['content over the size setting', { name: 'a', contentB64: Buffer.alloc(1001).toString('base64') }, 413],
    ['content that is not base64', { name: 'a', contentB64: 'not base64!' }, 400],
    ['base64 without padding', { name: 'a', contentB64: 'YWJjZA' }, 400],
    ['no name', { contentB64: 'YWJj' }, 400],
    ['a name that is a number', { name: 5, contentB64: 'YWJj' }, 400],
  ])('refuses %s and stores nothing', async (_name, body, status) => {
    // Earlier tests may have left entries behind, so the rows are compared before and after, not
    // with an empty table.
    const before = await server.app.store.db.selectFrom('relay_entries').select('relay_id').execute();
    const res = await create(body);
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ statusCode: status });
    const after = await server.app.store.db.selectFrom('relay_entries').select('relay_id').execute();
    expect(after).toEqual(before);
  });

  // The last id is one character too long. A 400, not a 404, shows that the shape is checked apart
  // from whether the entry exists.
  it.each(['abc', 'has%20space', 'A'.repeat(33)])('refuses the malformed id %s', async (id) => {
    expect((await call(server, 'GET', `/api/relay/${id}`)).status).toBe(400);
  });
});

describe.each(testStores)('relay rate limit on %s', (store) => {
  let server: TestServer;
  let clock: TestClock;
  beforeAll(async () => {
    clock = testClock();
    server = await startTestServer({ store, clock, env: { PUBLIC_RATE_LIMIT: '3' } });
  });
  afterAll(async () => server?.close());

  // Sends the requests one at a time, so that the order of the statuses shows which were refused.
  // The empty content is accepted and keeps the body small.
  const statuses = async (n: number) => {
    const out: number[] = [];
    for (let i = 0; i < n; i++) {
      const res = await call(server, 'POST', '/api/relay', {
        headers: { 'content-type': 'application/json' },
        body: { name: 'a', contentB64: '' },
      });
      out.push(res.status);
    }
    return out;
  };

  it('refuses creations beyond the limit per client address until the minute from the first one is over', async () => {
    expect(await statuses(5)).toEqual([200, 200, 200, 429, 429]);
    // The window runs from the first creation: 59,999 ms later it still refuses, at 60,000 ms
    // three more pass. The refused attempts in between do not prolong it.
    clock.advance(60_000 - 1);
    expect(await statuses(1)).toEqual([429]);
    clock.advance(1);
    expect(await statuses(4)).toEqual([200, 200, 200, 429]);
  });
});

describe.each(testStores)('large base64 bodies on %s', (store) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ store });
  });
  afterAll(async () => server?.close());

  it('takes a relay entry of several MiB, far past where a pattern check ran out of stack', async () => {
    // 6 MiB become 8,388,608 base64 characters.
    const content = randomBytes(6 * 1024 * 1024);
    const contentB64 = content.toString('base64');
    const res = await call(server, 'POST', '/api/relay', {
      headers: { 'content-type': 'application/json' },
      body: { name: 'big.bin', contentB64 },
    });
    expect(res.status).toBe(200);
    const got = await call(server, 'GET', `/api/relay/${(res.json as { id: string }).id}`);
    // Compared to a boolean so that a mismatch does not print two texts of several million
    // characters.
    expect((got.json as { contentB64: string }).contentB64 === contentB64).toBe(true);
  });

  // Both changes keep the length, so a length check alone could not refuse the text. 4,000,000 is
  // a multiple of four, so the four padding signs replace one whole group.
  it.each([
    ['a stray character deep inside', (b: string) => b.slice(0, 4_000_000) + '!' + b.slice(4_000_001)],
    ['padding in the middle', (b: string) => b.slice(0, 4_000_000) + '====' + b.slice(4_000_004)],
  ])('refuses a long text with %s as not base64', async (_case, spoil) => {
    const contentB64 = spoil(randomBytes(4 * 1024 * 1024).toString('base64'));
    const res = await call(server, 'POST', '/api/relay', {
      headers: { 'content-type': 'application/json' },
      body: { name: 'big.bin', contentB64 },
    });
    expect(res.status).toBe(400);
  });
});

/** What the app does before uploading: AES-256-GCM with the tag kept apart. */
export function sealForShare(plain: Buffer) {
  // Key and iv are drawn anew on each call, because GCM loses its protection when an iv repeats
  // under the same key.
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // final() has to run before getAuthTag(), which has no tag to give until the encryption is
  // finished. The ciphertext is as long as the plain input; the tag is not part of it.
  const ciphertext = Buffer.concat([cipher.update(plain), cipher.final()]);
  return { key, iv, ciphertext, tag: cipher.getAuthTag() };
}
