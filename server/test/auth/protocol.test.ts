/*
 * Calls the auth endpoints over HTTP and checks status, error code and stored rows for missing
 * keys, malformed input, refresh token rotation, reset links and request limits. Tests get a
 * session or a mailed link from the server and then use it early, late, twice or at the same time.
 * One server and one clock serve the whole suite, so time moved by one test stays moved for those
 * after it. The flood test starts a server of its own, which keeps it from spending the shared
 * request budget.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  openLink,
  signUpSession,
  SITE_URL,
  startAuthServer,
  uniqueEmail,
  testStores,
  type AuthTestServer,
} from './auth-test-server.js';
import { testClock } from '../harness.js';

describe.each(testStores)('the sign-in protocol on %s', (store) => {
  let server: AuthTestServer;
  // Handed to the server below, so that the rotation tests can cross the reuse interval without
  // sleeping.
  const clock = testClock();
  beforeAll(async () => {
    server = await startAuthServer(store, {}, { clock });
  });
  afterAll(async () => {
    await server.close();
  });

  describe('public key', () => {
    it.each([
      ['POST', '/auth/v1/signup', { email: 'k@example.com', password: 'long-enough' }],
      ['POST', '/auth/v1/token?grant_type=password', { email: 'k@example.com', password: 'long-enough' }],
      ['POST', '/auth/v1/recover', { email: 'k@example.com' }],
      ['GET', '/auth/v1/user', undefined],
      ['POST', '/rest/v1/rpc/delete_account', {}],
    ])('%s %s is refused without the right apikey', async (method, path, body) => {
      const missing = await call(server, method, path, body, { apikey: '' });
      expect(missing.status).toBe(401);
      expect(missing.body.code).toBe('no_api_key');
      // The right key with one character added, so a comparison of the beginning alone would let
      // it pass. A missing and a wrong key share the status 401 and differ in the code.
      const wrong = await call(server, method, path, body, { apikey: `${server.settings.anonKey}x` });
      expect(wrong.status).toBe(401);
      expect(wrong.body.code).toBe('invalid_api_key');
    });
  });

  describe('malformed requests', () => {
    // Bodies are ready-made strings, so that broken JSON reaches the server as written. The
    // __proto__ row needs this too: in an object literal that key would set the prototype, and
    // JSON.stringify would leave it out.
    it.each([
      ['invalid JSON', '{"email":', 'application/json', 400, 'bad_json'],
      ['a JSON array', '[1,2]', 'application/json', 400, 'validation_failed'],
      [
        'an e-mail of the wrong type',
        JSON.stringify({ email: 5, password: 'long-enough' }),
        'application/json',
        400,
        'validation_failed',
      ],
      [
        'a password of the wrong type',
        JSON.stringify({ email: 'x@example.com', password: ['a'] }),
        'application/json',
        400,
        'validation_failed',
      ],
      [
        'an address without @',
        JSON.stringify({ email: 'nobody', password: 'long-enough' }),
        'application/json',
        400,
        'email_address_invalid',
      ],
      [
        'metadata that is not an object',
        JSON.stringify({ email: 'x@example.com', password: 'long-enough', data: 'x' }),
        'application/json',
        400,
        'validation_failed',
      ],
      [
        'a prototype-poisoning body',
        '{"__proto__":{"admin":true},"email":"x@example.com"}',
        'application/json',
        400,
        'bad_json',
      ],
      [
        'a body far too large',
        JSON.stringify({ email: 'x@example.com', password: 'x'.repeat(100_000) }),
        'application/json',
        413,
        'request_too_large',
      ],
      ['a text body', 'email=x', 'text/plain', 415, 'unsupported_media_type'],
    ])('sign-up with %s gets a short JSON error and creates nothing', async (_name, body, type, status, code) => {
      const res = await call(server, 'POST', '/auth/v1/signup', body, { 'content-type': type });
      expect(res.status).toBe(status);
      expect(res.body.error_code).toBe(code);
      expect(typeof res.body.msg).toBe('string');
      // Bounds the answer so that it cannot echo the input: the row with the 100,000-character
      // password would go far beyond 300.
      expect(JSON.stringify(res.body).length).toBeLessThan(300);
      // Several rows use this address, and the query runs after each of them, so an account
      // created in spite of an error status would be noticed.
      expect(
        await server.db.selectFrom('auth_users').select('id').where('email', '=', 'x@example.com').execute(),
      ).toEqual([]);
    });

    // Both code exchanges send the same unknown code. The one with an empty verifier gets
    // validation_failed, not flow_state_not_found, so the verifier is checked before the code is
    // looked up.
    it.each([
      ['an unknown grant', '/auth/v1/token?grant_type=magic', { email: 'a@b.c' }, 400, 'unsupported_grant_type'],
      ['a refresh without a token', '/auth/v1/token?grant_type=refresh_token', {}, 400, 'validation_failed'],
      [
        'an unknown refresh token',
        '/auth/v1/token?grant_type=refresh_token',
        { refresh_token: 'nope' },
        400,
        'refresh_token_not_found',
      ],
      [
        'a code exchange with an unknown code',
        '/auth/v1/token?grant_type=pkce',
        { auth_code: 'nope', code_verifier: 'a'.repeat(64) },
        404,
        'flow_state_not_found',
      ],
      [
        'a code exchange without verifier',
        '/auth/v1/token?grant_type=pkce',
        { auth_code: 'nope', code_verifier: '' },
        400,
        'validation_failed',
      ],
      [
        'a reset with a malformed challenge',
        '/auth/v1/recover',
        { email: 'a@b.c', code_challenge: 'short', code_challenge_method: 's256' },
        400,
        'validation_failed',
      ],
      ['a sign-out with an unknown scope', '/auth/v1/logout?scope=everyone', undefined, 400, 'validation_failed'],
    ])('%s is refused', async (_name, path, body, status, code) => {
      const res = await call(server, 'POST', path, body);
      expect(res.status).toBe(status);
      expect(res.body.code).toBe(code);
      // Error answers need this header as well: the Supabase auth client goes by it when it
      // decides which field holds the error code.
      expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    });

    // The headers are functions because this table is built before beforeAll has run, when there
    // is no server and so no key yet. No token at all gives 401, a token that does not verify
    // gives 403.
    it.each([
      ['no token', () => undefined, 401, 'no_authorization'],
      ['the public key as token', (key: string) => `Bearer ${key}`, 403, 'bad_jwt'],
      ['a garbled token', () => 'Bearer a.b.c', 403, 'bad_jwt'],
    ])('GET /user with %s is refused', async (_name, header, status, code) => {
      const authorization = header(server.settings.anonKey);
      const res = await call(server, 'GET', '/auth/v1/user', undefined, authorization ? { authorization } : {});
      expect(res.status).toBe(status);
      expect(res.body.code).toBe(code);
    });
  });

  describe('refresh token rotation', () => {
    const refresh = (token: string) =>
      call(server, 'POST', '/auth/v1/token?grant_type=refresh_token', { refresh_token: token });
    // Read at call time, since server is not yet set while the describe body runs. The setting is
    // in seconds, the clock in milliseconds.
    const reuseMs = () => server.settings.refreshReuseSeconds * 1000;

    it('refuses a rotated token once its reuse interval is over, and ends the session it belonged to', async () => {
      const session = await signUpSession(server, uniqueEmail('rotate'), 'rotate-pass-1');
      const first = await refresh(session.refresh_token);
      expect(first.status).toBe(200);
      const next = first.body.refresh_token as string;
      expect(next).not.toBe(session.refresh_token);

      // The first refresh rotated the token at the current clock reading, so this puts the replay
      // one second past the end of the interval.
      clock.advance(reuseMs() + 1000);
      const replay = await refresh(session.refresh_token);
      expect(replay.status).toBe(400);
      expect(replay.body.code).toBe('refresh_token_already_used');

      // The replay may come from a thief, so the legitimate holder's newer token is dead too.
      const after = await refresh(next);
      expect(after.status).toBe(400);
      // This access token was properly issued, so session_not_found rather than bad_jwt shows that
      // GET /user looks up the session and does not stop at the signature.
      const user = await call(server, 'GET', '/auth/v1/user', undefined, {
        authorization: `Bearer ${first.body.access_token as string}`,
      });
      expect(user.body.code).toBe('session_not_found');
    });

    it('answers ten simultaneous refreshes of one token, each with a working token of the same session', async () => {
      const session = await signUpSession(server, uniqueEmail('tabs'), 'tabs-pass-1');
      // All ten are sent before any answer is awaited. One of them rotates the token, and the
      // others present a token that is already rotated or about to be.
      const answers = await Promise.all(Array.from({ length: 10 }, () => refresh(session.refresh_token)));
      expect(answers.map((a) => a.status)).toEqual(Array(10).fill(200));
      // Reads the middle part of the JWT without verifying it, which is enough to compare session
      // ids; the calls to GET /user below make the server verify each token.
      const sessionOf = (token: string) =>
        (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString('utf8')) as { session_id: string })
          .session_id;
      expect(new Set(answers.map((a) => sessionOf(a.body.access_token as string))).size).toBe(1);
      // Every tab goes on with what it was given, the winner's token included.
      for (const answer of answers) {
        const me = await call(server, 'GET', '/auth/v1/user', undefined, {
          authorization: `Bearer ${answer.body.access_token as string}`,
        });
        expect(me.status).toBe(200);
        // The refreshes run one after another on the same session, so using one tab's token must
        // not end the session for the tabs that follow.
        expect((await refresh(answer.body.refresh_token as string)).status).toBe(200);
      }
    });

    it('answers a rotated token again within the interval, and not after it', async () => {
      const session = await signUpSession(server, uniqueEmail('late-tab'), 'late-tab-pass-1');
      expect((await refresh(session.refresh_token)).status).toBe(200);
      // With an interval of 10 seconds, this replay would come 9 seconds after the rotation and
      // the next one 11 seconds after it.
      clock.advance(reuseMs() - 1000);
      const again = await refresh(session.refresh_token);
      expect(again.status).toBe(200);
      clock.advance(2000);
      // The answer given just before must not have started the interval anew, or this replay, only
      // two seconds later, would still be accepted.
      expect((await refresh(session.refresh_token)).body.code).toBe('refresh_token_already_used');
      // The late replay ended the session, so the token handed out within the interval is refused
      // along with the old one.
      expect((await refresh(again.body.refresh_token as string)).status).toBe(400);
    });

    it('answers a token rotated by a request whose clock read a moment later', async () => {
      // Two processes (or two requests of one) read the time before they race to rotate: the winner's may be later.
      const session = await signUpSession(server, uniqueEmail('skewed-tab'), 'skewed-tab-pass-1');
      clock.advance(5);
      expect((await refresh(session.refresh_token)).status).toBe(200);
      // The rotation is stamped 5 ms ahead of the time the next request reads, so the elapsed time
      // comes out as -5 ms. That has to count as inside the interval, not as a replay.
      clock.advance(-5);
      const again = await refresh(session.refresh_token);
      expect(again.status).toBe(200);
      // Puts the shared clock back to its furthest reading, so that later tests do not run at a
      // time before rows already stored.
      clock.advance(5);
    });

    it('keeps refresh tokens only as hashes', async () => {
      const session = await signUpSession(server, uniqueEmail('hash'), 'hash-pass-1');
      const rows = await server.db.selectFrom('auth_refresh_tokens').select('token_hash').execute();
      // The query has no filter, so it covers the tokens of earlier tests too; the sign-up above
      // makes sure there is at least one.
      expect(rows.map((r) => r.token_hash)).not.toContain(session.refresh_token);
      const users = await server.db.selectFrom('auth_users').select('password_hash').execute();
      // A bare every would also pass on an empty table, but this test's own user is among the
      // rows.
      expect(
        users.every((u) => u.password_hash.startsWith('scrypt$') && !u.password_hash.includes('hash-pass-1')),
      ).toBe(true);
    });
  });

  describe('reset links', () => {
    // Asks for a reset and returns the link from the newest mail to that address. The challenge
    // picks how the opened link reports back: with one, a code arrives in the query string;
    // without one, the outcome is in the fragment after the #. Callers must read the matching
    // part. The 43 characters are the length of a SHA-256 digest in base64url, so the made-up
    // challenge is well formed.
    async function resetLink(email: string, redirectTo?: string, challenge = true): Promise<string> {
      // Encoded so that a query string inside the return address would not be taken for parameters
      // of the request itself.
      const query = redirectTo ? `?redirect_to=${encodeURIComponent(redirectTo)}` : '';
      const res = await call(server, 'POST', `/auth/v1/recover${query}`, {
        email,
        ...(challenge ? { code_challenge: 'c'.repeat(43), code_challenge_method: 's256' } : {}),
        gotrue_meta_security: {},
      });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({});
      return (await server.lastMailTo(email)).link;
    }

    // A refused address does not fail the request; the link falls back to SITE_URL. Host names
    // have to match as a whole, so app.localhost at the start of a longer name is not enough, and
    // a user name and password rule an address out even when its host would do.
    it.each([
      ['another site', 'https://evil.example/steal', SITE_URL],
      ['a look-alike host', 'http://app.localhost.evil.example:5173/', SITE_URL],
      ['a page of the app', `${SITE_URL}vault/recover`, `${SITE_URL}vault/recover`],
      ['the native shell on the allow list', 'ostrel://auth-callback/done', 'ostrel://auth-callback/done'],
      ['a URL with credentials', 'http://user:pw@app.localhost:5173/', SITE_URL],
      ['no address at all', undefined, SITE_URL],
    ])('asked to return to %s, the link returns to an allowed address', async (_name, requested, expected) => {
      const email = uniqueEmail('redirect');
      await signUpSession(server, email, 'redirect-pass-1');
      const target = await openLink(await resetLink(email, requested));
      // The code is added as a query string and differs each time, so only the part before the
      // question mark can be compared.
      expect(target.href.split('?')[0]).toBe(expected);
      expect(target.searchParams.get('code')).toBeTruthy();
    });

    it('works once, and an older link stops working when a new one is sent', async () => {
      const email = uniqueEmail('once');
      await signUpSession(server, email, 'once-pass-1');
      const older = await resetLink(email, SITE_URL, false);
      const newer = await resetLink(email, SITE_URL, false);
      // The newer link is opened first, while it is still good. The slice drops the leading #,
      // which would otherwise become part of the first parameter's name.
      expect(new URLSearchParams((await openLink(newer)).hash.slice(1)).get('type')).toBe('recovery');
      // The older link was never opened and is dead because the newer one replaced it; the newer
      // one is dead because it was opened above. Both give the same error and no token.
      for (const spent of [older, newer]) {
        const params = new URLSearchParams((await openLink(spent)).hash.slice(1));
        expect(params.get('error_code')).toBe('otp_expired');
        expect(params.get('access_token')).toBeNull();
      }
    });

    it('answers the same for an unknown address and sends nothing', async () => {
      // Counts the whole outbox, so a mail to any address would show, not just one to the unknown
      // address.
      const before = (await server.outbox()).length;
      const res = await call(server, 'POST', '/auth/v1/recover', { email: uniqueEmail('ghost') });
      expect(res.status).toBe(200);
      expect(res.body).toEqual({});
      expect((await server.outbox()).length).toBe(before);
    });

    it('can be redeemed by the client itself through POST /verify', async () => {
      const email = uniqueEmail('otp');
      await signUpSession(server, email, 'otp-pass-1');
      // The token from the link is passed on unchanged as token_hash, so a client can redeem it
      // without following the redirect.
      const token = new URL(await resetLink(email, SITE_URL, false)).searchParams.get('token')!;
      const res = await call(server, 'POST', '/auth/v1/verify', { type: 'recovery', token_hash: token });
      expect(res.status).toBe(200);
      expect((res.body.user as { email: string }).email).toBe(email);
      // Redeeming by POST spends the token just as opening the link does.
      const again = await call(server, 'POST', '/auth/v1/verify', { type: 'recovery', token_hash: token });
      expect(again.status).toBe(403);
      expect(again.body.code).toBe('otp_expired');
    });
  });

  describe('rate limits', () => {
    it('stops a flood of reset requests with the client-readable error', async () => {
      const limited = await startAuthServer(store);
      try {
        const answers: number[] = [];
        // A fresh address each time, so that the address's own limit of reset mails stays out of the way.
        for (let i = 0; i < 30; i += 1) {
          answers.push((await call(limited, 'POST', '/auth/v1/recover', { email: `flood-${i}@example.com` })).status);
        }
        // Thirty requests pass and the next is refused, although it names yet another address: the
        // budget belongs to the caller, not to the account.
        expect(answers.every((s) => s === 200)).toBe(true);
        const last = await call(limited, 'POST', '/auth/v1/recover', { email: 'flood-last@example.com' });
        expect(last.status).toBe(429);
        // The code matters as much as the status: the limit on reset mails for one account also
        // answers 429, but with over_email_send_rate_limit.
        expect(last.body.code).toBe('over_request_rate_limit');
        // Another endpoint keeps its own budget.
        expect(
          (
            await call(limited, 'POST', '/auth/v1/token?grant_type=password', {
              email: 'flood@example.com',
              password: 'whatever-1',
            })
          ).status,
        ).toBe(400);
      } finally {
        // Closed even when an expectation fails, so that no listening server is left behind.
        await limited.close();
      }
    });
  });
});
