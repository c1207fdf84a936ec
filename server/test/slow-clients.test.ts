/*
 * Checks that the server hangs up on clients that send a request byte by byte, and still answers
 * normal ones. A raw socket is used because the test has to control when each byte leaves.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from './harness.js';

/**
 * Sends `head` at once, then one byte of `trickle` every 100 ms, as a slow client would; answers what the server
 * sent back and whether it hung up before the trickle (at most 30 s of it) ran out.
 */
function trickle(server: TestServer, head: string, drip: string): Promise<{ closed: boolean; reply: string }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    let reply = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => (reply += d));
    // The close event follows an error and settles the promise; without a listener, a connection
    // reset would be thrown as an uncaught error.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      // A cut after 12 of 300 bytes gives true; a trickle that ran to its end has sent equal to
      // the length and gives false.
      resolve({ closed: sent < drip.length, reply });
    });
    socket.on('connect', () => {
      socket.write(head);
      timer = setInterval(() => {
        if (sent >= drip.length) {
          clearInterval(timer);
          socket.destroy();
          return;
        }
        socket.write(drip[sent++]);
      }, 100);
    });
    socket.on('timeout', () => reject(new Error('socket timeout')));
  });
}

describe('slow clients', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { HEADERS_TIMEOUT_MS: '600', REQUEST_TIMEOUT_MS: '1200' } });
  });
  afterAll(async () => server?.close());

  // The first head has no closing blank line, so its headers never end. The second completes its
  // headers at once and then owes a body: 10 + 288 + 2 characters make the 300 bytes announced.
  it.each([
    ['headers', 'GET /api/app-version HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-Slow: ' + 'a'.repeat(300)],
    [
      'a body',
      'POST /auth/v1/recover HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 300\r\n\r\n',
      '{"email":"' + 'a'.repeat(288) + '"}',
    ],
  ])('are cut off when they trickle %s', async (_name, head, drip) => {
    const { closed } = await trickle(server, head, drip);
    expect(closed).toBe(true);
  });

  it('leave ordinary requests alone', async () => {
    expect((await call(server, 'GET', '/api/app-version')).status).toBe(200);
  });
});
