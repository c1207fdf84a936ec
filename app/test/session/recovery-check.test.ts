// A recovery's key and answers judged against the recovery envelopes of the user's stored files, on this device and
// on the real backend, before the device record is replaced.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signUpUser, startTestServer, type SignedUpUser, type TestServer } from '../../../server/test/harness';
import { AppLocalizationsEn } from '../../src/l10n/app-localizations-en';
import { AppLocalizationsZh } from '../../src/l10n/app-localizations-zh';
import type { MemoryPlatform } from '../../src/platform/memory';
import { CloudSyncService } from '../../src/services/cloud-sync-service';
import { DeviceVaultService } from '../../src/services/device-vault-service';
import { checkRecoveryFactor, type RecoveryCheck } from '../../src/services/recovery-answers-check';
import { VaultIdentityService } from '../../src/services/vault-identity-service';
import { createIdentity, recoverIdentity, UnlockRefusal } from '../../src/session/vault-unlock';
import { ANSWERS, bytesOf, FACTORS, factorsFor, freshDevice, IDENTITY, unlockedService } from '../vault/vault-fixtures';

let server: TestServer;
/**
 * Owner of the stored file that the checks are judged against.
 */
let alice: SignedUpUser;
/** Stores nothing. */
let bob: SignedUpUser;
let device: MemoryPlatform;

// The order matters: storing the file needs alice's token and a device to store on. The upload
// made here stays on the backend for the whole run, so later tests can start from an empty device
// and still find an envelope there.
beforeAll(async () => {
  server = await startTestServer();
  [alice, bob] = await Promise.all([signUpUser(server), signUpUser(server)]);
  device = await freshDevice();
  await storedFile();
});
// The optional call keeps a failed server start from being hidden behind a second error.
afterAll(() => server?.close());
// Device records outlive a test otherwise, and the checks that nothing was stored would see an
// earlier test's record.
beforeEach(async () => {
  device = await freshDevice();
  await device.boxes.openBox('zk_device');
});

/**
 * The default address is read at each call, not when the function is defined, because the server
 * exists only after beforeAll.
 */
const clientFor = (u: SignedUpUser, baseUrl = server.url) =>
  new CloudSyncService(u.userId, { baseUrl, accessToken: () => u.accessToken, timeoutMs: 5000 });
/**
 * A loopback port where no server is expected to listen, so requests fail without leaving the
 * machine.
 */
const OFFLINE = 'http://127.0.0.1:9';
const OTHER_IDENTITY = new Uint8Array(32).fill(9);
/**
 * The gesture is arbitrary, as only the recovery half of the factors is taken.
 */
const recoveryOf = (identity: Uint8Array, answers: string[]) => factorsFor(identity, [1, 2, 3, 4], answers).recovery;

/** One dual-cloud file of alice, stored with the fixture answers; its keystore is on this device and the backend. */
async function storedFile(): Promise<void> {
  const svc = await unlockedService(alice.userId, FACTORS, { baseUrl: server.url, token: alice.accessToken });
  await svc.encryptAndStore('deed.pdf', bytesOf(3000), 'PA');
  // The upload goes on after encryptAndStore returns. Without this wait a test could ask the
  // backend before the keystore has arrived.
  await svc.whenIdle();
}

describe('checkRecoveryFactor', () => {
  // A match needs the identity and all three answers in their stored order. Spaces around an
  // answer and capitals do not count, since normalising removes them.
  it.each<[string, Uint8Array, RecoveryCheck]>([
    ['the answers the files were stored with', recoveryOf(IDENTITY, ANSWERS), 'match'],
    [
      'the same answers typed with other spaces and capitals',
      recoveryOf(IDENTITY, [' blue ', 'REX', 'lisbon']),
      'match',
    ],
    ['one answer wrong', recoveryOf(IDENTITY, ['Blue', 'Rex', 'Porto']), 'mismatch'],
    ['the answers in another order', recoveryOf(IDENTITY, ['Rex', 'Blue', 'Lisbon']), 'mismatch'],
    ['another identity with the right answers', recoveryOf(OTHER_IDENTITY, ANSWERS), 'mismatch'],
  ])('on a new device, from the backend: %s', async (_name, factor, verdict) => {
    // The new device holds no keystore, so the verdict can only come from the backend.
    device = await freshDevice();
    expect(await checkRecoveryFactor(factor, clientFor(alice))).toBe(verdict);
  });

  it.each<[string, Uint8Array, RecoveryCheck]>([
    ['right', recoveryOf(IDENTITY, ANSWERS), 'match'],
    ['wrong', recoveryOf(IDENTITY, ['x', 'y', 'z']), 'mismatch'],
  ])('offline, from the keystore on this device: %s answers', async (_name, factor, verdict) => {
    device = await freshDevice();
    // Stored through the reachable server, which leaves a keystore on this device; the check below
    // then gets a client that cannot reach any backend.
    await storedFile();
    expect(await checkRecoveryFactor(factor, clientFor(alice, OFFLINE))).toBe(verdict);
  });

  // The clients are wrapped in functions because this table is built before beforeAll has run,
  // when neither server nor bob is set. An unreachable backend has a verdict of its own: it may
  // hold files, so silence must not pass for "nothing to check".
  it.each<[string, () => CloudSyncService | undefined, RecoveryCheck]>([
    ['the backend answers with no files', () => clientFor(bob), 'nothingToCheck'],
    ['there is no backend client', () => undefined, 'nothingToCheck'],
    ['the backend cannot be reached', () => clientFor(bob, OFFLINE), 'unreachable'],
  ])('with no envelope anywhere, when %s', async (_name, client, verdict) => {
    device = await freshDevice();
    expect(await checkRecoveryFactor(recoveryOf(IDENTITY, ANSWERS), client())).toBe(verdict);
  });
});

describe('recoverIdentity', () => {
  // The points are the new gesture, chosen to differ from the one in the old device record.
  const input = (answers: string[]) => ({
    keyText: VaultIdentityService.formatForExport(IDENTITY),
    points: [2, 4, 6, 8],
    answers,
  });
  // Binds the client, leaving the one-argument function that recoverIdentity calls with the factor
  // it has composed.
  const checker = (client: CloudSyncService) => (factor: Uint8Array) => checkRecoveryFactor(factor, client);

  it.each([
    ['en', new AppLocalizationsEn()],
    ['zh', new AppLocalizationsZh()],
  ])('wrong answers are refused (%s) and the old device record stays', async (_loc, l) => {
    await DeviceVaultService.save('alice', IDENTITY, [0, 1, 2, 3], ANSWERS);
    // The catch turns the rejection into a value. Should the recovery succeed, its factors land in
    // e and the class check fails.
    const e = await recoverIdentity('alice', input(['Blue', 'Rex', 'Porto']), l, checker(clientFor(alice))).catch(
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(UnlockRefusal);
    expect((e as Error).message).toBe(l.unlock.answersMismatch);
    // The old gesture still opens the record and the new one does not, so the refusal came before
    // anything was overwritten.
    expect(await DeviceVaultService.unlock('alice', [0, 1, 2, 3])).toBeDefined();
    expect(await DeviceVaultService.unlock('alice', [2, 4, 6, 8])).toBeUndefined();
  });

  it('the right answers set the new gesture and give the recovery factor that opens the envelope', async () => {
    const l = new AppLocalizationsEn();
    const factors = await recoverIdentity('alice', input([' BLUE', 'rex ', 'Lisbon']), l, checker(clientFor(alice)));
    // The answers were typed with other capitals and blanks, yet the composed factor equals the
    // one the file was stored with, byte for byte.
    expect(VaultIdentityService.composeRecoveryFactor(factors.identity, factors.answerMaterial!)).toEqual(
      FACTORS.recovery,
    );
    expect((await DeviceVaultService.unlock('alice', [2, 4, 6, 8]))?.identity).toEqual(IDENTITY);
  });

  it('an unreachable check is refused with its own message', async () => {
    const l = new AppLocalizationsZh();
    // The check is replaced by a fixed verdict, so no network is involved. This user has no device
    // record beforehand, which lets the last line prove that none was written.
    const refusal = recoverIdentity('bob', input(ANSWERS), l, async () => 'unreachable');
    await expect(refusal).rejects.toThrow(l.unlock.answersUncheckable);
    expect(DeviceVaultService.has('bob')).toBe(false);
  });
});

describe('createIdentity', () => {
  const l = new AppLocalizationsEn();
  const checker = (factor: Uint8Array) => checkRecoveryFactor(factor, clientFor(alice));
  // Only the importing flag decides whether the check applies; the confirmation and the gesture
  // are the same in each case.
  const input = (keyText: string, importing: boolean, answers: string[]) => ({
    keyText,
    importing,
    savedConfirmed: true,
    points: [2, 4, 6, 8],
    answers,
  });
  const savedKey = VaultIdentityService.formatForExport(IDENTITY);

  // Either half of the factor being wrong is enough for a refusal, and both give the same message,
  // which does not tell which half it was.
  it.each([
    ['a wrong answer', savedKey, ['Blue', 'Rex', 'Porto']],
    ['a key of another vault', VaultIdentityService.formatForExport(OTHER_IDENTITY), ANSWERS],
  ])('an import with %s is refused and stores nothing', async (_name, key, answers) => {
    await expect(createIdentity('alice', input(key, true, answers), l, checker)).rejects.toThrow(
      l.unlock.answersMismatch,
    );
    expect(DeviceVaultService.has('alice')).toBe(false);
  });

  it('an import with the saved key and answers is stored', async () => {
    const factors = await createIdentity('alice', input(savedKey, true, ANSWERS), l, checker);
    expect(factors.identity).toEqual(IDENTITY);
    expect(DeviceVaultService.has('alice')).toBe(true);
  });

  // This identity and these answers would be a mismatch against alice's file. The call succeeds
  // because nothing is being imported, so there is no earlier vault the key would have to fit.
  it('a new key is not judged against the old files', async () => {
    const fresh = VaultIdentityService.formatForExport(OTHER_IDENTITY);
    await createIdentity('alice', input(fresh, false, ['x', 'y', 'z']), l, checker);
    expect(DeviceVaultService.has('alice')).toBe(true);
  });
});
