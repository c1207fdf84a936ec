// Saving and clearing slots against the real backend on a loopback port, with a user signed up through its
// sign-in service: what the backend holds afterwards.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signUpUser, startTestServer, type SignedUpUser, type TestServer } from '../../../../server/test/harness';
import {
  CloudConfigService,
  DualCloudSlot,
  UserCloudConfig,
  UserCloudType,
} from '../../../src/services/cloud-config-service';
import { CloudSyncService } from '../../../src/services/cloud-sync-service';
import { clearBoundSlot, saveBoundSlot, type BindingDeps } from '../../../src/ui/screens/dual-cloud/binding-actions';
import { installTestPlatform } from '../../services/service-fixtures';

/**
 * One backend serves the whole file. A new user for each test keeps the stored pairs apart, so no
 * test has to clean up after another.
 */
let server: TestServer;
let user: SignedUpUser;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server?.close());

const clientFor = (cloudUser: string) =>
  new CloudSyncService(cloudUser, { baseUrl: server.url, accessToken: () => user.accessToken });

/**
 * The given number is what the index sync claims to have added. Everything else a save needs is
 * real, except for the counter of list refreshes.
 */
function deps(added = 0): BindingDeps & { invalidated: number } {
  const d = {
    cloudConfig: new CloudConfigService(),
    vault: { syncRemoteIndex: async () => added },
    client: (cloudUser: string) => clientFor(cloudUser.toLowerCase()),
    invalidated: 0,
    invalidateFiles: () => {
      // Counts on d itself, so the same object has to be returned; the counter in a copy made by
      // spreading would stay at 0.
      d.invalidated += 1;
    },
  };
  return d;
}

const slot = (type: UserCloudType, folderUrl: string, extra: Partial<UserCloudConfig> = {}) =>
  new UserCloudConfig({ type, folderUrl, ...extra });

describe('saveBoundSlot and clearBoundSlot with the backend', () => {
  beforeEach(async () => {
    await installTestPlatform();
    user = await signUpUser(server);
  });

  it('mirrors each save and clear without the login or password', async () => {
    const d = deps();
    const saved = await saveBoundSlot(
      d,
      user.userId,
      DualCloudSlot.a,
      slot(UserCloudType.s3, 'https://s3.example/a', { username: 'me', credential: 'hunter2' }),
    );
    expect(saved).toEqual({ saved: true });
    // Login and password do not appear among the fields. An unset address is mirrored as an empty
    // string, an unset folder link as null, and an empty slot as null.
    expect(await clientFor(user.userId).getCloudConfig()).toEqual({
      a: { type: 's3', folderUrl: 'https://s3.example/a', url: '' },
      b: null,
      onboardingDone: false,
    });

    await saveBoundSlot(
      d,
      user.userId,
      DualCloudSlot.b,
      new UserCloudConfig({ type: UserCloudType.other, url: 'https://dav.example' }),
    );
    await clearBoundSlot(d, user.userId, DualCloudSlot.a);
    expect(await clientFor(user.userId).getCloudConfig()).toEqual({
      a: null,
      b: { type: 'other', folderUrl: null, url: 'https://dav.example' },
      onboardingDone: false,
    });
    // Searches the whole text, so a value hidden in another field would be found too. The quotes
    // around "me" keep the pattern from matching inside a longer word.
    expect(JSON.stringify(await clientFor(user.userId).getCloudConfig())).not.toMatch(/hunter2|"me"/);
  });

  it('a refused save answers the message and leaves the local and the remote pair as they were', async () => {
    const d = deps();
    await saveBoundSlot(d, user.userId, DualCloudSlot.a, slot(UserCloudType.dropbox, 'https://dropbox.example/a'));
    // Taken after slot a is saved, so the later comparison shows that the refused slot b left an
    // existing pair alone.
    const before = await clientFor(user.userId).getCloudConfig();
    const outcome = await saveBoundSlot(
      d,
      user.userId,
      DualCloudSlot.b,
      slot(UserCloudType.dropbox, 'https://dropbox.example/b'),
    );
    // A refusal is a returned value and not an exception, so the caller has to look at saved. The
    // message names the cloud type that clashes.
    expect(outcome).toEqual({
      saved: false,
      message: 'Slots A and B cannot use the same cloud type (Dropbox); please choose different clouds',
    });
    expect(d.cloudConfig.loadSlot(user.userId, DualCloudSlot.b)).toBeUndefined();
    expect(await clientFor(user.userId).getCloudConfig()).toEqual(before);
  });

  // With 2 files added the list is refreshed once, not once per file; with 0 there is no refresh.
  it.each([
    ['files added by the index sync refresh the list', 2, 1],
    ['nothing added: the list is left alone', 0, 0],
  ])('%s', async (_name, added, invalidated) => {
    const d = deps(added);
    await saveBoundSlot(d, user.userId, DualCloudSlot.a, slot(UserCloudType.mega, 'https://mega.example/a'));
    expect(d.invalidated).toBe(invalidated);
  });

  it('an unreachable backend still saves the slot on the device', async () => {
    const d = {
      ...deps(),
      // Stands after the spread so that it replaces the client from deps(). No backend is expected
      // at this loopback address, and the limit of 2000 ms keeps the test short even if the
      // connection hangs.
      client: (u: string) => new CloudSyncService(u, { baseUrl: 'http://127.0.0.1:9', timeoutMs: 2000 }),
    };
    // The outcome is the same as with a working backend: the slot on the device counts, and a
    // failed mirror does not turn the save into a refusal.
    expect(
      await saveBoundSlot(d, user.userId, DualCloudSlot.a, slot(UserCloudType.icloud, 'https://icloud.example/a')),
    ).toEqual({ saved: true });
    expect(d.cloudConfig.loadSlot(user.userId, DualCloudSlot.a)?.type).toBe('icloud');
  });
});
