/*
 * Runs a live server's inbox through both of its entrances, pasted items over HTTP and mail
 * attachments over SMTP, and checks what users then see, download and lose. Ordinary mail goes
 * through nodemailer; dialogues that need exact commands, raw bytes or slow sending use a small
 * client that pairs replies with commands. The suites repeated per store move time with a test
 * clock, so expiry needs no waiting. Tests in the first suite share one server and its users, so
 * the order in which they fill and empty an inbox matters.
 */
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import nodemailer, { type SendMailOptions } from 'nodemailer';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usedBytes } from '../src/quota.js';
import { sweepExpired } from '../src/routes/sharing.js';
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

/** A plain SMTP client: reads the server's replies by their codes, one per command. */
class SmtpClient {
  readonly socket: Socket;
  private buffered = '';
  private closed = false;
  /**
   * At most one of these two queues is non-empty: a code is stored only when nobody waits, and a
   * waiter is added only when no code is stored. Both are first in, first out, so replies keep
   * their order.
   */
  private readonly waiters: ((code: number) => void)[] = [];
  private readonly codes: number[] = [];

  /** `from` is the local address to connect from, so that one test can be several clients. */
  constructor(port: number, from?: string) {
    this.socket = connect({ port, host: '127.0.0.1', localAddress: from });
    // Without a listener a socket error would be thrown. Swallowed here, it still reaches the
    // caller, because 'close' follows and settles the waiters with 0.
    this.socket.on('error', () => undefined);
    this.socket.on('data', (chunk: Buffer) => {
      this.buffered += chunk.toString('utf8');
      let end: number;
      // A chunk may carry several replies or part of one, whose rest waits in the buffer. An
      // answer of the lines '250-one' and '250 two' yields a single 250.
      while ((end = this.buffered.indexOf('\r\n')) >= 0) {
        const line = this.buffered.slice(0, end);
        this.buffered = this.buffered.slice(end + 2);
        // A reply ends at the line whose code is followed by a space.
        if (/^\d{3} /.test(line)) this.answer(Number(line.slice(0, 3)));
      }
    });
    // Calls still waiting get 0. Codes already stored stay readable, as next() looks at them
    // before it looks at `closed`.
    this.socket.on('close', () => {
      this.closed = true;
      while (this.waiters.length > 0) this.waiters.shift()?.(0);
    });
  }

  private answer(code: number): void {
    const waiter = this.waiters.shift();
    if (waiter) waiter(code);
    else this.codes.push(code);
  }

  /** The code of the next reply; 0 when the server hangs up first. */
  next(): Promise<number> {
    const code = this.codes.shift();
    if (code !== undefined) return Promise.resolve(code);
    if (this.closed) return Promise.resolve(0);
    // There is no timeout here: a silent server that keeps the connection open leaves this pending
    // until the test itself times out.
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /**
   * The greeting has to be taken with next() before the first command; otherwise its 220 would
   * pass for the reply to that command and shift all later ones.
   */
  command(line: string): Promise<number> {
    const reply = this.next();
    this.socket.write(line + '\r\n');
    return reply;
  }
}

/** A plain SMTP dialogue: sends each line and collects the reply code the server gives to it. */
async function smtpDialogue(port: number, lines: string[]): Promise<number[]> {
  const client = new SmtpClient(port);
  // The greeting comes first, so the result has one code more than `lines`. A whole mail may be
  // one entry, since the server answers it once, after the dot.
  const codes = [await client.next()];
  for (const line of lines) codes.push(await client.command(line));
  client.socket.destroy();
  return codes;
}

/** A mail with one small text attachment, as DATA sends it (ending with the lone dot). */
function mailWithAttachment(subject: string, disposition: string): string {
  // `disposition` is inserted as it stands, so callers can try plain and encoded file names. The
  // final CRLF is left out because command() adds it, and only with it does the dot end the mail.
  return [
    `Subject: ${subject}`,
    'MIME-Version: 1.0',
    'Content-Type: multipart/mixed; boundary="part"',
    '',
    '--part',
    'Content-Type: text/plain',
    '',
    'body text',
    '--part',
    'Content-Type: text/plain',
    `Content-Disposition: attachment; ${disposition}`,
    '',
    'attached text',
    '--part--',
    '.',
  ].join('\r\n');
}

interface Item {
  id: string;
  from: string;
  subject: string;
  name: string;
  /**
   * Counts decoded bytes, neither characters nor base64: 'note text ✓' has 11 characters and a
   * size of 13.
   */
  size: number;
  isEmail: boolean;
  expiresAt: string;
  receivedAt: string;
}

describe.each(testStores)('inbox on %s', (store) => {
  let server: TestServer;
  let clock: TestClock;
  let alice: TestUser;
  let bob: TestUser;

  beforeAll(async () => {
    clock = testClock();
    // Port 0 lets the system choose a free port, which the helpers then read from
    // `server.app.inboundMail`.
    server = await startTestServer({
      store,
      clock,
      env: { INBOX_SMTP_PORT: '0', INBOX_DOMAIN: 'drop.example.test', INBOX_MAX_BYTES: '20000' },
    });
    alice = await mintUser(server);
    bob = await mintUser(server);
  });
  afterAll(async () => server?.close());

  const list = async (user: TestUser) => {
    const res = await call(server, 'GET', '/api/inbox', { headers: user.headers });
    expect(res.status).toBe(200);
    return (res.json as { items: Item[] }).items;
  };
  const paste = (user: TestUser, body: unknown) =>
    call(server, 'POST', '/api/inbox/manual', { headers: user.headers, body });
  const address = async (user: TestUser) =>
    ((await call(server, 'GET', '/api/inbox/address', { headers: user.headers })).json as { address: string }).address;
  // `message` is spread last, so a test may replace the default sender. A refusal rejects the
  // promise, with the SMTP code in `responseCode`.
  const send = (message: SendMailOptions) =>
    nodemailer
      .createTransport({ host: '127.0.0.1', port: server.app.inboundMail?.port, secure: false, ignoreTLS: true })
      .sendMail({ from: 'Notary <notary@example.test>', ...message });

  it('gives each user one stable address under the domain', async () => {
    const first = await address(alice);
    expect(first).toMatch(/^[a-z2-7]{26}@drop\.example\.test$/);
    expect(await address(alice)).toBe(first);
    expect(await address(bob)).not.toBe(first);
  });

  it('keeps a pasted item for ten minutes, newest first, and hands back its bytes', async () => {
    const content = Buffer.from('note text ✓');
    expect(
      (
        await paste(alice, {
          from: '(pasted)',
          subject: 'n.txt',
          name: 'n.txt',
          contentB64: content.toString('base64'),
        })
      ).status,
    ).toBe(200);
    clock.advance(1000);
    // A second later, so that the order by arrival is definite. Empty content is accepted, and the
    // empty name becomes 'file'.
    expect((await paste(alice, { from: '(pasted)', subject: '', name: '', contentB64: '' })).status).toBe(200);
    const items = await list(alice);
    expect(items.map((i) => i.name)).toEqual(['file', 'n.txt']);
    const older = items[1];
    expect(older).toMatchObject({ from: '(pasted)', subject: 'n.txt', size: content.length, isEmail: false });
    expect(Date.parse(older.expiresAt) - Date.parse(older.receivedAt)).toBe(10 * 60_000);
    const got = await call(server, 'GET', `/api/inbox/${older.id}`, { headers: alice.headers });
    expect(Buffer.from((got.json as { contentB64: string }).contentB64, 'base64').equals(content)).toBe(true);

    // Exactly ten minutes after the first paste (1000 + 599000 = 600000 ms): the older item is
    // gone at its very expiry time and answers 410, while the newer has one second left.
    clock.advance(10 * 60_000 - 1000);
    expect((await list(alice)).map((i) => i.name)).toEqual(['file']);
    expect((await call(server, 'GET', `/api/inbox/${older.id}`, { headers: alice.headers })).status).toBe(410);
    clock.advance(1000);
    expect(await list(alice)).toEqual([]);
    // The list hides expired items by itself; the sweep is what deletes their rows, so the table
    // is read directly.
    await sweepExpired(server.app.store.db, clock());
    expect(await server.app.store.db.selectFrom('inbox_items').select('item_id').execute()).toEqual([]);
  });

  it.each(['consume', 'delete'])('removes an item on %s, for its owner only', async (how) => {
    await paste(alice, { name: 'x', contentB64: 'eA==' });
    const [item] = await list(alice);
    const act = (user: TestUser) =>
      how === 'consume'
        ? call(server, 'POST', `/api/inbox/${item.id}/consume`, { headers: user.headers })
        : call(server, 'DELETE', `/api/inbox/${item.id}`, { headers: user.headers });
    // Bob goes first: he must get the same 404 as for an absent item, and must leave the item in
    // place for Alice to remove.
    expect((await act(bob)).status).toBe(404);
    expect((await call(server, 'GET', `/api/inbox/${item.id}`, { headers: bob.headers })).status).toBe(404);
    expect(await list(bob)).toEqual([]);
    expect((await act(alice)).status).toBe(200);
    expect((await act(alice)).status).toBe(404);
    expect((await call(server, 'GET', `/api/inbox/${item.id}`, { headers: alice.headers })).status).toBe(404);
  });

  // An unknown member or a wrong type is a 400, while content merely too large, here by one byte
  // (20001 against 20000), is a 413.
  it.each([
    ['no content', { name: 'a' }, 400],
    ['content that is not base64', { name: 'a', contentB64: '***' }, 400],
    ['content over the size setting', { name: 'a', contentB64: Buffer.alloc(20001).toString('base64') }, 413],
    ['an unknown member', { name: 'a', contentB64: '', to: 'x' }, 400],
    ['a subject that is a number', { subject: 1, contentB64: '' }, 400],
  ])('refuses a paste with %s and stores nothing', async (_name, body, status) => {
    const before = await list(alice);
    expect((await paste(alice, body)).status).toBe(status);
    expect(await list(alice)).toEqual(before);
  });

  it('refuses every route without a token for the claimed user', async () => {
    // The later key wins in a spread, so this is Bob's token presented under Alice's user id. The
    // item route must answer 401 too, not 404, although the id asked for is made up.
    const forged = { ...bob.headers, 'x-vault-user': alice.userId };
    for (const [method, path] of [
      ['GET', '/api/inbox'],
      ['GET', '/api/inbox/address'],
      ['POST', '/api/inbox/manual'],
      ['GET', `/api/inbox/${'A'.repeat(32)}`],
    ]) {
      const body = method === 'POST' ? { contentB64: '' } : undefined;
      expect((await call(server, method, path, { headers: forged, body })).status).toBe(401);
    }
  });

  it('turns each attachment of a mail to a known address into an item, without the body', async () => {
    const to = await address(bob);
    const pdf = randomBytes(3000);
    // Upper case on purpose: the recipient must be found whatever the case of its letters.
    await send({
      to: to.toUpperCase(),
      subject: 'Your deed',
      text: 'secret body text',
      attachments: [
        { filename: 'deed.pdf', content: pdf },
        { filename: '收据.txt', content: 'receipt' },
      ],
    });
    const items = await list(bob);
    expect(items.map((i) => [i.name, i.size, i.isEmail, i.subject]).sort()).toEqual([
      ['deed.pdf', 3000, true, 'Your deed'],
      ['收据.txt', 7, true, 'Your deed'],
    ]);
    expect(items[0].from).toContain('notary@example.test');
    const deed = items.find((i) => i.name === 'deed.pdf') as Item;
    const got = await call(server, 'GET', `/api/inbox/${deed.id}`, { headers: bob.headers });
    expect(Buffer.from((got.json as { contentB64: string }).contentB64, 'base64').equals(pdf)).toBe(true);
    // Reads the rows of all users, so a mail body stored as anyone's item would show up.
    const stored = await server.app.store.db.selectFrom('inbox_items').selectAll().execute();
    expect(stored.some((r) => Buffer.from(r.data).includes('secret body text'))).toBe(false);
    expect(await list(alice)).toEqual([]);
  });

  // The recipients are functions because this table is built before beforeAll has created Alice.
  // The unknown token has the proper form, 26 characters from the address alphabet, so only its
  // being unknown can get it refused.
  it.each([
    ['an unknown token', () => 'a'.repeat(26) + '@drop.example.test'],
    ['another domain', async () => (await address(alice)).replace('drop.example.test', 'elsewhere.test')],
  ])('refuses a mail to %s at RCPT', async (_name, recipient) => {
    const to = await recipient();
    await expect(send({ to, subject: 's', attachments: [{ filename: 'a.txt', content: 'a' }] })).rejects.toMatchObject({
      responseCode: 550,
    });
  });

  it('forgets the recipients of a transaction ended by RSET', async () => {
    const [dropped, kept] = [await mintUser(server), await mintUser(server)];
    const codes = await smtpDialogue(server.app.inboundMail?.port ?? 0, [
      'EHLO client.test',
      'MAIL FROM:<a@example.test>',
      `RCPT TO:<${await address(dropped)}>`,
      'RSET',
      'MAIL FROM:<a@example.test>',
      `RCPT TO:<${await address(kept)}>`,
      'DATA',
      mailWithAttachment('after reset', 'filename="kept.txt"'),
      'QUIT',
    ]);
    // In order: greeting, EHLO, MAIL, RCPT, RSET, MAIL, RCPT, DATA, the mail itself, QUIT. RSET
    // ends the transaction but not the session, so no second EHLO is needed.
    expect(codes).toEqual([220, 250, 250, 250, 250, 250, 250, 354, 250, 221]);
    expect((await list(kept)).map((i) => i.name)).toEqual(['kept.txt']);
    expect(await list(dropped)).toEqual([]);
  });

  // Both rows carry the same text, the second with =00 and %00, which become NUL only on decoding,
  // so stripping before that would miss them. PostgreSQL text values cannot hold a NUL.
  it.each([
    ['as raw bytes', 'deed\0 scan', 'filename="a\0b.txt"'],
    ['encoded', '=?UTF-8?Q?deed=00_scan?=', "filename*=UTF-8''a%00b.txt"],
  ])(
    'delivers a mail with NUL in its subject and file name %s, without the NUL',
    async (_name, subject, disposition) => {
      const user = await mintUser(server);
      const codes = await smtpDialogue(server.app.inboundMail?.port ?? 0, [
        'EHLO client.test',
        'MAIL FROM:<a@example.test>',
        `RCPT TO:<${await address(user)}>`,
        'DATA',
        mailWithAttachment(subject, disposition),
        'QUIT',
      ]);
      expect(codes).toEqual([220, 250, 250, 250, 354, 250, 221]);
      expect((await list(user)).map((i) => [i.subject, i.name])).toEqual([['deed scan', 'ab.txt']]);
    },
  );

  it('refuses a mail that grows past the limit while it arrives, without a declared size', async () => {
    const to = await address(alice);
    const before = await list(alice);
    // 400 lines of 72 bytes, CRLF included, make 28800, over the 20000 allowed. MAIL FROM names no
    // size, so the server has to count what arrives. The 221 after the 552 shows that the session
    // survives the refusal.
    const body = ['Subject: big', 'Content-Type: text/plain', '', ...Array(400).fill('x'.repeat(70)), '.'].join('\r\n');
    const codes = await smtpDialogue(server.app.inboundMail?.port ?? 0, [
      'EHLO client.test',
      'MAIL FROM:<a@example.test>',
      `RCPT TO:<${to}>`,
      'DATA',
      body,
      'QUIT',
    ]);
    expect(codes).toEqual([220, 250, 250, 250, 354, 552, 221]);
    expect(await list(alice)).toEqual(before);
  });

  it('refuses an oversize mail and stores nothing', async () => {
    const to = await address(alice);
    const before = await list(alice);
    await expect(
      send({ to, subject: 'big', attachments: [{ filename: 'big.bin', content: randomBytes(30000) }] }),
    ).rejects.toMatchObject({ responseCode: 552 });
    expect(await list(alice)).toEqual(before);
  });
});

describe('inbound mail listener limits', () => {
  const servers: TestServer[] = [];
  afterAll(async () => Promise.all(servers.map((s) => s.close())));
  const start = async (env: Record<string, string>) => {
    const server = await startTestServer({
      env: { INBOX_SMTP_PORT: '0', INBOX_DOMAIN: 'drop.example.test', BODY_GRACE_MS: '500', ...env },
    });
    servers.push(server);
    return server;
  };

  // Each row lists the greetings of three connections from one address, then that of a fourth from
  // another. With a limit of 2 the third gets 421 in both rows; the fourth is let in only where
  // the count is per address.
  it.each([
    ['per client address', { MAX_CONNECTIONS_PER_ADDRESS: '2' }, [220, 220, 421], 220],
    ['in all', { INBOX_SMTP_MAX_CONNECTIONS: '2' }, [220, 220, 421], 421],
  ])('bounds connections %s', async (_name, env, fromOne, fromAnother) => {
    const port = (await start(env)).app.inboundMail?.port ?? 0;
    const held: SmtpClient[] = [];
    const greeting = async (from: string) => {
      const client = new SmtpClient(port, from);
      held.push(client);
      return client.next();
    };
    try {
      const codes = [];
      for (let i = 0; i < fromOne.length; i++) codes.push(await greeting('127.0.0.1'));
      expect(codes).toEqual(fromOne);
      expect(await greeting('127.0.0.2')).toBe(fromAnother);
      // A connection that ends makes room for another.
      held[0].socket.destroy();
      // The server learns of the closed socket a moment later, so this retries, with a new
      // connection each time.
      await expect.poll(() => greeting('127.0.0.1'), { timeout: 10_000 }).toBe(220);
    } finally {
      for (const client of held) client.socket.destroy();
    }
  });

  it('lets go of a client whose mail trickles in, and stores nothing', async () => {
    const server = await start({});
    const user = await mintUser(server);
    const to = (
      (await call(server, 'GET', '/api/inbox/address', { headers: user.headers })).json as { address: string }
    ).address;
    const client = new SmtpClient(server.app.inboundMail?.port ?? 0);
    expect(await client.next()).toBe(220);
    for (const line of ['EHLO client.test', 'MAIL FROM:<a@example.test>', `RCPT TO:<${to}>`]) {
      expect(await client.command(line)).toBe(250);
    }
    expect(await client.command('DATA')).toBe(354);
    // Ends in the dot but without the CRLF after it, so even sent in full it would not complete
    // the mail.
    const drip = mailWithAttachment('slow', 'filename="slow.txt"').slice(0, 300);
    const answer = client.next();
    let sent = 0;
    // One byte every 100 ms: at most 30 s of it.
    const timer = setInterval(() => {
      if (sent < drip.length) client.socket.write(drip[sent++]);
    }, 100);
    try {
      expect(await answer).toBe(421);
      // Bytes were still left to send, so the server gave up while they were arriving, not after
      // the client fell silent.
      expect(sent).toBeLessThan(drip.length);
    } finally {
      clearInterval(timer);
      client.socket.destroy();
    }
    expect(await server.app.store.db.selectFrom('inbox_items').select('item_id').execute()).toEqual([]);
  });
});

describe.each(testStores)('inbox bounds on %s', (store) => {
  let server: TestServer;
  let clock: TestClock;

  beforeAll(async () => {
    clock = testClock();
    // Three limits: 20000 bytes for one item, 30000 for a user's inbox and 40000 for all that the
    // user stores.
    server = await startTestServer({
      store,
      clock,
      env: {
        INBOX_SMTP_PORT: '0',
        INBOX_MAX_BYTES: '20000',
        INBOX_USER_MAX_BYTES: '30000',
        USER_QUOTA_BYTES: '40000',
      },
    });
  });
  afterAll(async () => server?.close());

  const paste = (user: TestUser, size: number) =>
    call(server, 'POST', '/api/inbox/manual', {
      headers: user.headers,
      body: { name: 'n.bin', contentB64: randomBytes(size).toString('base64') },
    });
  const mail = async (user: TestUser, size: number) => {
    const res = await call(server, 'GET', '/api/inbox/address', { headers: user.headers });
    return nodemailer
      .createTransport({ host: '127.0.0.1', port: server.app.inboundMail?.port, secure: false, ignoreTLS: true })
      .sendMail({
        from: 'a@example.test',
        to: (res.json as { address: string }).address,
        subject: 's',
        attachments: [{ filename: 'a.bin', content: randomBytes(size) }],
      });
  };
  // Adds up the sizes the user can still see, and checks on each call that the list is marked as
  // not cacheable.
  const held = async (user: TestUser) => {
    const res = await call(server, 'GET', '/api/inbox', { headers: user.headers });
    expect(res.headers.get('cache-control')).toBe('no-store');
    return (res.json as { items: Item[] }).items.reduce((n, i) => n + i.size, 0);
  };

  it('holds at most the byte setting, pasted or mailed, until items go', async () => {
    const user = await mintUser(server);
    expect((await paste(user, 15000)).status).toBe(200);
    // 15000 + 15000 reaches 30000 exactly, which is still allowed. One byte more is a 429 by
    // paste; by mail the refusal is 452, a temporary code, so a sender may try again later.
    expect((await paste(user, 15000)).status).toBe(200);
    expect((await paste(user, 1)).status).toBe(429);
    await expect(mail(user, 100)).rejects.toMatchObject({ responseCode: 452 });
    expect(await held(user)).toBe(30000);
    // Expired items free their room without the test calling a sweep.
    clock.advance(10 * 60_000);
    expect((await paste(user, 100)).status).toBe(200);
    await mail(user, 100);
    expect(await held(user)).toBe(200);
  });

  it('counts its items in the quota, and refuses what the quota has no room for', async () => {
    const user = await mintUser(server);
    const chunk = await call(server, 'PUT', '/api/vault/blob/b1/0', {
      headers: { ...user.headers, 'content-type': 'application/octet-stream', 'x-total-chunks': '1' },
      body: new Uint8Array(30000),
    });
    expect(chunk.status).toBe(200);
    const before = await usedBytes(server.app.store.db, server.app.store.kind, user.userId);
    expect((await paste(user, 5000)).status).toBe(200);
    expect(await usedBytes(server.app.store.db, server.app.store.kind, user.userId)).toBe(before + 5000);
    // 30000 of blob, 5000 held and 6000 more make 41000, over the quota of 40000, while the inbox
    // alone would reach just 11000 of its 30000. So it is the quota that refuses, with 413 instead
    // of 429.
    expect((await paste(user, 6000)).status).toBe(413);
    await expect(mail(user, 6000)).rejects.toMatchObject({ responseCode: 452 });
    expect(await held(user)).toBe(5000);
    const [item] = ((await call(server, 'GET', '/api/inbox', { headers: user.headers })).json as { items: Item[] })
      .items;
    const got = await call(server, 'GET', `/api/inbox/${item.id}`, { headers: user.headers });
    expect(got.headers.get('cache-control')).toBe('no-store');
  });
});
