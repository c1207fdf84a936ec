// The vault API client, the cloud slots and the folders against the real backend on a loopback port, with users
// signed up through its sign-in service.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signUpUser, startTestServer, type SignedUpUser, type TestServer } from '../../../server/test/harness';
import { CloudConfigService, UserCloudConfig } from '../../src/services/cloud-config-service';
import { BLOB_CHUNK_SIZE, CloudSyncService } from '../../src/services/cloud-sync-service';
import { FolderService } from '../../src/services/folder-service';
import { initializeHostedAuth, SupabaseAuthService, _resetHostedAuth } from '../../src/services/supabase-auth-service';
import { nodeClient } from './hosted-client';
import { installTestPlatform } from './service-fixtures';
import { BoxNames } from '../../src/services/box-names';

/**
 * These three are filled once and shared by every test here, so what one test stores for alice or
 * bob is still there for the next. That is why most tests use random file ids and look for their
 * own entry in a listing instead of comparing the whole list.
 */
let server: TestServer;
let alice: SignedUpUser;
let bob: SignedUpUser;

beforeAll(async () => {
  server = await startTestServer();
  // The two sign-ups do not depend on each other, so they run in parallel, but both need the
  // running server.
  [alice, bob] = await Promise.all([signUpUser(server), signUpUser(server)]);
});
// If the server failed to start, `server` is still undefined; the optional call keeps this hook
// from adding a second error on top of the real one.
afterAll(() => server?.close());

/** A client for the user, carrying the user's own session token unless another (or none) is given. */
function clientFor(user: SignedUpUser, token: { bearer: string | undefined } = { bearer: user.accessToken }) {
  // The token travels inside an object so that "no token" can be asked for. A default parameter
  // also applies when `undefined` is passed, so a plain string argument could not tell "use the
  // user's token" from "send none"; `{ bearer: undefined }` can.
  return new CloudSyncService(user.userId, { baseUrl: server.url, accessToken: () => token.bearer });
}

const fileId = () => crypto.randomUUID();
const keystoreFor = (id: string, name: string) => ({
  version: 'zk-1',
  fileId: id,
  wrap: { alg: 'argon2id', salt: '00'.repeat(16) },
  indexMeta: {
    originalName: name,
    category: 'FN',
    enabled: false,
    originalSize: 1234,
    cloudSize: 1300,
    localSize: 0,
    userCloudSize: 650,
    createdAt: '2025-03-04T05:06:07.890',
  },
});

describe('vault API against the backend', () => {
  it('a posted keystore comes back unchanged and lists its file; patches and deletes apply', async () => {
    const c = clientFor(alice);
    const id = fileId();
    const keystore = keystoreFor(id, 'tax 2024.pdf');
    expect(await c.uploadKeystore(id, keystore)).toBe(true);
    expect(await c.downloadKeystore(id)).toEqual(keystore);

    // No separate call registers the file. The listing's name, category and enabled flag come from
    // the `indexMeta` of the keystore that was just posted.
    const listed = (await c.listFiles()).find((e) => e.fileId === id);
    expect(listed).toMatchObject({ fileId: id, originalName: 'tax 2024.pdf', category: 'FN', enabled: false });

    const part = {
      cloudType: 'dropbox',
      folderUrl: 'https://dropbox.example/vault-a',
      remotePath: 'tax 2024.pdf.ostrel-abcd.A.part.bin',
      bytes: 65546,
      verifiedAt: '2025-03-05T00:00:00.000',
      verifiedBy: 'manual',
    };
    expect(await c.patchFileMeta(id, { enabled: true, category: 'Trip', userCloudA: part })).toBe(true);
    // The same entry now carries the patched values in place of the `FN` and `false` it was posted
    // with, so a patch overrides what the keystore said.
    expect((await c.listFiles()).find((e) => e.fileId === id)).toMatchObject({
      enabled: true,
      category: 'Trip',
      userCloudA: part,
    });

    expect(await c.deleteFile(id)).toBe(true);
    expect((await c.listFiles()).some((e) => e.fileId === id)).toBe(false);
  });

  it('a file id that is not a plain UUID travels as one segment', async () => {
    const c = clientFor(alice);
    // Unescaped, this id would break the URL: `#` would cut off the rest as a fragment and `?`
    // would start a query, so the server would see a shorter id. Getting the same `fileId` back
    // shows that the client's escaping and the backend's decoding agree.
    const id = 'my file #1?x=y';
    expect(await c.uploadKeystore(id, keystoreFor(id, 'a.txt'))).toBe(true);
    expect((await c.downloadKeystore(id))?.fileId).toBe(id);
    expect(await c.deleteFile(id)).toBe(true);
  });

  it('answers failure values for what the backend does not have', async () => {
    const c = clientFor(alice);
    expect(await c.downloadKeystore(fileId())).toBeUndefined();
    expect(await c.deleteFolder('never-made')).toBe(false);
  });

  it("keeps users apart: one user's client never sees another's data", async () => {
    const id = fileId();
    expect(await clientFor(alice).uploadKeystore(id, keystoreFor(id, 'secret.pdf'))).toBe(true);
    // Bob asks for an id that does exist, under alice. The answer is the same `undefined` as for
    // an id nobody has, so the client cannot tell the two cases apart.
    expect(await clientFor(bob).downloadKeystore(id)).toBeUndefined();
    expect((await clientFor(bob).listFiles()).some((e) => e.fileId === id)).toBe(false);
  });

  // Each row holds a function rather than a ready client because the table is built while tests
  // are being collected, before `beforeAll` has assigned `server`, `alice` and `bob`. Reading
  // `bob.accessToken` directly in the table would throw.
  it.each([
    ['without a bearer token', () => clientFor(alice, { bearer: undefined })],
    ['with a token that is not valid', () => clientFor(alice, { bearer: 'not-a-token' })],
    ["with another user's token", () => clientFor(alice, { bearer: bob.accessToken })],
  ])('refuses requests %s, as failure values', async (_name, make) => {
    const c = make();
    const id = fileId();
    // From here on each call gives its own failure value instead of throwing: `false` for writes,
    // an empty list for listings, `undefined` for single reads.
    expect(await c.uploadKeystore(id, keystoreFor(id, 'x.pdf'))).toBe(false);
    expect(await c.listFiles()).toEqual([]);
    expect(await c.getCloudConfig()).toBeUndefined();
    expect(await c.putFolder('X', 'X')).toBe(false);
    expect(await c.downloadCloudBlob()).toBeUndefined();
    // A `false` answer alone would not prove that nothing was written, so alice's valid client
    // checks that the refused upload left no entry behind.
    expect((await clientFor(alice).listFiles()).some((e) => e.fileId === id)).toBe(false);
  });

  it('folders: created, relabelled in place, and deleted by codes with a space or outside ASCII', async () => {
    const c = clientFor(bob);
    expect(await c.putFolder('Trip 2025', 'Trip 2025')).toBe(true);
    expect(await c.putFolder('税务', 'Taxes')).toBe(true);
    // Putting an existing code again changes its label and keeps its place: `Trip 2025` still
    // comes first in the list below, now labelled `Travel`, and there is no third entry.
    expect(await c.putFolder('Trip 2025', 'Travel')).toBe(true);
    // This compares bob's whole folder list, so it depends on no earlier test leaving a folder in
    // his account. The two deletes below restore that state.
    expect(await c.listFolders()).toEqual([
      { code: 'Trip 2025', label: 'Travel' },
      { code: '税务', label: 'Taxes' },
    ]);
    expect(await c.deleteFolder('Trip 2025')).toBe(true);
    expect(await c.deleteFolder('税务')).toBe(true);
    expect(await c.listFolders()).toEqual([]);
  });

  it('cloud configuration is stored whole and handed back', async () => {
    const c = clientFor(bob);
    const config = { a: { type: 'dropbox', folderUrl: 'https://d/x', url: '' }, b: null, onboardingDone: true };
    expect(await c.putCloudConfig(config)).toBe(true);
    expect(await c.getCloudConfig()).toEqual(config);
  });
});

describe('the hosted session as the source of the bearer credential', () => {
  // The hosted session outlives the individual service objects, so it is reset here to keep it out
  // of the tests that follow.
  afterAll(() => _resetHostedAuth());

  it('a client made without a token source uses the current hosted session, and none after sign-out', async () => {
    await initializeHostedAuth(() => nodeClient(server.url));
    const auth = new SupabaseAuthService();
    // The time in base 36 makes the address differ between runs, so that signing up does not meet
    // an account that already exists.
    const email = `erin-${Date.now().toString(36)}@example.org`;
    const questions = [1, 2, 3].map((n) => ({ question: `Question ${n}?`, answer: `answer${n}` }));
    await auth.signUp('Erin', email, 'correct-horse-9', questions);
    await auth.signIn(email, 'correct-horse-9');
    const userId = auth.currentUserId!;
    // With no `accessToken` option the client has to find the bearer token in the hosted session
    // by itself.
    const c = new CloudSyncService(userId, { baseUrl: server.url });
    const id = fileId();
    expect(await c.uploadKeystore(id, keystoreFor(id, 'mine.pdf'))).toBe(true);
    // The account is new, so the full list can be compared: exactly the one file uploaded above.
    expect((await c.listFiles()).map((e) => e.fileId)).toEqual([id]);

    await auth.signOut();
    // The same client object is used after sign-out, so the token cannot have been fixed when the
    // client was made. Without a session the request is refused, which shows as an empty list.
    expect(await c.listFiles()).toEqual([]);
  });
});

describe('key-backup blob against the backend', () => {
  const metadata = { kind: 'key_backup', keyCount: 3, exportedAt: '2025-03-04T05:06:07.890' };

  it('a user without a backup gets nothing', async () => {
    // A new user is needed because the round-trip tests below leave a backup in alice's account.
    const fresh = await signUpUser(server);
    expect(await clientFor(fresh).downloadCloudBlob()).toBeUndefined();
  });

  // All three rows write to alice's single backup, each replacing the one before. The empty blob
  // follows the 300-byte one, so reading back length 0 also shows that the old bytes are gone. The
  // last row is one byte over the chunk size and so needs a second chunk.
  it.each([
    ['a small blob', 300],
    ['an empty blob', 0],
    ['two chunks', BLOB_CHUNK_SIZE + 1],
  ])('round-trips %s', async (_name, length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 7) % 256);
    const c = clientFor(alice);
    expect(await c.uploadCloudBlob(bytes, metadata)).toBe(true);
    const back = await c.downloadCloudBlob();
    expect(back?.length).toBe(length);
    // Comparing as buffers is one byte-wise comparison, which stays fast for a blob larger than a
    // chunk.
    expect(Buffer.from(back!).equals(Buffer.from(bytes))).toBe(true);
  });

  it('two uploads of one client at once both succeed and leave one of them whole', async () => {
    const c = clientFor(bob);
    const blobs = [1, 2].map((fill) => new Uint8Array(BLOB_CHUNK_SIZE + 1).fill(fill));
    expect(await Promise.all(blobs.map((b) => c.uploadCloudBlob(b, metadata)))).toEqual([true, true]);
    const back = Buffer.from((await c.downloadCloudBlob())!);
    expect(blobs.filter((b) => back.equals(Buffer.from(b)))).toHaveLength(1);
  });
});

describe('cloud slots and folders through the backend', () => {
  const config = new CloudConfigService();
  beforeEach(async () => {
    // Each test starts on a newly installed platform, so local data from the previous test does
    // not carry over.
    await installTestPlatform();
  });

  it('a second device hydrates the pair and onboarding flag pushed by the first, without the password', async () => {
    const user = await signUpUser(server);
    const c = clientFor(user);
    await config.saveSlot(
      user.userId,
      'a',
      new UserCloudConfig({ type: 'mega', username: 'me', credential: 'pw', folderUrl: 'https://mega/f' }),
    );
    await config.saveSlot(user.userId, 'b', new UserCloudConfig({ type: 'other', url: 'https://cloud.example' }));
    // This is the one call on the first device that is given the client; the two `saveSlot` calls
    // above have no access to it. What the backend holds afterwards was therefore pushed from
    // here.
    await config.markOnboardingDone('Carol', c, user.userId);
    const stored = await c.getCloudConfig();
    // The quotes in the pattern matter. Without them `me` would match inside harmless text, while
    // `"me"` matches the username value as a whole and leaves `"mega"` alone. Both the member
    // names and their values are ruled out.
    expect(JSON.stringify(stored)).not.toMatch(/"(username|credential)"|"pw"|"me"/);

    // Installing another platform plays the part of the second device: nothing saved above is in
    // its boxes, so whatever is found below came through `hydrateFromRemote`.
    const second = await installTestPlatform();
    expect(await config.hydrateFromRemote(user.userId, 'Carol', c)).toBe(true);
    expect(config.isDualCloudReady(user.userId)).toBe(true);
    expect(second.platform.boxes.box(BoxNames.cloudConfig).get('onboarding_done:Carol')).toBe('true');
    expect((await config.loadSlotWithCredential(user.userId, 'a'))?.credential).toBe('');
  });

  it('folders made on one device appear on another after a sync', async () => {
    const user = await signUpUser(server);
    const first = new FolderService('Dan', clientFor(user));
    // `add` and `rename` are not awaited, and their uploads may still be running when they return.
    // The `waitFor` below polls the backend until both have arrived; syncing sooner could miss one
    // of them.
    first.add('Boat');
    first.rename('FN', 'Money');
    // Two entries are expected, not seven: the new `Boat` and the relabelled `FN`. The built-in
    // folders that were not changed are not stored on the backend.
    await vi.waitFor(async () => expect(await clientFor(user).listFolders()).toHaveLength(2));

    await installTestPlatform();
    // The folders are tied to the account through the client's user id, so they arrive on the new
    // platform even though the name is written in a different case here.
    const merged = await new FolderService('dan', clientFor(user)).syncRemoteFolders([]);
    // The merge keeps the built-in folders in their order, changes the label of `FN` where it
    // stands, and puts the folder unknown to this device at the end.
    expect(merged.map((f) => [f.code, f.label])).toEqual([
      ['ID', 'Identity & Legal'],
      ['PA', 'Property & Assets'],
      ['FN', 'Money'],
      ['HM', 'Health & Medical'],
      ['LG', 'Legal Documents'],
      ['EM', 'Emergency'],
      ['Boat', 'Boat'],
    ]);
  });
});
