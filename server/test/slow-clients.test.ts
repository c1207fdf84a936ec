import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_ANON_KEY } from '../src/settings.js';
import { call, mintUser, startTestServer, type TestServer } from './harness.js';

/**
 * Sends `head` at once, then one piece of `pieces` every `everyMs` ms, as a slow client would; answers what the server
 * sent back and whether it hung up before the pieces ran out. With `awaitReply` it waits, once all is sent, for the
 * status line of the answer; else it hangs up itself.
 */
function paced(
  server: TestServer,
  head: string,
  pieces: (string | Buffer)[],
  { everyMs = 100, awaitReply = false } = {},
): Promise<{ closed: boolean; reply: string }> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    let reply = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const answered = () => /^HTTP\/1\.1 \d{3} /.test(reply);
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      reply += d;
      if (awaitReply && sent >= pieces.length && answered()) socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ closed: sent < pieces.length, reply });
    });
    socket.on('connect', () => {
      socket.write(head);
      timer = setInterval(() => {
        if (sent >= pieces.length) {
          clearInterval(timer);
          if (!awaitReply || answered()) socket.destroy();
          return;
        }
        socket.write(pieces[sent++]);
      }, everyMs);
    });
    socket.on('timeout', () => reject(new Error('socket timeout')));
  });
}

/** One character every 100 ms: at most 30 s of it. */
const trickle = (server: TestServer, head: string, drip: string) => paced(server, head, [...drip]);

/** A password-reset request; without the public key it is answered (401) before its body is read. */
const recoverHead = (length: number, withKey = false) =>
  'POST /auth/v1/recover HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n' +
  (withKey ? `apikey: ${DEFAULT_ANON_KEY}\r\n` : '') +
  `Content-Length: ${length}\r\n\r\n`;

describe('slow clients', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ env: { HEADERS_TIMEOUT_MS: '600', REQUEST_TIMEOUT_MS: '1200' } });
  });
  afterAll(async () => server?.close());

  it.each([
    ['headers', 'GET /api/app-version HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X-Slow: ' + 'a'.repeat(300)],
    ['a body', recoverHead(300), '{"email":"' + 'a'.repeat(288) + '"}'],
  ])('are cut off when they trickle %s', async (_name, head, drip) => {
    const { closed } = await trickle(server, head, drip);
    expect(closed).toBe(true);
  });

  it('leave ordinary requests alone', async () => {
    expect((await call(server, 'GET', '/api/app-version')).status).toBe(200);
  });
});

describe('slow bodies, without a bound on the whole request', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      env: { HEADERS_TIMEOUT_MS: '600', BODY_GRACE_MS: '500', MIN_BODY_BYTES_PER_SECOND: '8192' },
    });
  });
  afterAll(async () => server?.close());

  const body = '{"email":"' + 'a'.repeat(288) + '"}';
  it.each([
    ['trickles one byte at a time', true, [...body]],
    ['comes half at once, then trickles', true, [body.slice(0, 150), ...body.slice(150)]],
    ['trickles after an early answer', false, [...body]],
  ])('are let go when the body %s', async (_name, withKey, pieces) => {
    const { closed } = await paced(server, recoverHead(body.length, withKey), pieces);
    expect(closed).toBe(true);
  });

  it('lets a slow but steady upload finish, however long it lasts', async () => {
    const user = await mintUser(server);
    const piece = Buffer.alloc(4096, 7);
    const pieces = Array.from({ length: 24 }, () => piece);
    const head =
      'PUT /api/vault/blob/__key_backup__/0 HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      `Authorization: ${user.headers.authorization}\r\nX-Vault-User: ${user.userId}\r\n` +
      `Content-Type: application/octet-stream\r\nX-Total-Chunks: 1\r\nContent-Length: ${piece.length * 24}\r\n\r\n`;
    // 40 KiB/s for 2.4 s: five times the minimum, and almost five grace periods long.
    const { closed, reply } = await paced(server, head, pieces, { awaitReply: true });
    expect(closed).toBe(false);
    expect(reply).toMatch(/^HTTP\/1\.1 200 /);
  });
});

/** Opens a connection and asks one request on it, which leaves it open (keep-alive); answers the status, 0 for none. */
function holdConnection(server: TestServer): Promise<{ status: number; socket: Socket }> {
  const { port } = new URL(server.url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), '127.0.0.1');
    let reply = '';
    const done = () => resolve({ status: Number(/^HTTP\/1\.1 (\d{3}) /.exec(reply)?.[1] ?? 0), socket });
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('data', (d: string) => {
      reply += d;
      if (reply.includes('\r\n\r\n')) done();
    });
    socket.on('close', done);
    socket.on('connect', () => socket.write('GET /api/app-version HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'));
  });
}

describe('connections per address', () => {
  it.each([
    ['are bounded by the setting', {}, [200, 200, 200, 503, 503]],
    ['leave a proxy named in TRUST_PROXY alone', { TRUST_PROXY: '127.0.0.1' }, [200, 200, 200, 200, 200]],
  ])('%s', async (_name, env, expected) => {
    const server = await startTestServer({ env: { MAX_CONNECTIONS_PER_ADDRESS: '3', ...env } });
    const held: Socket[] = [];
    try {
      const statuses: number[] = [];
      for (let i = 0; i < expected.length; i++) {
        const { status, socket } = await holdConnection(server);
        statuses.push(status);
        held.push(socket);
      }
      expect(statuses).toEqual(expected);
      // A connection that ends makes room for another.
      held.shift()?.destroy();
      await expect
        .poll(
          async () => {
            const { status, socket } = await holdConnection(server);
            held.push(socket);
            return status;
          },
          { timeout: 10_000 },
        )
        .toBe(200);
    } finally {
      for (const socket of held) socket.destroy();
      await server.close();
    }
  });
});
