/*
 * Runs ShareService.createShare twice over: end to end against a running test backend, and on the
 * wire against a stub server whose answers each test picks. A test stores a file through
 * VaultService, shares it, and then examines the link, the backend's row or the requests the stub
 * recorded. parseLink takes a link apart, and openAsRecipient opens it with nothing but what the
 * link carries. The two servers and the clock last for the whole run, while the device and the
 * vault are renewed before each test.
 */
import { createDecipheriv } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mintUser, startTestServer, testClock, type TestServer } from '../../../server/test/harness';
import { platform } from '../../src/platform';
import { ShareException, ShareService, SHARE_TTL_SECONDS } from '../../src/services/share-service';
import { VaultService } from '../../src/services/vault-service';
import { bytesOf, freshDevice } from '../vault/vault-fixtures';
import { sendJson, startStubServer, type StubServer } from './service-fixtures';

/**
 * The backend takes its time from this clock, so a test can cross an expiry without waiting.
 * Nothing sets it back: tests that run after the expiry test see a time about a week later.
 */
const clock = testClock();
let backend: TestServer;
let stub: StubServer;

beforeAll(async () => {
  [backend, stub] = await Promise.all([startTestServer({ clock }), startStubServer()]);
});

afterAll(async () => {
  // Both variables are assigned together once both servers are up. If either start fails they stay
  // undefined, and the optional calls keep a TypeError here from joining the real failure.
  await Promise.all([backend?.close(), stub?.close()]);
});

let vault: VaultService;

beforeEach(async () => {
  await freshDevice();
  vault = new VaultService();
});

interface ParsedLink {
  readonly origin: string;
  readonly shareId: string;
  readonly fragment: string;
  readonly params: URLSearchParams;
}

/**
 * The path "/share/abc" splits into "", "share" and "abc"; the leading empty piece is skipped, and
 * a trailing slash or a further segment would land in rest and fail. The fragment is returned raw
 * beside its parsed form because parsing undoes the percent escapes that some tests must see.
 */
function parseLink(link: string): ParsedLink {
  const url = new URL(link);
  const [, share, shareId, ...rest] = url.pathname.split('/');
  expect(share).toBe('share');
  expect(rest).toEqual([]);
  const fragment = url.hash.slice(1);
  return { origin: url.origin, shareId, fragment, params: new URLSearchParams(fragment) };
}

/** What the recipient's page does: fetch the blob and open it with the key, nonce and tag of the fragment. */
async function openAsRecipient(link: string): Promise<{ status: number; plaintext?: Uint8Array }> {
  const { origin, shareId, params } = parseLink(link);
  // Only the origin and the share id go into the request. The key material stays in the fragment
  // and is used locally further down.
  const res = await fetch(`${origin}/api/share/${shareId}/blob`);
  if (res.status !== 200) {
    // The body of a refusal is not read, so it is cancelled to let go of the connection.
    await res.body?.cancel();
    return { status: res.status };
  }
  const body = Buffer.from(await res.arrayBuffer());
  const decipher = createDecipheriv(
    'aes-256-gcm',
    Buffer.from(params.get('k')!, 'hex'),
    Buffer.from(params.get('i')!, 'hex'),
  );
  // The tag has to be set before final(), which throws unless key, nonce, tag and ciphertext
  // belong together. A returned plaintext has therefore already passed authentication, before a
  // test compares any bytes.
  decipher.setAuthTag(Buffer.from(params.get('t')!, 'hex'));
  return { status: 200, plaintext: new Uint8Array(Buffer.concat([decipher.update(body), decipher.final()])) };
}

describe('ShareService.createShare against the backend', () => {
  // The names are picked to upset a link: unescaped, "&" would start a new parameter, "+" would
  // read back as a space and "%" would begin an escape. With the empty file there is no
  // ciphertext, so opening it rests on the tag check alone.
  it.each([
    ['a plain name', 'deed.pdf', 40_000],
    ['spaces and Chinese letters', '房产 证明 2024.pdf', 1_000],
    ['reserved characters', 'a&b=c#d+e%f?.txt', 10],
    ['an empty file', 'empty.txt', 0],
  ])('gives a link the recipient opens to the same bytes, for %s', async (_case, name, size) => {
    const plaintext = bytesOf(size, size + 3);
    const file = await vault.encryptAndStore(name, plaintext, 'PA');
    const { link } = await new ShareService(vault, { baseUrl: backend.url }).createShare(file);

    const { origin, fragment, params } = parseLink(link);
    expect(origin).toBe(backend.url);
    // Two hex digits make a byte: 64 digits are the 32-byte AES-256 key, 24 the 12-byte nonce and
    // 32 the 16-byte tag. The order k, i, t, n is part of the check.
    expect(fragment).toMatch(/^k=[0-9a-f]{64}&i=[0-9a-f]{24}&t=[0-9a-f]{32}&n=[^&#]*$/);
    // The raw text is compared as well as the parsed name because parsing accepts more than one
    // spelling: a space written as "+" or as "%20" gives the same value, but only "%20" matches
    // encodeURIComponent.
    expect(fragment.endsWith(`&n=${encodeURIComponent(name)}`)).toBe(true);
    expect(params.get('n')).toBe(name);
    const opened = await openAsRecipient(link);
    expect(opened.status).toBe(200);
    expect(Buffer.from(opened.plaintext!).equals(Buffer.from(plaintext))).toBe(true);
  });

  it('seals every share under its own key: the same file twice gives two links with different keys', async () => {
    const file = await vault.encryptAndStore('twice.txt', bytesOf(500), 'ID');
    const service = new ShareService(vault, { baseUrl: backend.url });
    // The awaits inside the array literal run one after the other, so the second share starts when
    // the first is complete.
    const [first, second] = [await service.createShare(file), await service.createShare(file)];
    expect(first.link).not.toBe(second.link);
    const [a, b] = [parseLink(first.link), parseLink(second.link)];
    expect(a.shareId).not.toBe(b.shareId);
    expect(a.params.get('k')).not.toBe(b.params.get('k'));
    expect(a.params.get('i')).not.toBe(b.params.get('i'));
  });

  it('asks for seven days: the link opens until then and says it has expired after', async () => {
    const file = await vault.encryptAndStore('week.txt', bytesOf(64), 'ID');
    const { link } = await new ShareService(vault, { baseUrl: backend.url }).createShare(file);
    // With a lifetime of 604800 seconds, the first step stops at 604795, five seconds early, and
    // the next ten seconds lead to 604805, five seconds past the end. The backend then answers 410
    // instead of 200.
    clock.advance((SHARE_TTL_SECONDS - 5) * 1000);
    expect((await openAsRecipient(link)).status).toBe(200);
    clock.advance(10_000);
    expect((await openAsRecipient(link)).status).toBe(410);
  });

  it('makes a signed-in user’s share theirs, counted against their storage', async () => {
    const user = await mintUser(backend);
    vault.setCloudUser(user.userId);
    const file = await vault.encryptAndStore('mine.txt', bytesOf(300), 'ID');
    const { link } = await new ShareService(vault, {
      baseUrl: backend.url,
      accessToken: () => user.accessToken,
    }).createShare(file);
    const { shareId } = parseLink(link);
    const row = await backend.app.store.db
      .selectFrom('shares')
      .select(['owner_id', 'size'])
      .where('share_id', '=', shareId)
      .executeTakeFirstOrThrow();
    // The counted size is 300, the plaintext length, since GCM ciphertext is as long as its input
    // and the tag is not uploaded. The recipient below sends no credentials, so having an owner
    // does not close the link to others.
    expect(row).toEqual({ owner_id: user.userId, size: 300 });
    expect((await openAsRecipient(link)).status).toBe(200);
  });

  it('lets a failure to decrypt the file through unchanged and sends nothing', async () => {
    const file = await vault.encryptAndStore('gone.txt', bytesOf(64), 'ID');
    await platform().files.deleteRecursive(file.localPath);
    // The stub would accept a creation, so a request sent too early would show up in the count
    // instead of failing for some other reason.
    stub.handle((_req, res) => sendJson(res, 200, { shareId: 's1', expiresAt: '2030-01-01T00:00:00.000Z' }));
    // This group does not empty the recorded requests, so the test compares with the count taken
    // beforehand, not with zero.
    const before = stub.requests.length;
    // The catch turns the rejection into a value to examine. Should createShare succeed, the value
    // is its result object and the Error check fails.
    const failure = await new ShareService(vault, { baseUrl: stub.baseUrl }).createShare(file).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ShareException);
    expect(stub.requests.length).toBe(before);
  });
});

describe('ShareService.createShare on the wire', () => {
  beforeEach(() => {
    // The stub keeps pushing into this same array, so it is emptied in place.
    stub.requests.length = 0;
  });

  it('posts the name and lifetime as JSON, then puts the bare ciphertext, with no user header on either', async () => {
    // One handler serves both steps and tells them apart by method: POST creates the share, PUT
    // delivers the blob.
    stub.handle((req, res) =>
      req.method === 'POST'
        ? sendJson(res, 200, { shareId: 'abc_DEF-123', expiresAt: '2030-01-01T00:00:00.000Z' })
        : sendJson(res, 200, { ok: true }),
    );
    const plaintext = bytesOf(1234);
    const file = await vault.encryptAndStore('wire.bin', plaintext, 'ID');
    const { link } = await new ShareService(vault, { baseUrl: stub.baseUrl }).createShare(file);

    const [create, upload] = stub.requests;
    expect(stub.requests).toHaveLength(2);
    expect([create.method, create.url, create.headers['content-type']]).toEqual([
      'POST',
      '/api/share',
      'application/json',
    ]);
    // 604800 is 7 × 24 × 60 × 60, written out so that a change to SHARE_TTL_SECONDS is noticed
    // here.
    expect(JSON.parse(create.body.toString('utf8'))).toEqual({ originalName: 'wire.bin', ttlSeconds: 604800 });
    expect([upload.method, upload.url, upload.headers['content-type']]).toEqual([
      'PUT',
      '/api/share/abc_DEF-123/blob',
      'application/octet-stream',
    ]);
    // The tag travels in the link only: the blob is exactly as long as the plaintext.
    expect(upload.body.length).toBe(plaintext.length);
    for (const r of stub.requests) expect(r.headers['x-vault-user']).toBeUndefined();
    expect(link.startsWith(`${stub.baseUrl}/share/abc_DEF-123#k=`)).toBe(true);
  });

  // The cloud user is set in both rows, so the token alone decides: without one, the user id is
  // withheld too.
  it.each([
    ['a hosted session', 'tok-1', { 'x-vault-user': 'user-a', authorization: 'Bearer tok-1' }],
    ['no hosted session (a local account)', undefined, { 'x-vault-user': undefined, authorization: undefined }],
  ])('sends the user headers on the creation only, with %s', async (_case, token, expected) => {
    stub.handle((req, res) =>
      req.method === 'POST'
        ? sendJson(res, 200, { shareId: 'u1', expiresAt: '2030-01-01T00:00:00.000Z' })
        : sendJson(res, 200, { ok: true }),
    );
    // The mixed case is deliberate: the header is expected to carry "user-a".
    vault.setCloudUser('User-A');
    const file = await vault.encryptAndStore('who.bin', bytesOf(20), 'ID');
    await new ShareService(vault, { baseUrl: stub.baseUrl, accessToken: () => token }).createShare(file);
    const [create, upload] = stub.requests;
    expect({ 'x-vault-user': create.headers['x-vault-user'], authorization: create.headers.authorization }).toEqual(
      expected,
    );
    expect([upload.headers['x-vault-user'], upload.headers.authorization]).toEqual([undefined, undefined]);
  });

  // The body sent back is well formed in each row, so the status alone causes the refusal. 201 is
  // in the list because only 200 counts as created, not the whole 2xx range.
  it.each([
    [403, 'Could not create share (HTTP 403).'],
    [429, 'Could not create share (HTTP 429).'],
    [201, 'Could not create share (HTTP 201).'],
  ])('a creation answered %i raises the refusal and uploads nothing', async (status, message) => {
    stub.handle((_req, res) => sendJson(res, status, { shareId: 's', expiresAt: '2030-01-01T00:00:00Z' }));
    const file = await vault.encryptAndStore('no.txt', bytesOf(10), 'ID');
    const failure = await new ShareService(vault, { baseUrl: stub.baseUrl }).createShare(file).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ShareException);
    expect((failure as ShareException).message).toBe(message);
    // String() puts the error's name before the message, so this also fixes the name property.
    expect(String(failure)).toBe(`ShareException: ${message}`);
    expect(stub.requests.map((r) => r.method)).toEqual(['POST']);
  });

  it.each([413, 409, 500])('an upload answered %i raises the upload refusal', async (status) => {
    stub.handle((req, res) =>
      req.method === 'POST'
        ? sendJson(res, 200, { shareId: 's2', expiresAt: '2030-01-01T00:00:00.000Z' })
        : sendJson(res, status, { error: 'no' }),
    );
    const file = await vault.encryptAndStore('up.txt', bytesOf(10), 'ID');
    const failure = await new ShareService(vault, { baseUrl: stub.baseUrl }).createShare(file).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ShareException);
    // The status in the message is that of the upload; the creation before it was answered with
    // 200.
    expect((failure as ShareException).message).toBe(`Could not upload share blob (HTTP ${status}).`);
  });

  // These answers arrive with status 200 and fail on their content. A ".." id matters because it
  // goes into the upload path, where URL parsing would turn /api/share/../blob into /api/blob. The
  // 2030-13-45 row has the shape of a date-time but names no real day.
  it.each([
    ['a body that is not JSON', 'not json'],
    ['a list', []],
    ['no share id', { expiresAt: '2030-01-01T00:00:00Z' }],
    ['a numeric share id', { shareId: 7, expiresAt: '2030-01-01T00:00:00Z' }],
    ['an empty share id', { shareId: '', expiresAt: '2030-01-01T00:00:00Z' }],
    ['a dot-dot share id', { shareId: '..', expiresAt: '2030-01-01T00:00:00Z' }],
    ['no expiry', { shareId: 's3' }],
    ['a numeric expiry', { shareId: 's3', expiresAt: 1893456000000 }],
    ['an expiry that is no date-time', { shareId: 's3', expiresAt: 'next week' }],
    ['a date without time', { shareId: 's3', expiresAt: '2030-01-01' }],
    ['an impossible date', { shareId: 's3', expiresAt: '2030-13-45T00:00:00Z' }],
  ])('a creation answer with %s is a plain error and nothing is uploaded', async (_case, body) => {
    // A string is written as it stands, because sendJson would quote it and so turn "not json"
    // into valid JSON.
    stub.handle((_req, res) =>
      typeof body === 'string'
        ? res.writeHead(200, { 'Content-Type': 'application/json' }).end(body)
        : sendJson(res, 200, body),
    );
    const file = await vault.encryptAndStore('odd.txt', bytesOf(10), 'ID');
    const failure = await new ShareService(vault, { baseUrl: stub.baseUrl }).createShare(file).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ShareException);
    expect(stub.requests.map((r) => r.method)).toEqual(['POST']);
  });
});
