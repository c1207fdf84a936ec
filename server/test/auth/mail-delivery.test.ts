/*
 * Runs a small in-process SMTP server and an auth server whose SMTP_URL points at it, then checks
 * that a recovery request hands over its mail without keeping the caller waiting. The stub
 * collects messages in one array that both tests read. The first test expects exactly one message
 * in it, so it has to run before the second, which counts from a length taken beforehand. Both
 * await afterAnswerSettled before counting, since an answer may arrive before its mail does.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { afterAnswerSettled } from '../../src/auth/after-answer.js';
import {
  call,
  signUpSession,
  startAuthServer,
  testStores,
  uniqueEmail,
  type AuthTestServer,
} from './auth-test-server.js';

/** How long the stub takes to accept a message, as a distant mail server may. */
const SMTP_DELAY_MS = 400;

/** Just enough of an SMTP server to accept plain-text mail and keep each message's data. */
function startSmtpStub(): Promise<{ server: Server; port: number; messages: string[] }> {
  const messages: string[] = [];
  const server = createServer((socket: Socket) => {
    // TCP may split or join what the client sends, so bytes collect here, per connection, until a
    // whole line or a whole message is present.
    let buffer = '';
    let inData = false;
    socket.write('220 stub ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          // The end marker is five characters long, hence end + 5 below. Whatever follows it stays
          // in the buffer and is read as commands on the next turn of the loop.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          // The message is already recorded; only the acknowledgement is held back, so a client
          // that awaits acceptance spends about 400 ms on it.
          setTimeout(() => socket.write('250 queued\r\n'), SMTP_DELAY_MS);
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol).toUpperCase();
        buffer = buffer.slice(eol + 2);
        // A one-line answer advertises no extensions, so neither STARTTLS nor a login is offered
        // and the dialogue stays plain text.
        if (line.startsWith('EHLO') || line.startsWith('HELO')) socket.write('250 stub\r\n');
        else if (line.startsWith('DATA')) {
          inData = true;
          socket.write('354 go ahead\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, port: (server.address() as AddressInfo).port, messages })),
  );
}

/**
 * Sorts a copy, so the caller's array keeps its order. Of seven values it takes index 3, the
 * fourth smallest, so a single slow request does not decide the result.
 */
const median = (values: number[]): number => [...values].sort((x, y) => x - y)[Math.floor(values.length / 2)];

describe.each(testStores)('reset e-mail over SMTP on %s', (store) => {
  let smtp: Awaited<ReturnType<typeof startSmtpStub>>;
  let server: AuthTestServer;
  beforeAll(async () => {
    smtp = await startSmtpStub();
    server = await startAuthServer(store, { SMTP_URL: `smtp://127.0.0.1:${smtp.port}` });
  });
  afterAll(async () => {
    // The stub's close calls back only when its open connections have ended, so the auth server,
    // which may hold one, is closed first.
    await server.close();
    await new Promise((resolve) => smtp.server.close(resolve));
  });

  it('goes to the SMTP server with the reset link, and nothing lands in the outbox', async () => {
    const email = uniqueEmail('smtp');
    await signUpSession(server, email, 'smtp-pass-1');
    const res = await call(server, 'POST', '/auth/v1/recover', { email });
    expect(res.status).toBe(200);
    await afterAnswerSettled();
    expect(smtp.messages).toHaveLength(1);
    // Removes quoted-printable soft line breaks, which could otherwise cut the link in two.
    const message = smtp.messages[0].replace(/=\r\n/g, '');
    expect(message).toMatch(new RegExp(`^To: ${email}`, 'mi'));
    expect(message).toContain(`${server.url}/auth/v1/verify?token=`);
    expect(await server.outbox()).toEqual([]);
  });

  it('answers as soon for an address without an account as for one with, and mails the one with', async () => {
    const accounts: string[] = [];
    for (let i = 0; i < 7; i++) {
      accounts.push(uniqueEmail('timed'));
      await signUpSession(server, accounts[i], 'timed-pass-1');
    }
    const before = smtp.messages.length;
    const took = async (email: string) => {
      const started = performance.now();
      const res = await call(server, 'POST', '/auth/v1/recover', { email });
      expect(res.status).toBe(200);
      return performance.now() - started;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    // Taken in turns, so that a slow moment of a busy machine falls on both kinds alike.
    for (const email of accounts) {
      known.push(await took(email));
      unknown.push(await took(uniqueEmail('nobody')));
    }
    // An answer that waited for the mail server would come about SMTP_DELAY_MS later than one that sent nothing.
    expect(Math.abs(median(known) - median(unknown))).toBeLessThan(SMTP_DELAY_MS / 2);
    await afterAnswerSettled();
    // Seven known and seven unknown addresses were asked for, and only the known ones may add a
    // message: 7, not 14.
    expect(smtp.messages.length - before).toBe(accounts.length);
  });
});
