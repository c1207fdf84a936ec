/*
 * Checks when the hosted sign-in client comes into being and what happens before it does. The
 * first group feeds storage keys and page addresses to the function that looks for signs of a
 * sign-in to restore. The second starts the app without such signs, then registers its own maker
 * and counts how often it runs. The client belongs to the module and is shared by separate service
 * instances, so it is reset after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/test/harness';
import { _initializeApp, hostedSignInTraces, STARTUP_BOXES } from '../../src/app-init';
import { setPlatform } from '../../src/platform';
import { createMemoryPlatform } from '../../src/platform/memory';
import {
  deferHostedAuth,
  hostedAuthClient,
  SupabaseAuthService,
  _resetHostedAuth,
  type HostedAuthEvent,
} from '../../src/services/supabase-auth-service';
import { nodeClient } from './hosted-client';

const QUESTIONS = [
  { question: 'Q1', answer: 'a1' },
  { question: 'Q2', answer: 'a2' },
  { question: 'Q3', answer: 'a3' },
];

/**
 * Offers only the number of keys and the key at an index, so the decision has to rest on key names
 * and cannot read stored values. Past the end it gives null, as browser storage does.
 */
function storageOf(...keys: string[]): Pick<Storage, 'length' | 'key'> {
  return { length: keys.length, key: (i: number) => keys[i] ?? null };
}

describe('hostedSignInTraces', () => {
  it.each([
    ['nothing stored, a plain address', storageOf('ostrel-lang'), { search: '', hash: '' }, false],
    ['no storage and no address', undefined, undefined, false],
    ['a stored session', storageOf('ostrel-lang', 'sb-localhost-auth-token'), { search: '', hash: '' }, true],
    ['a PKCE verifier left by a reset request', storageOf('sb-x-auth-token-code-verifier'), undefined, true],
    ['a PKCE code in the query', storageOf(), { search: '?code=abc', hash: '' }, true],
    ['tokens in the fragment', storageOf(), { search: '', hash: '#access_token=t&type=recovery' }, true],
    ['an error of the service', storageOf(), { search: '?error=access_denied&error_description=x', hash: '' }, true],
    ['other query keys only', storageOf(), { search: '?lang=zh', hash: '#top' }, false],
  ] as const)('%s', (_name, storage, address, expected) => {
    expect(hostedSignInTraces(storage, address)).toBe(expected);
  });

  it('counts storage it cannot read as a trace, so the client is made as before', () => {
    const broken = {
      get length(): number {
        throw new Error('denied');
      },
      key: () => null,
    };
    // An error while reading must not escape and must not be taken for an empty store, which would
    // leave an existing session unrestored.
    expect(hostedSignInTraces(broken, undefined)).toBe(true);
  });
});

describe('a deferred hosted client', () => {
  let backend: Awaited<ReturnType<typeof startTestServer>>;

  beforeAll(async () => {
    backend = await startTestServer();
  });

  afterAll(async () => {
    await backend?.close();
  });

  // Without the reset, a client made in one test would still be there when the next one expects
  // none.
  afterEach(() => _resetHostedAuth());

  it('start-up with nothing to restore makes no client and still opens every box', async () => {
    const memory = createMemoryPlatform();
    setPlatform(memory);
    await _initializeApp({ openStore: () => memory.boxes });
    expect(hostedAuthClient()).toBeUndefined();
    expect(STARTUP_BOXES.every((b) => memory.boxes.isBoxOpen(b))).toBe(true);
    expect(new SupabaseAuthService().isLoggedIn).toBe(false);
  });

  it('is made once, at the first call that needs it, and earlier listeners get its events', async () => {
    let made = 0;
    deferHostedAuth(async () => {
      made++;
      return nodeClient(backend.url);
    });
    const service = new SupabaseAuthService();
    const early: HostedAuthEvent[] = [];
    const dropped: HostedAuthEvent[] = [];
    service.authStateChanges((e) => early.push(e));
    // The returned function is called at once, so this listener is gone before any client exists
    // and must stay silent through the later sign-in.
    service.authStateChanges((e) => dropped.push(e))();
    // Asking for the sign-in state answers false without making the client.
    expect(service.isLoggedIn).toBe(false);
    expect(made).toBe(0);

    const email = `deferred.${Date.now().toString(36)}@example.org`;
    // Two service instances need the client at the same moment, and the count must still be one,
    // so the second call has to join the making already under way. Whether the reset succeeds does
    // not matter here, hence the swallowed error.
    await Promise.all([
      service.signUp('Dee', email, 'correct-horse-1', QUESTIONS),
      new SupabaseAuthService().resetPassword(`other.${email}`).catch(() => undefined),
    ]);
    expect(made).toBe(1);
    await service.signIn(email, 'correct-horse-1');
    expect(service.isLoggedIn).toBe(true);
    expect(service.displayName).toBe('Dee');
    expect(early.map((e) => e.event)).toContain('SIGNED_IN');
    expect(dropped).toEqual([]);
    await service.signOut();
    expect(service.isLoggedIn).toBe(false);
    expect(made).toBe(1);
  });

  it('a failed making is tried afresh at the next call', async () => {
    let attempts = 0;
    deferHostedAuth(async () => {
      attempts++;
      if (attempts === 1) throw new Error('the library did not load');
      return nodeClient(backend.url);
    });
    const service = new SupabaseAuthService();
    await expect(service.signIn('nobody@example.org', 'x')).rejects.toThrow('the library did not load');
    expect(hostedAuthClient()).toBeUndefined();
    // This rejection comes after the client was made, because the password is wrong. Had the first
    // failure been kept, the maker would not run a second time and the client would stay
    // undefined.
    await expect(service.signIn('nobody@example.org', 'wrong-password-1')).rejects.toThrow();
    expect(attempts).toBe(2);
    expect(hostedAuthClient()).toBeDefined();
  });
});
