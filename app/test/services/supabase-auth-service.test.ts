/*
 * Exercises SupabaseAuthService in three settings: with no client set up, against a running test
 * backend, and against a stub that sends an answer the backend does not. Most tests create an
 * account under a fresh address, sign in, perform one operation, and then sign in again to see
 * what the backend really kept. A second theme is which failures become OstrelAuthException and
 * which pass through as they came. Clients made along the way are collected in holders and
 * disposed after each test.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/test/harness';
import { apiBaseUrl } from '../../src/config';
import { CurrentPasswordIncorrectException, OstrelAuthException } from '../../src/services/auth-service';
import {
  HostedAuthClient,
  SupabaseAuthService,
  _resetHostedAuth,
  type HostedAuthEvent,
} from '../../src/services/supabase-auth-service';
import { closedPortUrl, nodeClient, serviceFor, type Sent } from './hosted-client';

/**
 * The answers are unusual words so that finding one in a request body cannot be a coincidence.
 */
const QUESTIONS = [
  { question: "What was your first pet's name?", answer: 'Zanzibar-Answer' },
  { question: 'What city were you born in?', answer: 'Quokka-Answer' },
  { question: 'What is your favorite book?', answer: 'Marmalade-Answer' },
];

let counter = 0;
/**
 * Accounts stay in the shared backend from one test to the next, so each test needs its own
 * address. The counter separates addresses made within the same millisecond.
 */
function freshEmail(local = 'user'): string {
  counter++;
  return `${local}.${Date.now().toString(36)}${counter}@example.org`;
}

describe('SupabaseAuthService without an initialised client', () => {
  // The client is state shared by the module, so it is cleared before asking how the service
  // behaves without one.
  beforeEach(() => _resetHostedAuth());

  it('answers as signed out rather than raising', () => {
    const service = new SupabaseAuthService();
    expect(service.isLoggedIn).toBe(false);
    expect(service.currentUserId).toBeUndefined();
    expect(service.currentUserEmail).toBeUndefined();
    expect(service.accessToken).toBeUndefined();
    expect(service.displayName).toBe('');
    const events: HostedAuthEvent[] = [];
    // Subscribes and unsubscribes in one line. The empty list shows that nothing is delivered on
    // subscribing while there is no client.
    service.authStateChanges((e) => events.push(e))();
    expect(events).toEqual([]);
  });
});

describe('SupabaseAuthService against the backend', () => {
  let backend: Awaited<ReturnType<typeof startTestServer>>;
  const holders: HostedAuthClient[] = [];

  // Creates the account but does not promise a session, so callers sign in themselves. The holder
  // is registered before signUp, so it is disposed even if the sign-up fails.
  async function signedUp(displayName: string | undefined, email: string, password = 'correct-horse-1') {
    const made = await serviceFor(backend.url);
    holders.push(made.holder);
    await made.service.signUp(displayName, email, password, QUESTIONS);
    return made;
  }

  beforeAll(async () => {
    backend = await startTestServer();
  });

  afterAll(async () => {
    await backend?.close();
  });

  afterEach(() => {
    // splice(0) hands over the holders and empties the list in one step, so a later test does not
    // dispose them a second time.
    for (const h of holders.splice(0)) h.dispose();
  });

  it('signs up with the question texts only, then signs in and answers for the session', async () => {
    const sent: Sent[] = [];
    const email = freshEmail('ann');
    const { service, holder } = await serviceFor(backend.url, { sent });
    holders.push(holder);
    await service.signUp('Ann Lee', email, 'correct-horse-1', QUESTIONS);
    await service.signIn(email, 'correct-horse-1');

    expect(service.isLoggedIn).toBe(true);
    expect(service.currentUserId).toMatch(/^[0-9a-f-]{36}$/);
    expect(service.currentUserEmail).toBe(email);
    expect(service.displayName).toBe('Ann Lee');
    expect(service.accessToken).toEqual(expect.any(String));

    // getUser asks the server, so the metadata compared here is what was stored, not what the
    // client remembers from signing up.
    const { data } = await holder.client.auth.getUser();
    expect(data.user?.user_metadata).toMatchObject({
      display_name: 'Ann Lee',
      security_questions: QUESTIONS.map((q) => q.question),
    });
    const signUp = sent.find((s) => s.url.includes('/auth/v1/signup'));
    // Without this check, the loop below would pass on an empty recording. The loop covers the
    // sign-in and the user request as well as the sign-up.
    expect(signUp).toBeDefined();
    for (const s of sent) for (const q of QUESTIONS) expect(s.body).not.toContain(q.answer);
  });

  it('without a display name, takes the part of the e-mail before the first "@", dots and all', async () => {
    const email = freshEmail('first.last');
    const { service } = await signedUp(undefined, email);
    await service.signIn(email, 'correct-horse-1');
    expect(service.displayName).toBe(email.split('@')[0]);
    expect(service.displayName).toMatch(/^first\.last\./);
  });

  it('turns refused credentials into OstrelAuthException with the service message', async () => {
    const email = freshEmail();
    const { service } = await signedUp('Bo', email);
    // Ends any session first, so that the isLoggedIn checks below speak for the refused attempts
    // alone.
    await service.signOut();
    // The service's own wording, asked of the client directly, is what the user must see.
    const direct = await nodeClient(backend.url).auth.signInWithPassword({ email, password: 'wrong-password-1' });
    // If the direct call had no message, the comparison below could succeed with undefined on both
    // sides.
    expect(direct.error?.message).toBeTruthy();

    // A wrong password and an unknown address must give the same message, so the answer does not
    // reveal which addresses have an account.
    for (const [who, password] of [
      [email, 'wrong-password-1'],
      [freshEmail('nobody'), 'correct-horse-1'],
    ]) {
      const error = await service.signIn(who, password).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(OstrelAuthException);
      expect((error as OstrelAuthException).message).toBe(direct.error?.message);
      expect(service.isLoggedIn).toBe(false);
    }
  });

  it('lets a failure that is not the service answering pass through unchanged', async () => {
    // Nothing listens at this address, so the sign-in fails without any answer from the service.
    // Such an error must stay distinguishable from refused credentials.
    const { service, holder } = await serviceFor(await closedPortUrl());
    holders.push(holder);
    const error = await service.signIn('a@example.org', 'whatever-1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(OstrelAuthException);
  });

  it('passes an error of the sign-up request through unchanged', async () => {
    const { service, holder } = await serviceFor(backend.url);
    holders.push(holder);
    // Here the backend does answer, yet the error is not wrapped: signUp passes a request error
    // on, whereas signIn converts a refusal.
    const error = await service.signUp('X', 'not-an-email', 'correct-horse-1', QUESTIONS).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(OstrelAuthException);
  });

  it('reports events, the latest first to a new listener, and signs out', async () => {
    const email = freshEmail();
    const { service } = await signedUp('Cy', email);
    await service.signIn(email, 'correct-horse-1');
    const events: HostedAuthEvent[] = [];
    const stop = service.authStateChanges((e) => events.push(e));
    // The sign-in happened before the listener existed, so this event is a replay of the latest
    // one. It is already there when authStateChanges returns, without any waiting.
    expect(events.map((e) => e.event)).toEqual(['SIGNED_IN']);
    expect(events[0].session?.user.email).toBe(email);
    await service.signOut();
    // Unsubscribing comes after signOut, otherwise SIGNED_OUT would be missing from the list.
    stop();
    expect(events.map((e) => e.event)).toEqual(['SIGNED_IN', 'SIGNED_OUT']);
    expect(service.isLoggedIn).toBe(false);
    expect(service.accessToken).toBeUndefined();
    expect(service.displayName).toBe('');
  });

  it('sets a new password without the current one only in a recovery session', async () => {
    const email = freshEmail();
    const { service } = await signedUp('Di', email, 'old-password-1');
    await service.signIn(email, 'old-password-1');
    // A session opened with the password must give it again (changePassword); the reset flow's session need not.
    await expect(service.updatePassword('new-password-2')).rejects.toMatchObject({ code: 'current_password_required' });
    await service.signOut();
    // Signing in with both passwords shows that the refused update changed nothing: the new one is
    // rejected and the old one still works.
    await expect(service.signIn(email, 'new-password-2')).rejects.toBeInstanceOf(OstrelAuthException);
    await service.signIn(email, 'old-password-1');
    expect(service.currentUserEmail).toBe(email);
  });

  it('asks for a reset e-mail that returns to the service base address', async () => {
    const sent: Sent[] = [];
    const email = freshEmail();
    // This only creates the account. The request is made by a second service, whose traffic is
    // recorded in sent.
    await signedUp('Ed', email);
    const { service, holder } = await serviceFor(backend.url, { sent });
    holders.push(holder);
    await service.resetPassword(email);
    const recover = sent.find((s) => s.url.includes('/auth/v1/recover'));
    // The return address is the configured apiBaseUrl, not the URL of the backend this test talks
    // to.
    expect(new URL(recover!.url).searchParams.get('redirect_to')).toBe(apiBaseUrl);
  });

  // An empty password is reported in the same way as a wrong one, so callers have a single
  // exception to handle.
  it.each([
    ['a wrong current password', 'not-the-password'],
    ['no current password', ''],
  ])('keeps the account and the session when the deletion comes with %s', async (_name, current) => {
    const email = freshEmail();
    const { service } = await signedUp('Ivy', email);
    await service.signIn(email, 'correct-horse-1');
    await expect(service.deleteAccount(current)).rejects.toBeInstanceOf(CurrentPasswordIncorrectException);
    expect(service.isLoggedIn).toBe(true);
    // isLoggedIn reflects only the local session. Signing out and in again proves that the account
    // still exists on the backend.
    await service.signOut();
    await expect(service.signIn(email, 'correct-horse-1')).resolves.toBeUndefined();
  });

  it('refuses a password change with a wrong current password, and changes it with the right one', async () => {
    const email = freshEmail();
    const { service } = await signedUp('Jo', email);
    await service.signIn(email, 'correct-horse-1');
    // The refused attempt comes first; the correct change that follows works only if the old
    // password is still in force.
    await expect(service.changePassword('not-the-password', 'battery-staple-2')).rejects.toBeInstanceOf(
      CurrentPasswordIncorrectException,
    );
    await service.changePassword('correct-horse-1', 'battery-staple-2');
    await service.signOut();
    // Checking both passwords shows that the new one replaced the old, not that it was added
    // beside it.
    await expect(service.signIn(email, 'correct-horse-1')).rejects.toBeInstanceOf(OstrelAuthException);
    await expect(service.signIn(email, 'battery-staple-2')).resolves.toBeUndefined();
  });

  it('deletes the account and signs out', async () => {
    const email = freshEmail();
    const { service } = await signedUp('Flo', email);
    await service.signIn(email, 'correct-horse-1');
    await service.deleteAccount('correct-horse-1');
    expect(service.isLoggedIn).toBe(false);
    await expect(service.signIn(email, 'correct-horse-1')).rejects.toBeInstanceOf(OstrelAuthException);
  });

  it('completes a deletion whose sign-out fails', async () => {
    const email = freshEmail();
    await signedUp('Gus', email);
    // Only requests to the logout address are made to fail, so the deletion itself reaches the
    // backend.
    const { service, holder } = await serviceFor(backend.url, { fail: (u) => u.includes('/auth/v1/logout') });
    holders.push(holder);
    await service.signIn(email, 'correct-horse-1');
    await expect(service.deleteAccount('correct-horse-1')).resolves.toBeUndefined();
    // A separate client without the induced failure confirms that the account is gone, which the
    // resolved promise alone would not show.
    const check = await serviceFor(backend.url);
    holders.push(check.holder);
    await expect(check.service.signIn(email, 'correct-horse-1')).rejects.toBeInstanceOf(OstrelAuthException);
  });

  it('turns a refused deletion into OstrelAuthException and stays signed in', async () => {
    const email = freshEmail();
    const { service } = await signedUp('Hal', email);
    await service.signIn(email, 'correct-horse-1');
    // This second service has never signed in, so its request carries no session. The correct
    // password alone is not enough to delete an account.
    const { service: anonymous, holder } = await serviceFor(backend.url);
    holders.push(holder);
    await expect(anonymous.deleteAccount('correct-horse-1')).rejects.toBeInstanceOf(OstrelAuthException);
    expect(service.isLoggedIn).toBe(true);
    await service.signOut();
    // Succeeds only if the refused deletion left the account in place.
    await service.signIn(email, 'correct-horse-1');
  });
});

describe('SupabaseAuthService against answers the backend never gives', () => {
  let stub: Server;
  let stubUrl: string;

  beforeAll(async () => {
    // A sign-up answer with neither a user nor a session.
    stub = createServer((req, res) => {
      // The request body has to be drained, because "end" is not emitted until the data has been
      // consumed, and the answer is sent from there.
      req.resume();
      req.on('end', () => res.writeHead(200, { 'Content-Type': 'application/json' }).end('{}'));
    });
    // Port 0 lets the system choose a free port, which is why the URL is put together only after
    // listening has begun.
    await new Promise<void>((r) => stub.listen(0, '127.0.0.1', r));
    stubUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((r) => stub.close(r));
  });

  it('fails a sign-up whose answer carries no user', async () => {
    const { service, holder } = await serviceFor(stubUrl);
    const error = await service.signUp(undefined, 'a@example.org', 'pw-123456', QUESTIONS).catch((e: unknown) => e);
    // This group keeps no list of holders, so the client is disposed here, ahead of the
    // expectations, and a failing one cannot skip it.
    holder.dispose();
    expect(error).toBeInstanceOf(OstrelAuthException);
    // The status was 200, so there is no service message to pass on and the exception carries a
    // fixed text.
    expect(String(error)).toBe('OstrelAuthException: Sign up failed. Please try again.');
  });
});
