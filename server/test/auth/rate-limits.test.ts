/*
 * Checks the limits on failed sign-ins and reset mails against a server that takes the client
 * address from a header the tests set. The first suite covers what a count belongs to, an address,
 * an account or the pair of both, and that counts live in the store. The second hands the server a
 * clock and covers when a window ends. Tests within a suite share the stored counts, so each
 * scenario keeps to its own addresses and accounts; a reused one would start with part of its
 * budget spent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { testClock, type TestClock } from '../harness.js';
import {
  call,
  signUpSession,
  startAuthServer,
  testStores,
  uniqueEmail,
  type AuthTestServer,
} from './auth-test-server.js';

/** The server trusts X-Forwarded-For here, so one test can speak from many client addresses. */
const from = (address: string) => ({ 'x-forwarded-for': address });

const signIn = (server: AuthTestServer, email: string, password: string, address: string) =>
  call(server, 'POST', '/auth/v1/token?grant_type=password', { email, password }, from(address));

/**
 * Runs task for the indexes 0 to count - 1 with at most width of them under way. The workers draw
 * from one shared counter, and each result is stored at its task's index, so the order of
 * finishing does not matter. One rejected task rejects the whole call.
 */
async function inParallel<T>(count: number, width: number, task: (i: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        // No await stands between the check of next and its increase, so two workers cannot take
        // the same index.
        const i = next++;
        results[i] = await task(i);
      }
    }),
  );
  return results;
}

// Each suite has a server and store of its own, so the suites run side by side; within one, the tests take turns.
describe.concurrent.each(testStores)('sign-in limits on %s', (store) => {
  let server: AuthTestServer;
  beforeAll(async () => {
    server = await startAuthServer(store, { TRUST_PROXY: 'true' });
  });
  afterAll(async () => server?.close());

  // Thousands of requests: slow on a busy machine, hence the generous time-out.
  it.sequential('keep an address limited through a flood of made-up grant types', { timeout: 180_000 }, async () => {
    const address = '203.0.113.7';
    // A new account each time keeps the lower limit for one account out of play, so the thirty
    // failures add up for the address alone.
    for (let i = 0; i < 30; i++) {
      expect((await signIn(server, uniqueEmail('guess'), 'wrong-pass-1', address)).status).toBe(400);
    }
    const limited = await signIn(server, uniqueEmail('guess'), 'wrong-pass-1', address);
    expect(limited.status).toBe(429);
    expect(limited.body.code).toBe('over_request_rate_limit');
    // More made-up values than any bounded table of counters holds.
    const flood = await inParallel(5200, 64, (i) =>
      call(server, 'POST', `/auth/v1/token?grant_type=g${i}-${Math.random()}`, {}, from(address)).then((r) => r.status),
    );
    // Either refusal will do for the flood itself. What counts is the next line: the address is
    // still limited, so its count was not pushed out by thousands of newer ones.
    expect(flood.every((s) => s === 400 || s === 429)).toBe(true);
    expect((await signIn(server, uniqueEmail('guess'), 'wrong-pass-1', address)).status).toBe(429);
    // Another address is not affected.
    expect((await signIn(server, uniqueEmail('guess'), 'wrong-pass-1', '203.0.113.8')).status).toBe(400);
  });

  it.sequential('limit failed sign-ins of one account per address; a right password does not count', async () => {
    const email = uniqueEmail('pair');
    const password = 'right-pass-1';
    await signUpSession(server, email, password);
    const guesser = '198.51.100.201';
    for (let i = 0; i < 3; i++) expect((await signIn(server, email, 'wrong-pass-1', guesser)).status).toBe(400);
    // Three failures before and two after make the limit of five. Had this success counted, the
    // last wrong try would already get 429; had it cleared the count, the right password below
    // would still be let in.
    expect((await signIn(server, email, password, guesser)).status).toBe(200);
    for (let i = 0; i < 2; i++) expect((await signIn(server, email, 'wrong-pass-1', guesser)).status).toBe(400);
    // The right password is refused too, so a guesser past the limit cannot learn from the answer
    // whether a guess was right.
    const refused = await signIn(server, email, password, guesser);
    expect(refused.status).toBe(429);
    expect(refused.body.code).toBe('over_request_rate_limit');
    // The guessing address is shut out of this account only, and the owner elsewhere is not.
    const other = uniqueEmail('bystander');
    await signUpSession(server, other, password);
    expect((await signIn(server, other, password, guesser)).status).toBe(200);
    expect((await signIn(server, email, password, '198.51.100.202')).status).toBe(200);
  });

  it.sequential('slow an account guessed at from many addresses, without shutting its owner out', async () => {
    const email = uniqueEmail('target');
    const password = 'right-pass-1';
    await signUpSession(server, email, password);
    // Ten addresses with one failure each stay far below the five allowed per address and account,
    // so only a count over the whole account can explain the refusal that follows.
    const strangers = Array.from({ length: 10 }, (_, i) => `198.51.100.${i + 1}`);
    for (const address of strangers) {
      expect((await signIn(server, email, 'wrong-pass-1', address)).status).toBe(400);
    }
    // Past the account's bound an address that has guessed wrong here gets no further try, right password or not...
    const again = await signIn(server, email, password, strangers[0]);
    expect(again.status).toBe(429);
    expect(again.body.code).toBe('over_request_rate_limit');
    // ...while the owner, from an address that has not been guessing, signs in.
    expect((await signIn(server, email, password, '203.0.113.50')).status).toBe(200);
    // A fresh address gets one try, and no second.
    expect((await signIn(server, email, 'wrong-pass-1', '198.51.100.99')).status).toBe(400);
    // One failure would be no obstacle on a quiet account, but this one is past its bound, so it
    // is enough to shut the address out.
    expect((await signIn(server, email, password, '198.51.100.99')).status).toBe(429);
  });

  it.sequential("limit reset e-mails per account and address, so strangers cannot spend the owner's", async () => {
    const email = uniqueEmail('reset');
    const owner = '192.0.2.10';
    await signUpSession(server, email, 'reset-pass-1');
    // This sign-in is what makes the address count as the owner's, and the exemption checked
    // further down depends on it.
    expect((await signIn(server, email, 'reset-pass-1', owner)).status).toBe(200);
    const mailsTo = async () => (await server.outbox()).filter((m) => m.to === email).length;
    const recover = (address: string, to = email) =>
      call(server, 'POST', '/auth/v1/recover', { email: to }, from(address));

    // One stranger: five mails, then no more from that address.
    for (let i = 0; i < 5; i++) expect((await recover('192.0.2.1')).status).toBe(200);
    const refused = await recover('192.0.2.1');
    expect(refused.status).toBe(429);
    expect(refused.body.code).toBe('over_email_send_rate_limit');
    // Strangers together reach a bound for the account as well, against a flood of mail...
    for (let i = 2; i <= 6; i++) expect((await recover(`192.0.2.${i}`)).status).toBe(200);
    expect((await recover('192.0.2.7')).status).toBe(429);
    // Twelve requests were made and two refused; a refused one must not send a mail.
    expect(await mailsTo()).toBe(10);
    // ...which the owner, asking from where the account signs in, is not held to.
    expect((await recover(owner)).status).toBe(200);
    expect(await mailsTo()).toBe(11);

    // An address without an account is counted alike, so the answers tell nothing about who has one.
    const nobody = uniqueEmail('nobody');
    for (let i = 0; i < 5; i++) expect((await recover('192.0.2.50', nobody)).status).toBe(200);
    expect((await recover('192.0.2.50', nobody)).status).toBe(429);
  });

  it.sequential('keep their counts in the store, so another server on it knows them', async () => {
    const email = uniqueEmail('restart');
    await signUpSession(server, email, 'restart-pass-1');
    for (let i = 0; i < 5; i++) expect((await signIn(server, email, 'wrong-pass-1', '192.0.2.200')).status).toBe(400);
    // Built from the same settings, so it works on the same store while the first server goes on
    // running.
    const second = await buildApp(server.core.settings, { logger: false });
    try {
      await second.listen({ port: 0, host: '127.0.0.1' });
      const address = second.server.address();
      // Port 0 lets the system choose a free port, which is read back here. The type also allows a
      // string or null, hence the check.
      const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      // Only the url is replaced, so the call goes to the second server with the first one's key.
      // That server has not seen a failure itself and can know of the five only from the store.
      expect((await signIn({ ...server, url }, email, 'restart-pass-1', '192.0.2.200')).status).toBe(429);
      expect((await signIn({ ...server, url }, email, 'restart-pass-1', '192.0.2.201')).status).toBe(200);
    } finally {
      await second.close();
    }
  });
});

describe.concurrent.each(testStores)('sign-in limit windows on %s', (store) => {
  let server: AuthTestServer;
  let clock: TestClock;
  beforeAll(async () => {
    // A clock for each store: the suites run side by side, and with a shared one an advance in one
    // would end windows in the other.
    clock = testClock();
    server = await startAuthServer(store, { TRUST_PROXY: 'true' }, { clock });
  });
  afterAll(async () => server?.close());

  const MINUTE = 60_000;
  // Fixed for the whole suite, because these two limits count per account and each attempt has to
  // hit the same one. The limit per address does the opposite and takes a new account for each
  // attempt.
  const pairEmail = uniqueEmail('window-pair');
  const resetEmail = uniqueEmail('window-reset');
  const recover = (address: string, email: string) =>
    call(server, 'POST', '/auth/v1/recover', { email }, from(address)).then((r) => r.status);

  // In each row, allowed is the status of an attempt the limit lets through: 400 for a wrong
  // password, 200 for a reset request.
  it.sequential.each([
    {
      limit: 'failed sign-ins from one address',
      max: 30,
      windowMs: 5 * MINUTE,
      allowed: 400,
      attempt: () => signIn(server, uniqueEmail('window'), 'wrong-pass-1', '203.0.113.90').then((r) => r.status),
    },
    {
      limit: 'failed sign-ins of one account from one address',
      max: 5,
      windowMs: 15 * MINUTE,
      allowed: 400,
      attempt: () => signIn(server, pairEmail, 'wrong-pass-1', '203.0.113.91').then((r) => r.status),
    },
    {
      limit: 'reset e-mails of one account asked for from one address',
      max: 5,
      windowMs: 60 * MINUTE,
      allowed: 200,
      attempt: () => recover('203.0.113.92', resetEmail),
    },
  ])('count $limit until the window from the first one is over', async ({ max, windowMs, allowed, attempt }) => {
    for (let i = 0; i < max; i++) expect(await attempt()).toBe(allowed);
    expect(await attempt()).toBe(429);
    // For the window of 5 minutes, the attempt at 299,999 ms is still refused and the one at
    // 300,000 ms is let through.
    clock.advance(windowMs - 1);
    expect(await attempt()).toBe(429);
    clock.advance(1);
    // The whole budget is back. The refused attempts neither prolonged the old window nor count in
    // the new one, or fewer than max would pass here.
    for (let i = 0; i < max; i++) expect(await attempt()).toBe(allowed);
    expect(await attempt()).toBe(429);
  });

  it.sequential(
    "exempt the owner from the strangers' bound on reset mails for 30 days from a sign-in, and no longer",
    async () => {
      const email = uniqueEmail('window-owner');
      const owner = '203.0.113.100';
      await signUpSession(server, email, 'owner-pass-1');
      expect((await signIn(server, email, 'owner-pass-1', owner)).status).toBe(200);
      // Two addresses with five mails each reach the account's bound of ten, and a third address
      // confirms it by being refused.
      const strangersSpend = async () => {
        for (const address of ['203.0.113.101', '203.0.113.102']) {
          for (let i = 0; i < 5; i++) expect(await recover(address, email)).toBe(200);
        }
        expect(await recover('203.0.113.103', email)).toBe(429);
      };
      // One millisecond short of 30 days after the owner's sign-in. The strangers spend the bound
      // only now, so that their hour-long window is still open at both of the owner's requests.
      clock.advance(30 * 24 * 60 * MINUTE - 1);
      await strangersSpend();
      expect(await recover(owner, email)).toBe(200);
      clock.advance(1);
      // The owner's address has had a single mail, well below its own limit of five, so this
      // refusal can only come from the account's bound, which applies again once the 30 days are
      // over.
      expect(await recover(owner, email)).toBe(429);
    },
  );
});
