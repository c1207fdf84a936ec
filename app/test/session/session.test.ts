/*
 * Follows a session from sign-in to its end: signing out, deleting an account, resetting the vault
 * identity and completing an unlock. The state lies in two places, a jotai store with the session
 * values and the vault service, and an in-memory platform with boxes and files that stands for the
 * device. The tests bring both to an unlocked state, run one action and compare what is left in
 * each. Hosted calls are replaced by spies, so which service was called, and how often, is part of
 * the result.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platform, setPlatform } from '../../src/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory';
import {
  currentUsernameProvider,
  isDemoUserProvider,
  isLoggedInProvider,
  vaultCloudUserProvider,
  vaultServiceProvider,
  vaultUnlockedProvider,
  type AppStore,
} from '../../src/providers';
import { AuthService } from '../../src/services/auth-service';
import { BoxNames, STARTUP_BOXES } from '../../src/services/box-names';
import type { CloudSyncService } from '../../src/services/cloud-sync-service';
import { deliverKeystore, flushPendingUploads } from '../../src/services/pending-uploads';
import { DeviceVaultService } from '../../src/services/device-vault-service';
import { SupabaseAuthService } from '../../src/services/supabase-auth-service';
import { VaultIdentityService } from '../../src/services/vault-identity-service';
import { enterSession } from '../../src/session/session-cells';
import { deleteAccount, signOutEverywhere } from '../../src/session/sign-out';
import { completeUnlock, resetIdentity } from '../../src/session/vault-unlock';

const IDENTITY = new Uint8Array(32).fill(5);
const GESTURE = [0, 1, 2, 5];

// A new platform for each test, set before any service is used, so no account, record or queued
// upload carries over. The startup boxes are opened here as the app's own start is not run.
beforeEach(async () => {
  const p = createMemoryPlatform();
  setPlatform(p);
  for (const name of STARTUP_BOXES) await p.boxes.openBox(name);
});

// The spies sit on class prototypes and would otherwise act on instances in later tests too.
afterEach(() => vi.restoreAllMocks());

/** Signed in as `name`, with the vault unlocked through its device record. */
async function unlockedAs(name: string, { demo = false, cloudUser = name } = {}): Promise<AppStore> {
  const store = createStore();
  enterSession({ username: name, cloudUser, demo }, store);
  // The record is kept under the lower-case name while the session keeps the name as typed: "Ann"
  // signs in, "ann" is looked up.
  await DeviceVaultService.save(name.toLowerCase(), IDENTITY, GESTURE, ['a', 'b', 'c']);
  store.get(vaultServiceProvider).unlock({ main: VaultIdentityService.composeFactor(IDENTITY, GESTURE) });
  // Unlocking the service does not set this flag; the two are separate, so the tests check both.
  store.set(vaultUnlockedProvider, true);
  return store;
}

/**
 * Takes the session values in the same order as SIGNED_OUT; a value added to one list must be
 * added to the other at the same place.
 */
function signedOut(store: AppStore): unknown[] {
  return [
    store.get(isLoggedInProvider),
    store.get(currentUsernameProvider),
    store.get(vaultCloudUserProvider),
    store.get(isDemoUserProvider),
    store.get(vaultUnlockedProvider),
    store.get(vaultServiceProvider).mainFactor,
  ];
}
const SIGNED_OUT = [false, undefined, undefined, false, false, undefined];

describe('signOutEverywhere', () => {
  it.each([
    { case: 'a hosted session', demo: false, hostedFails: false, hostedCalls: 1 },
    { case: 'a hosted session whose sign-out fails (offline)', demo: false, hostedFails: true, hostedCalls: 1 },
    { case: 'the demo, which has no hosted sign-in', demo: true, hostedFails: false, hostedCalls: 0 },
  ])('ends $case and forgets the user and the factors', async ({ demo, hostedFails, hostedCalls }) => {
    // Forced to true for the demo as well. Its zero hosted calls then show that the demo flag
    // decides, not the lack of a hosted login.
    vi.spyOn(SupabaseAuthService.prototype, 'isLoggedIn', 'get').mockReturnValue(true);
    // In the offline case the hosted sign-out rejects, and the local session must still end
    // without the error reaching the caller.
    const hosted = vi
      .spyOn(SupabaseAuthService.prototype, 'signOut')
      .mockImplementation(() => (hostedFails ? Promise.reject(new Error('offline')) : Promise.resolve()));
    const local = vi.spyOn(AuthService.prototype, 'logout');
    const store = await unlockedAs(demo ? 'demo' : 'Ann', { demo });
    await signOutEverywhere(store);
    expect(hosted).toHaveBeenCalledTimes(hostedCalls);
    expect(local).toHaveBeenCalledOnce();
    expect(signedOut(store)).toEqual(SIGNED_OUT);
    expect(store.get(vaultServiceProvider).cloudUser).toBeUndefined();
  });
});

describe('deleteAccount', () => {
  it('the demo: deletes its local account and device record, then ends the session', async () => {
    const auth = new AuthService();
    await auth.register('demo', 'demo2025', []);
    await auth.login('demo', 'demo2025');
    const store = await unlockedAs('demo', { demo: true });
    await deleteAccount(store);
    // deleteAccount was given only the store, not this auth object, so the login state is shared
    // through something other than the instance.
    expect(auth.isLoggedIn).toBe(false);
    await expect(auth.login('demo', 'demo2025')).rejects.toThrow();
    expect(DeviceVaultService.has('demo')).toBe(false);
    expect(signedOut(store)).toEqual(SIGNED_OUT);
  });

  it("a local account: deletes it and the files it stored on this device, and keeps other users' files", async () => {
    const auth = new AuthService();
    await auth.register('bob', 'secret-1', []);
    await auth.register('carl', 'secret-2', []);
    // Both users work on the same device but in separate stores, so the files of one lie beside
    // those of the other when the deletion runs.
    const carl = await unlockedAs('carl');
    await carl.get(vaultServiceProvider).encryptAndStore('carl.txt', new Uint8Array([3]), 'ID');
    // Logs bob in last, because the deletion takes the account that is logged in at that moment.
    await auth.login('bob', 'secret-1');
    // The spy has no replacement and would let a call through; it only records that none was made.
    const hosted = vi.spyOn(SupabaseAuthService.prototype, 'deleteAccount');
    const store = await unlockedAs('bob');
    const vault = store.get(vaultServiceProvider);
    const own = await vault.encryptAndStore('bob.txt', new Uint8Array([1, 2]), 'ID');
    await deleteAccount(store);
    expect(hosted).not.toHaveBeenCalled();
    await expect(auth.login('bob', 'secret-1')).rejects.toThrow();
    expect(DeviceVaultService.has('bob')).toBe(false);
    expect(signedOut(store)).toEqual(SIGNED_OUT);
    // Reads the box directly, not through a vault service, so an entry left behind by the deletion
    // would show up here.
    const names = platform()
      .boxes.box(BoxNames.vaultFiles)
      .values()
      .map((v) => (JSON.parse(v) as { originalName: string }).originalName);
    expect(names).toEqual(['carl.txt']);
    // The box entry alone is not enough; the file it pointed to has to be gone from the device as
    // well.
    expect(await platform().files.exists(own.metadataPath)).toBe(false);
    await expect(auth.login('carl', 'secret-2')).resolves.toBeUndefined();
  });

  it('a hosted account is deleted at the hosted service, not on this device', async () => {
    vi.spyOn(SupabaseAuthService.prototype, 'isLoggedIn', 'get').mockReturnValue(true);
    const hosted = vi.spyOn(SupabaseAuthService.prototype, 'deleteAccount').mockResolvedValue();
    const local = vi.spyOn(AuthService.prototype, 'deleteCurrentAccount');
    // The cloud user differs from the name here. The device record is still found under the name,
    // "ann", and not under "u-1".
    const store = await unlockedAs('Ann', { cloudUser: 'u-1' });
    await deleteAccount(store, 'ann-password');
    expect(hosted).toHaveBeenCalledOnce();
    // The password is handed on unchanged to the hosted service.
    expect(hosted).toHaveBeenCalledWith('ann-password');
    expect(local).not.toHaveBeenCalled();
    expect(DeviceVaultService.has('ann')).toBe(false);
    expect(signedOut(store)).toEqual(SIGNED_OUT);
  });

  // The hosted deletion has to come before the local clean-up. In the other order a refusal would
  // leave an existing account whose device record is already gone.
  it('a refused hosted deletion changes nothing', async () => {
    vi.spyOn(SupabaseAuthService.prototype, 'isLoggedIn', 'get').mockReturnValue(true);
    vi.spyOn(SupabaseAuthService.prototype, 'deleteAccount').mockRejectedValue(new Error('refused'));
    const store = await unlockedAs('Ann', { cloudUser: 'u-1' });
    await expect(deleteAccount(store)).rejects.toThrow('refused');
    expect(DeviceVaultService.has('ann')).toBe(true);
    expect(store.get(isLoggedInProvider)).toBe(true);
    expect(store.get(vaultUnlockedProvider)).toBe(true);
  });
});

describe('resetIdentity', () => {
  it('forgets the device record and the factors, locks the vault and keeps the user signed in', async () => {
    const store = await unlockedAs('Ann');
    // True reports that there was a signed-in user to reset; with nobody signed in the result is
    // false.
    expect(await resetIdentity(store)).toBe(true);
    expect(DeviceVaultService.has('ann')).toBe(false);
    expect(store.get(vaultServiceProvider).mainFactor).toBeUndefined();
    expect(store.get(vaultUnlockedProvider)).toBe(false);
    // Unlike a sign-out, this leaves the login as it was, with the name in its typed form.
    expect([store.get(isLoggedInProvider), store.get(currentUsernameProvider)]).toEqual([true, 'Ann']);
  });

  it('with nobody signed in changes nothing', async () => {
    const store = createStore();
    expect(await resetIdentity(store)).toBe(false);
  });
});

describe('completeUnlock', () => {
  it('without answer material keeps the recovery factor an earlier unlock gave', async () => {
    const store = createStore();
    const answers = new Uint8Array([1, 2, 3]);
    // The first unlock brings answer material, so both the main and the recovery factor are set.
    await completeUnlock(store, { identity: IDENTITY, points: GESTURE, answerMaterial: answers });
    const recovery = store.get(vaultServiceProvider).recoveryFactor;
    expect(recovery).toEqual(VaultIdentityService.composeRecoveryFactor(IDENTITY, answers));
    // A later unlock by gesture alone has no answers to build a recovery factor from. The main
    // factor follows the new gesture, while the recovery factor must not be cleared.
    await completeUnlock(store, { identity: IDENTITY, points: [8, 7, 6, 5], answerMaterial: undefined });
    expect(store.get(vaultServiceProvider).mainFactor).toEqual(
      VaultIdentityService.composeFactor(IDENTITY, [8, 7, 6, 5]),
    );
    expect(store.get(vaultServiceProvider).recoveryFactor).toEqual(recovery);
    expect(store.get(vaultUnlockedProvider)).toBe(true);
  });

  it('sends a keystore the backend missed, and again each time the device comes back online', async () => {
    const store = createStore();
    const sent: string[] = [];
    let reachable = false;
    const cloud = {
      cloudUser: 'u1',
      // Notes the attempt before it answers, so failed tries are counted too. The result follows
      // the variable above, which the test switches to true later.
      uploadKeystore: async (fileId: string) => {
        sent.push(fileId);
        return reachable;
      },
    } as unknown as CloudSyncService;
    // The backend is not reachable yet, so this delivery fails and the keystore stays queued on
    // the device.
    await deliverKeystore(cloud, 'f1', { v: 1 });
    store.get(vaultServiceProvider).cloud = cloud;
    // Drops that first attempt from the list. The array is emptied in place because the stub holds
    // on to the same one.
    sent.length = 0;

    await completeUnlock(store, { identity: IDENTITY, points: GESTURE, answerMaterial: undefined });
    // The unlock does not wait for the upload to finish, hence the polling. This try fails again
    // and the entry stays queued.
    await vi.waitFor(() => expect(sent).toEqual(['f1']));
    reachable = true;
    (platform() as MemoryPlatform).lifecycle.goOnline();
    await vi.waitFor(() => expect(sent).toEqual(['f1', 'f1']));
    // Being sent is not yet being removed from the queue. Without waiting for the empty queue, the
    // next online event could send the entry a third time.
    await vi.waitFor(() => expect(platform().boxes.box(BoxNames.pendingUploads).keys()).toEqual([]));
    (platform() as MemoryPlatform).lifecycle.goOnline();
    // Waiting for a whole flush gives a wrong resend the chance to appear before the list is
    // compared once more.
    await flushPendingUploads(cloud);
    expect(sent).toEqual(['f1', 'f1']);
  });
});
