/*
 * Checks what changing a password with the current one does to sign-in and to the user's sessions,
 * on each test store. The requests go over plain HTTP: the update carries the user's access token,
 * while sign-in and refresh send the public key as bearer. Each test signs up its own user, since
 * the server is shared within a store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpUser, startTestServer, testStores, type SignedUpUser, type TestServer } from '../harness.js';

describe.each(testStores)('password change by a signed-in user on %s', (store) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ store });
  });
  // If the start failed there is no server, and the optional call keeps that first error from
  // being joined by a second one.
  afterAll(async () => server?.close());

  const headers = (token: string) => ({
    apikey: server.settings.auth.anonKey,
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
  });

  const update = (user: SignedUpUser, body: Record<string, unknown>) =>
    fetch(`${server.url}/auth/v1/user`, {
      method: 'PUT',
      headers: headers(user.accessToken),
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

  it.each([
    ['a wrong current password', 'not-the-password'],
    ['a current password of the wrong type', 12345],
    ['an empty current password', ''],
    ['an overlong current password', 'x'.repeat(5000)],
  ])('refuses %s and keeps the old password', async (_name, current) => {
    const user = await signUpUser(server);
    // The new password is the same valid one in each row, so the current password is what decides
    // the refusal.
    const res = await update(user, { password: 'brand-new-secret', current_password: current });
    expect(res.status).toBe(400);
    const body = (await res.json()) as { code?: string; msg?: string };
    expect(body.code).toBe('current_password_mismatch');
    expect(body.msg).toBe('Current password is incorrect.');
    // The status alone wouldn't show that nothing was stored, so both passwords are tried: the old
    // one must still work and the new one must not.
    expect((await signIn(user.email, user.password)).status).toBe(200);
    expect((await signIn(user.email, 'brand-new-secret')).status).toBe(400);
  });

  it('with the right current password: the new one signs in, the old one does not, other sessions end', async () => {
    const user = await signUpUser(server);
    // Signing in again opens a second session beside the one from sign-up. Its refresh token later
    // shows whether other sessions were ended.
    const other = (await (await signIn(user.email, user.password)).json()) as { refresh_token: string };
    const res = await update(user, { password: 'brand-new-secret', current_password: user.password });
    expect(res.status).toBe(200);
    expect((await signIn(user.email, user.password)).status).toBe(400);
    expect((await signIn(user.email, 'brand-new-secret')).status).toBe(200);
    // The session that changed the password goes on; the other one is shut out.
    expect((await refresh(user.refreshToken)).status).toBe(200);
    expect((await refresh(other.refresh_token)).status).toBe(400);
  });
});
