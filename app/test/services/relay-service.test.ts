/*
 * Tests the relay that hands a file from one device to another: first against the real backend,
 * then against a stub that records requests and can send malformed answers. `create` gives an id,
 * `fetch` reads the entry without using it up, and `burn` removes it; a received transfer burns
 * its entry only once a copy has been kept. Failures of the relay calls show up as undefined, not
 * as errors. The backend runs on a clock the tests move, so expiry needs no waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, testClock, type TestServer } from '../../../server/test/harness';
import { relayAt, relayCode, relayIdOf, type RelayOperations } from '../../src/services/relay-service';
import { base64ToBytes as decodeBase64, bytesToBase64 as encodeBase64 } from '../../src/util/base64';
import { receivedFileName } from '../../src/services/transfer-files-service';
import { ReceivedTransfer } from '../../src/services/received-transfer';
import type { VaultFile } from '../../src/models/vault-file';
import { bytesOf } from '../vault/vault-fixtures';
import { closedPortUrl } from './hosted-client';
import { sendJson, startStubServer, type StubServer } from './service-fixtures';

/**
 * Shared by the tests that use the main backend and only ever moved forward, so an entry's age
 * counts from the moment its own test created it.
 */
const clock = testClock();
let backend: TestServer;
let stub: StubServer;
let relay: RelayOperations;
let closed: string;

beforeAll(async () => {
  [backend, stub, closed] = await Promise.all([startTestServer({ clock }), startStubServer(), closedPortUrl()]);
  relay = relayAt(backend.url);
});

afterAll(async () => {
  await Promise.all([backend?.close(), stub?.close()]);
});

/**
 * A missing array counts as empty here, so a test with empty content has to show in another way
 * that an item came back, as the check of the name does.
 */
const same = (a: Uint8Array | undefined, b: Uint8Array) => Buffer.from(a ?? []).equals(Buffer.from(b));

describe('relay against the backend', () => {
  it.each([
    ['a small document', 'deed.pdf', bytesOf(3_000)],
    ['an empty file', 'empty.txt', new Uint8Array(0)],
    ['a Chinese name and a length that needs padding', '护照 扫描.jpg', bytesOf(100_001, 5)],
  ])('moves %s whole, and a second fetch after the burn finds nothing', async (_case, name, content) => {
    // The 100,001 bytes leave a remainder of 2 when divided by 3, so their base64 ends in one
    // padding sign.
    const id = await relay.create(name, content);
    expect(typeof id).toBe('string');
    const item = await relay.fetch(id!);
    expect(item?.name).toBe(name);
    expect(same(item?.content, content)).toBe(true);
    await relay.burn(id!);
    expect(await relay.fetch(id!)).toBeUndefined();
  });

  it('finds nothing once the ten minutes are over', async () => {
    const id = await relay.create('late.txt', bytesOf(10));
    // At nine minutes the entry is still there. The second step brings its age to ten minutes and
    // one millisecond, which also shows that the fetch in between did not prolong its life.
    clock.advance(9 * 60_000);
    expect(await relay.fetch(id!)).toBeDefined();
    clock.advance(60_000 + 1);
    expect(await relay.fetch(id!)).toBeUndefined();
  });

  it.each([
    ['an unknown id', 'x'.repeat(32)],
    ['an empty id', ''],
    ['a dot segment', '..'],
    ['an id with a slash', 'a/b'],
  ])('finds nothing for %s', async (_case, id) => {
    // URL parsing resolves a `..` segment, and a bare slash would add one, so such ids could
    // address another path. They must give nothing, and burning them must not raise.
    expect(await relay.fetch(id)).toBeUndefined();
    await expect(relay.burn(id)).resolves.toBeUndefined();
  });

  it('creates nothing the backend refuses (a file above its limit)', async () => {
    const small = await startTestServer({ env: { RELAY_MAX_BYTES: '1000' } });
    try {
      // The limit applies to the content, not to its encoded form: 1000 bytes become 1336 base64
      // characters and are still accepted, while 1001 bytes are refused.
      expect(await relayAt(small.url).create('big.bin', bytesOf(1001))).toBeUndefined();
      expect(typeof (await relayAt(small.url).create('fits.bin', bytesOf(1000)))).toBe('string');
    } finally {
      await small.close();
    }
  });

  it('reaches nothing and raises nothing when the backend is down', async () => {
    const down = relayAt(closed);
    expect(await down.create('a.txt', bytesOf(5))).toBeUndefined();
    expect(await down.fetch('abc')).toBeUndefined();
    await expect(down.burn('abc')).resolves.toBeUndefined();
  });
});

describe('a received transfer against the backend', () => {
  // A vault file reduced to the two members these tests need; the cast hides the rest from the
  // compiler.
  const stored = (name: string) => ({ id: 'f1', originalName: name }) as unknown as VaultFile;

  it.each([
    ['a cancelled save dialog', async (r: ReceivedTransfer) => expect(await r.save(async () => undefined)).toBe(false)],
    [
      'a failing save dialog',
      (r: ReceivedTransfer) => expect(r.save(() => Promise.reject(new Error('no')))).rejects.toThrow('no'),
    ],
    [
      'a store the vault refuses',
      (r: ReceivedTransfer) => expect(r.addToVault(() => Promise.reject(new Error('locked')), 'ID')).rejects.toThrow(),
    ],
  ])('keeps the entry after %s, so the code still works', async (_case, attempt) => {
    const id = (await relay.create('a.txt', bytesOf(10)))!;
    const received = new ReceivedTransfer(id, (await relay.fetch(id))!, relay);
    // Each attempt ends without a kept copy, by a false result or a rejection. `kept` must stay
    // false, and the entry must remain for another try.
    await attempt(received);
    expect(received.kept).toBe(false);
    expect(await relay.fetch(id)).toBeDefined();
  });

  it('burns the entry once the file is saved, and once only when it is also stored in the vault', async () => {
    const id = (await relay.create('../deed.pdf', bytesOf(20)))!;
    const burns: string[] = [];
    // Notes the id and then passes the call on, so the test sees both how often the entry was
    // burned and that it is really gone.
    const counting = { burn: (x: string) => (burns.push(x), relay.burn(x)) };
    const received = new ReceivedTransfer(id, (await relay.fetch(id))!, counting);
    const saved: Array<[number, string]> = [];
    // The callback gets the bytes and the cleaned name, `../deed.pdf` having become `deed.pdf`.
    // Returning a name means saved; undefined would mean the dialog was cancelled.
    expect(await received.save(async (bytes, name) => (saved.push([bytes.length, name]), name))).toBe(true);
    expect(saved).toEqual([[20, 'deed.pdf']]);
    expect(received.kept).toBe(true);
    expect(await relay.fetch(id)).toBeUndefined();
    // The relay entry is already gone, so storing works from the content held in memory. It must
    // not burn a second time, which the single id in `burns` confirms.
    const file = await received.addToVault(async (name) => stored(name), 'ID');
    expect(file.originalName).toBe('deed.pdf');
    expect(burns).toEqual([id]);
  });
});

describe('relay on the wire', () => {
  beforeEach(() => {
    // Empties the stub's own array in place, so the stub and the tests go on sharing it.
    stub.requests.length = 0;
  });

  it('posts the name and standard base64 with one content type and no user, and puts the id in one segment', async () => {
    stub.handle((req, res) => sendJson(res, 200, req.method === 'POST' ? { id: 'r 1/é' } : {}));
    const ops = relayAt(stub.baseUrl);
    // The first three bytes split into the six-bit values 62, 63, 62, 63, written `+/+/`; the lone
    // zero byte gives `AA==`. A base64url encoder would write `-_-_` instead.
    const content = Uint8Array.from([0xfb, 0xff, 0xbf, 0x00]);
    expect(await ops.create('a.bin', content)).toBe('r 1/é');
    await ops.fetch('r 1/é');
    await ops.burn('r 1/é');
    const [post, get, del] = stub.requests;
    expect(post.method).toBe('POST');
    expect(post.url).toBe('/api/relay');
    expect(post.headers['content-type']).toBe('application/json');
    // "+" and "/" of the standard alphabet, and padding.
    expect(JSON.parse(post.body.toString('utf8'))).toEqual({ name: 'a.bin', contentB64: '+/+/AA==' });
    // The space, the slash and the accented letter are all percent-encoded, so the id stays one
    // path segment and the slash cannot split it.
    expect([get.method, get.url, del.method, del.url]).toEqual([
      'GET',
      '/api/relay/r%201%2F%C3%A9',
      'DELETE',
      '/api/relay/r%201%2F%C3%A9',
    ]);
    for (const r of stub.requests) expect(r.headers['x-vault-user']).toBeUndefined();
  });

  it.each([
    ['a status other than 200', 201, { id: 'r1' }],
    ['a null id', 200, { id: null }],
    ['a numeric id', 200, { id: 12 }],
    ['no id', 200, {}],
    ['a list', 200, ['r1']],
    ['a body that is not JSON', 200, 'r1'],
  ])('create gives nothing for %s', async (_case, status, body) => {
    // A string goes out as it is, so the answer can be invalid JSON; other values are serialized.
    stub.handle((_req, res) =>
      typeof body === 'string' ? res.writeHead(status).end(body) : sendJson(res, status, body),
    );
    expect(await relayAt(stub.baseUrl).create('a', bytesOf(3))).toBeUndefined();
  });

  it.each([
    ['no name', { contentB64: 'aGk=' }, 'transfer.bin', 'hi'],
    ['a null name', { name: null, contentB64: 'aGk=' }, 'transfer.bin', 'hi'],
    ['no content', { name: 'n.txt' }, 'n.txt', ''],
    ['a null content', { name: 'n.txt', contentB64: null }, 'n.txt', ''],
  ])('fetch fills in %s', async (_case, body, name, text) => {
    stub.handle((_req, res) => sendJson(res, 200, body));
    const item = await relayAt(stub.baseUrl).fetch('r1');
    // Null is treated like a missing member: the name becomes `transfer.bin` and the content
    // empty. `aGk=` is the base64 of `hi`.
    expect(item?.name).toBe(name);
    expect(new TextDecoder().decode(item?.content)).toBe(text);
  });

  it.each([
    ['a status other than 200', 204, { name: 'a', contentB64: '' }],
    ['a numeric name', 200, { name: 3, contentB64: '' }],
    ['a numeric content', 200, { name: 'a', contentB64: 5 }],
    ['base64 without padding', 200, { name: 'a', contentB64: 'aGk' }],
    ['base64url letters', 200, { name: 'a', contentB64: '-_-_' }],
    ['a stray character', 200, { name: 'a', contentB64: 'aG k' }],
    ['padding inside', 200, { name: 'a', contentB64: 'aG==aGk=' }],
    ['a list', 200, [{ name: 'a', contentB64: '' }]],
    ['a body that is not JSON', 200, '{'],
  ])('fetch gives nothing for %s', async (_case, status, body) => {
    stub.handle((_req, res) =>
      typeof body === 'string' ? res.writeHead(status).end(body) : sendJson(res, status, body),
    );
    // One flaw discards the whole item, so no file is handed over with guessed or shortened
    // content. A value of the wrong type is not filled in the way null is.
    expect(await relayAt(stub.baseUrl).fetch('r1')).toBeUndefined();
  });

  it('burn ignores a refusal', async () => {
    stub.handle((_req, res) => sendJson(res, 500, { error: 'no' }));
    await expect(relayAt(stub.baseUrl).burn('r1')).resolves.toBeUndefined();
    // Exactly one request: the refusal is swallowed and not tried again.
    expect(stub.requests.map((r) => r.method)).toEqual(['DELETE']);
  });
});

describe('transfer codes', () => {
  it.each([
    ['the full code with spaces around it', '  ostrel-relay:abc123 \n', 'abc123'],
    ['the bare id', 'abc123', 'abc123'],
    ['the prefix alone', 'ostrel-relay:', ''],
    ['the prefix in capitals, taken as a bare id', 'OSTREL-RELAY:abc', 'OSTREL-RELAY:abc'],
    ['the prefix twice', 'ostrel-relay:ostrel-relay:x', 'ostrel-relay:x'],
  ])('%s gives the id %j', (_case, input, id) => {
    // Surrounding white space goes first, then one prefix at most, matched by exact case. Text
    // without the prefix is taken as the id itself, so a doubled prefix leaves the second one in
    // the id.
    expect(relayIdOf(input)).toBe(id);
  });

  it('puts the prefix before the id exactly as given', () => {
    expect(relayCode('Xy_-9')).toBe('ostrel-relay:Xy_-9');
    expect(relayIdOf(relayCode('Xy_-9'))).toBe('Xy_-9');
  });

  // Lengths 0 to 3 cover empty input and each kind of padding. The three around 32768 leave the
  // remainders 1, 2 and 0 when divided by 3, so padding is tested at that size too.
  it.each([0, 1, 2, 3, 0x8000 - 1, 0x8000, 0x8000 + 1, 3 * 0x8000 + 2])(
    'base64 of %i bytes matches the standard encoding both ways',
    (length) => {
      const bytes = bytesOf(length, length + 1);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(same(decodeBase64(text), bytes)).toBe(true);
    },
  );

  it.each([
    ['a plain name', 'x.pdf', 'x.pdf'],
    ['a parent directory', '../x.pdf', 'x.pdf'],
    ['an absolute path', '/etc/passwd', 'passwd'],
    ['a Windows path', 'C:\\docs\\deed.pdf', 'deed.pdf'],
    ['a trailing separator', 'docs/', 'file'],
    ['only dots', '..', 'file'],
    ['a control character', 'a\u0000b.txt', 'a_b.txt'],
  ])('a received name with %s is written as %j', (_case, name, written) => {
    // Only the part after the last slash or backslash is kept. If that is empty or just dots, the
    // name becomes `file`, and a control character turns into an underscore, so a sender cannot
    // choose the directory.
    expect(receivedFileName(name)).toBe(written);
  });
});
