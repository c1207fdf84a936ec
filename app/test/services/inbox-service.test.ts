// The inbox against the real backend (pasted and mailed items, expiry on the server's clock) and against a stub for
// the answers the real backend never gives.
import nodemailer from 'nodemailer';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  mintUser,
  startTestServer,
  testClock,
  type TestClock,
  type TestServer,
  type TestUser,
} from '../../../server/test/harness';
import { setCurrentLocale } from '../../src/l10n/language';
import { formatRemaining, InboxItem, InboxService, remainingMs } from '../../src/services/inbox-service';
import { closedPortUrl } from './hosted-client';
import { sendJson, startStubServer, type StubServer } from './service-fixtures';

describe('inbox on the real backend', () => {
  let server: TestServer;
  let clock: TestClock;
  let user: TestUser;

  beforeAll(async () => {
    // The server and the tests read the same clock, so expiry can be checked without waiting. It
    // is shared by the block, and time moved on in one test stays moved for the next.
    clock = testClock();
    // Port 0 lets the system choose a free one, so the mail test asks the running server for the
    // real number.
    server = await startTestServer({ clock, env: { INBOX_SMTP_PORT: '0', INBOX_DOMAIN: 'drop.example.test' } });
  });
  afterAll(() => server?.close());
  // A new user per test means an empty inbox, which is why the tests can take the first listed
  // item as the one they just put in.
  beforeEach(async () => {
    user = await mintUser(server);
  });
  afterEach(() => setCurrentLocale('en'));

  const inbox = (u: TestUser = user) =>
    new InboxService(u.userId, { baseUrl: server.url, accessToken: () => u.accessToken });

  it('gives one stable relay address under the inbound domain', async () => {
    const first = await inbox().address();
    expect(first).toMatch(/@drop\.example\.test$/);
    expect(await inbox().address()).toBe(first);
  });

  it.each([
    ['en', '(pasted)'],
    ['zh', '(粘贴)'],
  ])('a paste in %s is listed from %j with its exact bytes, and consuming it removes it', async (locale, from) => {
    // The sender label is chosen when the paste is made, so the locale has to be set before that
    // call.
    setCurrentLocale(locale);
    // Outer spaces, a line break and characters of several bytes are there to expose any trimming
    // or change of encoding on the way.
    const text = '  line one ✓\n第二行  ';
    expect(await inbox().manualPaste('note.txt', text)).toBe(true);
    const [item] = await inbox().list();
    expect(item).toMatchObject({ from, subject: 'note.txt', name: 'note.txt', isEmail: false });
    // The exact ten minutes can be expected because the item's expiry and the time passed in come
    // from the same test clock.
    expect(remainingMs(item!, clock())).toBe(10 * 60_000);
    expect(new TextDecoder().decode(await inbox().fetchContent(item!.id))).toBe(text);
    await inbox().consume(item!.id);
    expect(await inbox().list()).toEqual([]);
  });

  it('a paste without a file name is kept as "file"', async () => {
    expect(await inbox().manualPaste('', 'x')).toBe(true);
    // Name and subject start out as the same empty string, yet only the name gets a replacement.
    expect((await inbox().list()).map((i) => [i.name, i.subject])).toEqual([['file', '']]);
  });

  it('burning an item removes it, and another user never sees it', async () => {
    await inbox().manualPaste('a.txt', 'a');
    const other = await mintUser(server);
    expect(await inbox(other).list()).toEqual([]);
    const [item] = await inbox().list();
    // Knowing the id is not enough: another user who asks for an existing item gets undefined.
    expect(await inbox(other).fetchContent(item!.id)).toBeUndefined();
    await inbox().burn(item!.id);
    expect(await inbox().list()).toEqual([]);
  });

  it('an item past its ten minutes can no longer be listed or fetched', async () => {
    await inbox().manualPaste('late.txt', 'late');
    const [item] = await inbox().list();
    // Moves the time to exactly the expiry, not past it, so the boundary itself counts as expired.
    clock.advance(10 * 60_000);
    expect(remainingMs(item!, clock())).toBe(0);
    expect(await inbox().list()).toEqual([]);
    expect(await inbox().fetchContent(item!.id)).toBeUndefined();
  });

  it('a mail to the relay address arrives as one mailed item per attachment', async () => {
    const address = await inbox().address();
    const pdf = Buffer.from('%PDF-1.4 deed scan');
    await nodemailer
      .createTransport({ host: '127.0.0.1', port: server.app.inboundMail?.port, secure: false, ignoreTLS: true })
      .sendMail({
        from: 'Notary <notary@example.test>',
        to: address,
        subject: 'Your deed',
        text: 'See attached.',
        attachments: [{ filename: 'deed.pdf', content: pdf }],
      });
    // The list is read right after sendMail resolves, without polling. This relies on the server
    // storing the items before it accepts the message.
    const [item] = await inbox().list();
    expect(item).toMatchObject({ name: 'deed.pdf', subject: 'Your deed', isEmail: true });
    expect(item!.from).toContain('notary@example.test');
    expect(Buffer.from((await inbox().fetchContent(item!.id))!).equals(pdf)).toBe(true);
  });

  it('without a valid session every call gives its failure value', async () => {
    // The user id is a real one and only the token is wrong, so the id alone opens nothing.
    const stranger = new InboxService(user.userId, { baseUrl: server.url, accessToken: () => 'not-a-token' });
    expect(await stranger.address()).toBeUndefined();
    expect(await stranger.list()).toEqual([]);
    expect(await stranger.manualPaste('n', 'x')).toBe(false);
    await expect(stranger.consume('abc')).resolves.toBeUndefined();
  });
});

describe('inbox answers the real backend never gives', () => {
  let stub: StubServer;
  beforeAll(async () => {
    stub = await startStubServer();
  });
  afterAll(() => stub?.close());
  beforeEach(() => {
    stub.requests.length = 0;
  });

  const inbox = () => new InboxService('alice', { baseUrl: stub.baseUrl, accessToken: () => 'tok' });
  // Size and receivedAt are left out, so this entry also serves as an example of a valid item
  // without its optional values.
  const good = { id: 'i1', from: 'f', subject: 's', name: 'n', expiresAt: '2030-01-01T00:00:00Z', isEmail: true };

  // Only status 200 counts, so even 201 gives an empty list. One malformed item voids the list
  // together with the good one before it.
  it.each<[string, number, unknown]>([
    ['a status other than 200', 201, { items: [] }],
    ['"items" that is not an array', 200, { items: { 0: good } }],
    ['no "items"', 200, {}],
    ['one item without an id', 200, { items: [good, { ...good, id: undefined }] }],
    ['an id that is not text', 200, { items: [{ ...good, id: 7 }] }],
    ['a size that is not an integer', 200, { items: [{ ...good, size: '12' }] }],
    ['a fractional size', 200, { items: [{ ...good, size: 1.5 }] }],
    ['receivedAt that is not text', 200, { items: [{ ...good, receivedAt: 5 }] }],
    ['isEmail that is not a boolean', 200, { items: [{ ...good, isEmail: 'true' }] }],
    ['a body that is not JSON', 200, '{"items": ['],
  ])('a list with %s is empty', async (_name, status, body) => {
    // A string is written out as it stands, which is the way to send broken JSON; other bodies are
    // encoded first.
    stub.handle((_req, res) =>
      typeof body === 'string' ? res.writeHead(status).end(body) : sendJson(res, status, body),
    );
    expect(await inbox().list()).toEqual([]);
  });

  it('fills what an item leaves out and accepts null where a value may be missing', async () => {
    stub.handle((_req, res) =>
      sendJson(res, 200, { items: [{ id: 'x', size: null, receivedAt: null, from: null }, good] }),
    );
    const items = await inbox().list();
    // The null size and receivedAt end up undefined, which toEqual treats as absent, while the
    // null sender becomes an empty string.
    expect(items.map((i) => ({ ...i }))).toEqual([
      { id: 'x', from: '', subject: '', name: 'file', expiresAt: '', isEmail: false },
      { ...good },
    ]);
  });

  // Missing content is an empty file, but unreadable content is a failure, and the two must stay
  // distinct. Decoding is strict: "AAE" could be read leniently as the bytes 0 and 1, yet it is
  // refused for want of padding.
  it.each<[string, number, unknown, number[] | undefined]>([
    ['base64 content', 200, { contentB64: 'AAEC/w==' }, [0, 1, 2, 255]],
    ['no contentB64', 200, {}, []],
    ['a null contentB64', 200, { contentB64: null }, []],
    ['content that is not base64', 200, { contentB64: 'AA=A' }, undefined],
    ['unpadded base64', 200, { contentB64: 'AAE' }, undefined],
    ['content that is not text', 200, { contentB64: 12 }, undefined],
    ['status 410', 410, { contentB64: 'AAEC' }, undefined],
    ['a body that is not an object', 200, ['AAEC'], undefined],
  ])('fetching an item with %s', async (_name, status, body, expected) => {
    stub.handle((_req, res) => sendJson(res, status, body));
    const got = await inbox().fetchContent('i1');
    expect(got === undefined ? undefined : [...got]).toEqual(expected);
  });

  it('sends the user headers, and ids as one path segment each', async () => {
    stub.handle((_req, res) => sendJson(res, 200, { address: null }));
    expect(await inbox().address()).toBeUndefined();
    await inbox().fetchContent('a/b?c');
    await inbox().consume('a/b');
    // Escaping leaves dots alone, and URL parsing would resolve ".." to the parent path. The
    // expected list below has no fourth request, so the call ends without sending anything.
    await inbox().burn('..');
    expect(stub.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/inbox/address',
      'GET /api/inbox/a%2Fb%3Fc',
      'POST /api/inbox/a%2Fb/consume',
    ]);
    expect(stub.requests[0]!.headers).toMatchObject({
      'x-vault-user': 'alice',
      authorization: 'Bearer tok',
      'content-type': 'application/json',
    });
    expect(stub.requests[2]!.body.length).toBe(0);
  });

  it('a paste sends the name as subject and name and the text as UTF-8 base64; only 200 is success', async () => {
    stub.handle((_req, res) => sendJson(res, 200, { ok: true }));
    expect(await inbox().manualPaste('', 'é')).toBe(true);
    // The letter é is the bytes C3 A9 in UTF-8, which encode to "w6k="; as a single Latin-1 byte
    // it would be "6Q==". The empty name is sent as it is.
    expect(JSON.parse(stub.requests[0]!.body.toString())).toEqual({
      from: '(pasted)',
      subject: '',
      name: '',
      contentB64: 'w6k=',
    });
    stub.handle((_req, res) => sendJson(res, 204, {}));
    expect(await inbox().manualPaste('n', 'x')).toBe(false);
  });

  // Unlike the group service, the inbox raises from none of these calls, so a caller cannot tell
  // an unreachable backend from a refusal.
  it('an unreachable backend gives the failure values without raising', async () => {
    const down = new InboxService('alice', { baseUrl: await closedPortUrl(), accessToken: () => 'tok' });
    expect(await down.list()).toEqual([]);
    expect(await down.address()).toBeUndefined();
    expect(await down.fetchContent('x')).toBeUndefined();
    expect(await down.manualPaste('n', 'x')).toBe(false);
    await expect(down.burn('x')).resolves.toBeUndefined();
    await expect(down.consume('x')).resolves.toBeUndefined();
  });
});

describe('inbox expiry', () => {
  const now = Date.parse('2026-03-01T12:00:00.000Z');
  const item = (expiresAt: string) => new InboxItem('i', '', '', 'n', expiresAt, false);

  // Seconds are padded to two digits and minutes are not. Fractions are dropped, so 999 ms reads
  // 0:00 although the item is still alive. The row with an offset is 12:02:05 in UTC, 125 seconds
  // after the fixed time.
  it.each([
    ['125 seconds ahead', new Date(now + 125_000).toISOString(), '2:05'],
    ['545 seconds ahead', new Date(now + 545_000).toISOString(), '9:05'],
    ['600 seconds ahead', new Date(now + 600_000).toISOString(), '10:00'],
    ['999 ms ahead', new Date(now + 999).toISOString(), '0:00'],
    ['with a zone offset', '2026-03-01T13:02:05.000+01:00', '2:05'],
    ['with microseconds', '2026-03-01T12:02:05.000999Z', '2:05'],
  ])('%s (%s) reads %s', (_name, expiresAt, shown) => {
    const ms = remainingMs(item(expiresAt), now);
    expect(ms).toBeGreaterThan(0);
    expect(formatRemaining(ms)).toBe(shown);
  });

  it('one second later the countdown has moved on by one', () => {
    const i = item(new Date(now + 125_000).toISOString());
    expect(formatRemaining(remainingMs(i, now + 1000))).toBe('2:04');
  });

  // The impossible times matter because a lenient parser rolls them over: 30 February would become
  // 2 March and 24:30 would become half past midnight on 2 March. Both lie after the fixed time,
  // so such an item would look alive.
  it.each([
    ['in the past', new Date(now - 1).toISOString()],
    ['exactly now', new Date(now).toISOString()],
    ['empty', ''],
    ['not a date', 'soon'],
    ['on an impossible day', '2026-02-30T10:00:00Z'],
    ['at an impossible hour', '2026-03-01T24:30:00Z'],
  ])('an expiry %s counts as expired', (_name, expiresAt) => {
    // An expired item may give zero or a negative number, so callers should test for "not above
    // zero" and not for zero itself.
    expect(remainingMs(item(expiresAt), now)).toBeLessThanOrEqual(0);
  });
});
