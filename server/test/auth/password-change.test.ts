/*
 * Sends HTTP requests to a running server to check that a signed-in user must give the current
 * password before changing it or deleting the account. Each test signs up a user of its own and
 * then signs in again to see what was really stored, so a refusal that still changed something
 * would show. The request helpers share the server that beforeAll starts and return the raw
 * response, from which a test reads the status or the body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser, startTestServer, testStores, type SignedUpUser, type TestServer } from '../harness.js';

describe.each(testStores)('password change by a signed-in user on %s', (store) => {
  let server: TestServer;
  beforeAll(async () => {
    // Trusted forwarding lets a test speak from an address of its own, clear of the others' guesses.
    server = await startTestServer({ store, env: { TRUST_PROXY: 'true' } });
  });
  // If the start failed, server is still undefined; the optional call keeps a second error from
  // covering the first.
  afterAll(async () => server?.close());

  // The bearer token names the user. Calls made without a session, signIn and refresh, pass the
  // public key in both places.
  const headers = (token: string) => ({
    apikey: server.settings.auth.anonKey,
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
  });

  // The forwarded address counts only because the server runs with TRUST_PROXY. Tests that give
  // none speak from the loopback address.
  const update = (user: SignedUpUser, body: Record<string, unknown>, from = '127.0.0.1') =>
    fetch(`${server.url}/auth/v1/user`, {
      method: 'PUT',
      headers: { ...headers(user.accessToken), 'x-forwarded-for': from },
      body: JSON.stringify(body),
    });

  const signIn = (email: string, password: string) =>
    fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: headers(server.settings.auth.anonKey),
      body: JSON.stringify({ email, password }),
    });

  const refresh = (token: string) =>
    fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: headers(server.settings.auth.anonKey),
      body: JSON.stringify({ refresh_token: token }),
    });

  // With undefined the request has no body at all, which is not the same as sending an empty
  // object; the deletion table covers both.
  const deleteAccount = (user: SignedUpUser, body: Record<string, unknown> | undefined) =>
    fetch(`${server.url}/rest/v1/rpc/delete_account`, {
      method: 'POST',
      headers: headers(user.accessToken),
      body: body === undefined ? undefined : JSON.stringify(body),
    });

  // A value of the wrong type or length counts as a wrong password, while an empty, null or absent
  // one counts as not given.
  const mismatch = ['current_password_mismatch', 'Current password is incorrect.'] as const;
  const required = ['current_password_required', 'The current password is required.'] as const;

  it.each([
    ['a wrong current password', { current_password: 'not-the-password' }, mismatch],
    ['a current password of the wrong type', { current_password: 12345 }, mismatch],
    ['an overlong current password', { current_password: 'x'.repeat(5000) }, mismatch],
    ['an empty current password', { current_password: '' }, required],
    ['no current password', {}, required],
    ['a null current password', { current_password: null }, required],
  ])('refuses %s and keeps the old password', async (_name, given, [code, msg]) => {
    const user = await signUpUser(server);
    const res = await update(user, { password: 'brand-new-secret', ...given });
    expect(res.status).toBe(400);
    const body = (await res.json()) as { code?: string; msg?: string };
    expect(body.code).toBe(code);
    expect(body.msg).toBe(msg);
    // Both sign-ins are needed: this one shows that the old password still works, the next that
    // the new one was not stored beside it.
    expect((await signIn(user.email, user.password)).status).toBe(200);
    expect((await signIn(user.email, 'brand-new-secret')).status).toBe(400);
  });

  it('with the right current password: the new one signs in, the old one does not, other sessions end', async () => {
    const user = await signUpUser(server);
    // Signing in again opens a second session next to the one from sign-up, so the test can tell
    // the session that makes the change from the rest.
    const other = (await (await signIn(user.email, user.password)).json()) as { refresh_token: string };
    const res = await update(user, { password: 'brand-new-secret', current_password: user.password });
    expect(res.status).toBe(200);
    expect((await signIn(user.email, user.password)).status).toBe(400);
    expect((await signIn(user.email, 'brand-new-secret')).status).toBe(200);
    // The session that changed the password goes on; the other one is shut out.
    expect((await refresh(user.refreshToken)).status).toBe(200);
    expect((await refresh(other.refresh_token)).status).toBe(400);
  });

  it('bounds guesses of the current password made with one session', async () => {
    const user = await signUpUser(server);
    const guesses = [];
    for (let i = 0; i < 6; i++) {
      const guess = { password: 'brand-new-secret', current_password: `guess-${i}-x` };
      guesses.push((await update(user, guess, '198.51.100.77')).status);
    }
    // Five wrong guesses are judged and the sixth is turned away unjudged by the limit. Each guess
    // differs, so the count does not depend on a repeated value.
    expect(guesses).toEqual([400, 400, 400, 400, 400, 429]);
    // Sent without a forwarded address, so this sign-in does not come from the address that did
    // the guessing and gets the plain 400 of a wrong password.
    expect((await signIn(user.email, 'brand-new-secret')).status).toBe(400);
  });

  it.each([
    ['no body', undefined, 'current_password_required'],
    ['no current password', {}, 'current_password_required'],
    ['a wrong current password', { current_password: 'not-the-password' }, 'current_password_mismatch'],
  ])('keeps the account when its deletion comes with %s', async (_name, body, code) => {
    const user = await signUpUser(server);
    const res = await deleteAccount(user, body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code?: string }).code).toBe(code);
    expect((await signIn(user.email, user.password)).status).toBe(200);
  });

  it('deletes the account with the current password', async () => {
    const user = await signUpUser(server);
    // A 204 carries no body, so only the status is read. The deleted account then answers a
    // sign-in with the same 400 as a wrong password.
    expect((await deleteAccount(user, { current_password: user.password })).status).toBe(204);
    expect((await signIn(user.email, user.password)).status).toBe(400);
  });
});
