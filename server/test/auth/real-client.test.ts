/*
 * Drives a real sign-in client through whole account lifecycles against a freshly started auth
 * server, once for each test store. The tests inside a block share one server, so they keep apart
 * by making their own addresses with uniqueEmail. Control runs from client call to service, then
 * through the recorded mail and its link back to a client, and the results are checked in the
 * client's errors, its collected events, the database and the log. Order matters within a test: a
 * recovery or confirmation code is exchanged by the client that asked for it, and sessions ended
 * in one step stay ended in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  makeClient,
  openLink,
  SITE_URL,
  startAuthServer,
  uniqueEmail,
  testStores,
  type AuthTestServer,
} from './auth-test-server.js';
import { snapshotVault } from '../harness.js';

/**
 * Matches a lower-case version 4 UUID only: the third group must start with 4 and the fourth with
 * 8, 9, a or b. The anchors refuse any text around it.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// The whole suite repeats for each store, with servers of its own, so a difference between the
// databases shows up under that store's name.
describe.each(testStores)('on %s', (store) => {
  describe('the hosted sign-in client against our service', () => {
    let server: AuthTestServer;
    // Started once for the block, not per test. A test that relied on an empty server or a fixed
    // address would therefore depend on the others.
    beforeAll(async () => {
      server = await startAuthServer(store);
    });
    afterAll(async () => {
      await server.close();
    });

    it('goes through sign-up, sign-in, refresh, recovery, password change and account deletion', async () => {
      const email = uniqueEmail('Alice');
      const password = 'first-pass-1';
      const newPassword = 'second-pass-2';
      // The nested array is deliberate input: toEqual compares it deeply, both after sign-up and
      // after the refresh, so flattened or stringified metadata would fail.
      const metadata = { display_name: 'Alice', security_questions: ['First pet?', 'Home town?'] };

      // Sign-up with metadata answers a session straight away (confirmation is off by default).
      const alice = makeClient(server);
      const signUp = await alice.client.auth.signUp({ email, password, options: { data: metadata } });
      expect(signUp.error).toBeNull();
      const userId = signUp.data.user?.id as string;
      expect(userId).toMatch(UUID_V4);
      // The service answers with the address in lower case, which is why the mail lookup further
      // down also lower-cases it.
      expect(signUp.data.user?.email).toBe(email.toLowerCase());
      expect(signUp.data.user?.user_metadata).toEqual(metadata);
      expect(signUp.data.session?.access_token).toBeTruthy();
      // Sign-up is the first call on this client, so the event can only come from it. The list is
      // never cleared in this test, so later checks prove presence, not order.
      expect(alice.events).toContain('SIGNED_IN');

      const signedOut = await alice.client.auth.signOut();
      expect(signedOut.error).toBeNull();
      // The client has dropped its own copy too, so the sign-ins that follow start without a
      // session.
      expect((await alice.client.auth.getSession()).data.session).toBeNull();

      // Wrong password: the client's error carries the service's message for the login screen.
      const wrong = await alice.client.auth.signInWithPassword({ email, password: 'not-the-password' });
      // The same text is expected later for the replaced password and for the deleted account, so
      // the message does not tell these cases apart.
      expect(wrong.error?.message).toBe('Invalid login credentials');
      expect(wrong.error?.status).toBe(400);
      expect(wrong.error?.code).toBe('invalid_credentials');

      // The address is matched without regard to case.
      const signIn = await alice.client.auth.signInWithPassword({ email: email.toUpperCase(), password });
      expect(signIn.error).toBeNull();
      expect(signIn.data.user?.id).toBe(userId);
      // Kept for two later uses: the comparison with the refreshed token and the search of the log
      // at the end.
      const firstSession = signIn.data.session!;

      const refreshed = await alice.client.auth.refreshSession();
      expect(refreshed.error).toBeNull();
      // A refresh must hand out a new refresh token, not repeat the one it was given.
      expect(refreshed.data.session?.refresh_token).not.toBe(firstSession.refresh_token);
      expect(refreshed.data.user?.user_metadata).toEqual(metadata);
      expect(alice.events).toContain('TOKEN_REFRESHED');

      const got = await alice.client.auth.getUser();
      expect(got.error).toBeNull();
      expect(got.data.user?.id).toBe(userId);
      await alice.client.auth.signOut();

      // Password reset from another device's client, in the PKCE flow the app uses.
      const device = makeClient(server);
      // This call leaves the PKCE verifier in this device's storage, so the code from the mail has
      // to be exchanged by the same client below.
      const reset = await device.client.auth.resetPasswordForEmail(email, { redirectTo: SITE_URL });
      expect(reset.error).toBeNull();
      const mail = await server.lastMailTo(email.toLowerCase());
      expect(mail.subject).toMatch(/password/i);
      expect(mail.text).toContain(mail.link);
      const target = await openLink(mail.link);
      // Query and fragment are left out of the comparison because the redirect adds the code to
      // the query.
      expect(`${target.origin}${target.pathname}`).toBe(SITE_URL);
      const code = target.searchParams.get('code');
      expect(code).toBeTruthy();

      const exchanged = await device.client.auth.exchangeCodeForSession(code!);
      expect(exchanged.error).toBeNull();
      // The cast is there to read redirectType, which tells a recovery apart from an ordinary code
      // exchange.
      expect((exchanged.data as { redirectType?: string | null }).redirectType).toBe('recovery');
      expect(device.events).toContain('PASSWORD_RECOVERY');
      // A recovery raises its own event in place of SIGNED_IN, so an app listening for events can
      // ask for a new password instead of opening as usual.
      expect(device.events).not.toContain('SIGNED_IN');

      // No current password is passed: a session that came from a reset link may set a new one
      // without it. An ordinary session may not, as the password change test shows.
      const updated = await device.client.auth.updateUser({ password: newPassword });
      expect(updated.error).toBeNull();
      expect(device.events).toContain('USER_UPDATED');
      await device.client.auth.signOut();

      // Tried from the first client, so the refusal shows that the change took effect in the
      // service and not just on the device that made it.
      const oldRefused = await alice.client.auth.signInWithPassword({ email, password });
      expect(oldRefused.error?.message).toBe('Invalid login credentials');
      const withNew = await alice.client.auth.signInWithPassword({ email, password: newPassword });
      expect(withNew.error).toBeNull();
      // Held outside the client because it is needed raw: for the directory request now, and after
      // the deletion when the client no longer has a session.
      const lastAccessToken = withNew.data.session!.access_token;

      // Account deletion through the remote procedure, then the account is gone everywhere.
      // The backend holds a row for the user (its directory entry) that the deletion must take along.
      const announced = await fetch(`${server.url}/api/directory`, {
        method: 'POST',
        headers: {
          authorization: `Bearer ${lastAccessToken}`,
          'x-vault-user': userId,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ username: 'Alice', email, displayName: 'Alice' }),
      });
      expect(announced.status).toBe(200);
      // Searching the serialised snapshot for the id finds it in whatever row holds it. This check
      // also gives the later not.toContain its meaning, since the id was there before.
      expect(JSON.stringify(await snapshotVault(server.core))).toContain(userId);
      // The procedure wants the current password: the access token alone does not delete the account.
      for (const args of [undefined, { current_password: password }]) {
        // By now `password` is the replaced one, so the two rounds send no password and a wrong
        // one. The pattern accepts either code for both rounds.
        const refused = await alice.client.rpc('delete_account', args);
        expect(refused.status).toBe(400);
        expect(refused.error?.code).toMatch(/^current_password_(required|mismatch)$/);
      }
      // The refused attempts must leave the user's rows in place, not remove part of them before
      // the password is checked.
      expect(JSON.stringify(await snapshotVault(server.core))).toContain(userId);
      const deleted = await alice.client.rpc('delete_account', { current_password: newPassword });
      expect(deleted.error).toBeNull();
      expect(JSON.stringify(await snapshotVault(server.core))).not.toContain(userId);
      // Asks the account table directly, so the result does not hang on what the snapshot covers.
      expect(await server.db.selectFrom('auth_users').select('id').where('id', '=', userId).execute()).toEqual([]);
      await alice.client.auth.signOut();
      const afterDelete = await alice.client.auth.signInWithPassword({ email, password: newPassword });
      expect(afterDelete.error?.message).toBe('Invalid login credentials');
      // The token was issued moments ago and has not run out, so the 403 comes from the account
      // being gone. The plain call is needed because the client has signed out.
      const staleUser = await call(server, 'GET', '/auth/v1/user', undefined, {
        authorization: `Bearer ${lastAccessToken}`,
      });
      expect(staleUser.status).toBe(403);

      // Nothing secret reached the log on the way.
      const logs = server.logs();
      // Read after the last request, so the search covers the whole flow. The list holds both
      // passwords, a refresh token, an access token and the one-time token from the mailed link.
      for (const secret of [
        password,
        newPassword,
        firstSession.refresh_token,
        lastAccessToken,
        new URL(mail.link).searchParams.get('token')!,
      ]) {
        expect(logs).not.toContain(secret);
      }
    });

    it('refuses an already registered address and a short password with the errors the client understands', async () => {
      const email = uniqueEmail('dup');
      const { client } = makeClient(server);
      expect((await client.auth.signUp({ email, password: 'long-enough-1' })).error).toBeNull();
      // A second client with a different password: the refusal rests on the address alone.
      const again = await makeClient(server).client.auth.signUp({ email, password: 'long-enough-2' });
      expect(again.error?.status).toBe(422);
      expect(again.error?.code).toBe('user_already_exists');

      // 'short7c' has 7 characters, one below the minimum of 8, so this tests the edge of the
      // rule.
      const weak = await makeClient(server).client.auth.signUp({ email: uniqueEmail('weak'), password: 'short7c' });
      // The client turns this answer into an error class of its own, so the name check shows that
      // it recognised the service's reply as a weak password.
      expect(weak.error?.name).toBe('AuthWeakPasswordError');
      expect(weak.error?.message).toBe('Password should be at least 8 characters.');
    });

    it('completes a recovery in the implicit flow with tokens in the fragment', async () => {
      const email = uniqueEmail('implicit');
      await makeClient(server).client.auth.signUp({ email, password: 'implicit-pass-1' });
      // The second argument picks the flow. Clients made without it get a code in the query, as
      // the other recovery tests show.
      const device = makeClient(server, 'implicit');
      expect((await device.client.auth.resetPasswordForEmail(email, { redirectTo: SITE_URL })).error).toBeNull();
      const target = await openLink((await server.lastMailTo(email)).link);
      // Nothing may be in the query here: the tokens belong in the fragment, which browsers do not
      // send to the server.
      expect(target.search).toBe('');
      // slice(1) drops the leading '#', otherwise the first parameter's name would start with it.
      const params = new URLSearchParams(target.hash.slice(1));
      expect(params.get('type')).toBe('recovery');
      expect(params.get('token_type')).toBe('bearer');
      // The fragment carries text, so the value is converted before it is compared with the
      // one-hour lifetime in seconds.
      expect(Number(params.get('expires_in'))).toBe(3600);

      // The session is put in by hand because openLink followed the redirect, not this client.
      const set = await device.client.auth.setSession({
        access_token: params.get('access_token')!,
        refresh_token: params.get('refresh_token')!,
      });
      expect(set.error).toBeNull();
      expect(set.data.user?.email).toBe(email);
      // The reset link's session sets the new password without the old one, once.
      expect((await device.client.auth.updateUser({ password: 'implicit-pass-2' })).error).toBeNull();
      // Same session, second change: the allowance of the reset link is used up, so the current
      // password is now demanded.
      const again = await device.client.auth.updateUser({ password: 'implicit-pass-3' });
      expect(again.error?.code).toBe('current_password_required');
      // Signing in with the second password also shows that the refused third one was not stored.
      const signIn = await makeClient(server).client.auth.signInWithPassword({ email, password: 'implicit-pass-2' });
      expect(signIn.error).toBeNull();
    });

    it('refuses a recovery code without the verifier of the device that asked for it', async () => {
      const email = uniqueEmail('verifier');
      await makeClient(server).client.auth.signUp({ email, password: 'verifier-pass-1' });
      const asking = makeClient(server);
      await asking.client.auth.resetPasswordForEmail(email, { redirectTo: SITE_URL });
      // The code is fetched once and then tried by two clients, the wrong one first. The order is
      // the point of the test.
      const code = (await openLink((await server.lastMailTo(email)).link)).searchParams.get('code')!;

      const other = makeClient(server);
      // Without a stored verifier the client would have nothing to send. This one is well formed,
      // 'ab' 56 times or 112 characters, but belongs to no request, and it is stored as a JSON
      // string with the recovery suffix.
      other.storage.set(`sb-127-auth-token-code-verifier`, JSON.stringify(`${'ab'.repeat(56)}/recovery`));
      const stolen = await other.client.auth.exchangeCodeForSession(code);
      expect(stolen.error?.code).toBe('bad_code_verifier');
      expect(other.events).not.toContain('PASSWORD_RECOVERY');

      // The code was spent by the failed attempt; the right verifier cannot use it any more.
      const late = await asking.client.auth.exchangeCodeForSession(code);
      // The error differs from the one above: there is no longer a flow to compare the verifier
      // with. A failed exchange therefore costs the user a new reset mail.
      expect(late.error?.code).toBe('flow_state_not_found');
    });

    it('signs out this device, the others or all of them as asked', async () => {
      const email = uniqueEmail('scopes');
      const password = 'scopes-pass-1';
      await makeClient(server).client.auth.signUp({ email, password });
      // Three separate clients give three sessions of one user. Promise.all keeps the order of the
      // indexes, so devices[0] is the same client throughout.
      const devices = await Promise.all(
        [0, 1, 2].map(async () => {
          const c = makeClient(server);
          await c.client.auth.signInWithPassword({ email, password });
          return c;
        }),
      );
      // Trying a refresh is how the test asks whether a session still lives. It is not a passive
      // check, since a success replaces the client's tokens.
      const canRefresh = async (c: (typeof devices)[number]) => !(await c.client.auth.refreshSession()).error;

      // 'others' spares the caller and ends devices 1 and 2.
      await devices[0].client.auth.signOut({ scope: 'others' });
      expect(await canRefresh(devices[0])).toBe(true);
      expect(await canRefresh(devices[1])).toBe(false);

      // Device 2 lost its session to the call above, so it needs a new one before the 'local'
      // scope can be shown to leave it alone.
      await devices[2].client.auth.signInWithPassword({ email, password });
      await devices[0].client.auth.signOut({ scope: 'local' });
      expect(await canRefresh(devices[2])).toBe(true);

      // Device 0 has just signed out, so another client makes the global call. It ends its own
      // session and that of device 2.
      const fresh = makeClient(server);
      await fresh.client.auth.signInWithPassword({ email, password });
      await fresh.client.auth.signOut({ scope: 'global' });
      expect(fresh.events).toContain('SIGNED_OUT');
      expect(await canRefresh(devices[2])).toBe(false);
    });

    it('ends the other sessions when the password changes', async () => {
      const email = uniqueEmail('change');
      await makeClient(server).client.auth.signUp({ email, password: 'change-pass-1' });
      const [a, b] = [makeClient(server), makeClient(server)];
      await a.client.auth.signInWithPassword({ email, password: 'change-pass-1' });
      await b.client.auth.signInWithPassword({ email, password: 'change-pass-1' });
      // An ordinary sign-in session must give the current password, and the refusal changes
      // nothing: the next call still succeeds with 'change-pass-1'.
      const bare = await a.client.auth.updateUser({ password: 'change-pass-2' });
      expect(bare.error?.code).toBe('current_password_required');
      expect(
        (await a.client.auth.updateUser({ password: 'change-pass-2', current_password: 'change-pass-1' })).error,
      ).toBeNull();
      // The session that made the change goes on, while b's refresh token is gone from the
      // service.
      expect((await a.client.auth.refreshSession()).error).toBeNull();
      expect((await b.client.auth.refreshSession()).error?.code).toBe('refresh_token_not_found');

      // The current password is right here, so the refusal is about the new one being equal to it.
      const same = await a.client.auth.updateUser({ password: 'change-pass-2', current_password: 'change-pass-2' });
      expect(same.error?.code).toBe('same_password');
    });

    it('refuses delete_account without a signed-in user', async () => {
      const { client } = makeClient(server);
      const res = await client.rpc('delete_account');
      // With no session the answer is 401, unlike the 400 that a signed-in user gets for leaving
      // out the password.
      expect(res.status).toBe(401);
      expect(res.error?.message).toBe('Sign in to delete the account');
    });
  });

  describe('with e-mail confirmation turned on', () => {
    let server: AuthTestServer;
    beforeAll(async () => {
      // The setting is passed at start, so this block needs a server of its own next to the
      // default one.
      server = await startAuthServer(store, { AUTH_CONFIRM_EMAIL: 'true' });
    });
    afterAll(async () => {
      await server.close();
    });

    it('refuses sign-in until the address is confirmed through the e-mailed link', async () => {
      const email = uniqueEmail('confirm');
      const password = 'confirm-pass-1';
      const c = makeClient(server);
      const signUp = await c.client.auth.signUp({ email, password, options: { emailRedirectTo: SITE_URL } });
      expect(signUp.error).toBeNull();
      // Sign-up succeeds and returns the user but no session: the account exists and waits for its
      // confirmation.
      expect(signUp.data.session).toBeNull();
      expect(signUp.data.user?.email).toBe(email);

      const early = await c.client.auth.signInWithPassword({ email, password });
      // The password is correct, so this error is distinct from invalid credentials and a login
      // screen can point to the mail.
      expect(early.error?.code).toBe('email_not_confirmed');
      expect(early.error?.message).toBe('Email not confirmed');

      const mail = await server.lastMailTo(email);
      expect(mail.kind).toBe('signup');
      const code = (await openLink(mail.link)).searchParams.get('code');
      // Exchanged by the client that signed up, since it holds the verifier. The exchange also
      // opens the session that sign-up withheld.
      const exchanged = await c.client.auth.exchangeCodeForSession(code!);
      expect(exchanged.error).toBeNull();
      expect(c.events).toContain('SIGNED_IN');
      expect(exchanged.data.user?.email_confirmed_at).toBeTruthy();

      // A fresh client has no session or verifier left over, so this shows that the account itself
      // is now confirmed.
      const later = await makeClient(server).client.auth.signInWithPassword({ email, password });
      expect(later.error).toBeNull();
    });
  });
});
