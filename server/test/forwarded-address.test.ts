import { randomInt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { call, startTestServer, testStores } from './harness.js';

/** An address the client makes up for itself, different on every request. */
const madeUp = () => `192.0.2.${randomInt(1, 255)}`;

describe.each(testStores)('the client address behind proxies on %s', (store) => {
  // Each row: the setting, the X-Forwarded-For the proxies in front hand on for a client (the client writes its own
  // first entry), and whether two clients are one address to the backend.
  it.each([
    ['true', (client: string) => `${madeUp()}, ${client}`, false],
    ['1', (client: string) => `${madeUp()}, ${client}`, false],
    ['2', (client: string) => `${madeUp()}, ${client}, 203.0.113.50`, false],
    ['127.0.0.1', (client: string) => `${madeUp()}, ${client}`, false],
    ['loopback, 203.0.113.0/24', (client: string) => `${madeUp()}, ${client}, 203.0.113.50`, false],
    ['false', (client: string) => `${madeUp()}, ${client}`, true],
  ])(
    'TRUST_PROXY=%s: a client cannot leave its per-address limit by writing its own first hop',
    async (trust, chain, shared) => {
      const server = await startTestServer({ store, env: { TRUST_PROXY: trust, PUBLIC_RATE_LIMIT: '3' } });
      try {
        const read = async (client: string) =>
          (await call(server, 'GET', `/api/relay/${'A'.repeat(32)}`, { headers: { 'x-forwarded-for': chain(client) } }))
            .status;
        const statuses = [];
        for (let i = 0; i < 4; i++) statuses.push(await read('198.51.100.1'));
        expect(statuses).toEqual([404, 404, 404, 429]);
        expect(await read('198.51.100.2')).toBe(shared ? 429 : 404);
      } finally {
        await server.close();
      }
    },
  );
});
