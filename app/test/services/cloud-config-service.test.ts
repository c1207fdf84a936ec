import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setCurrentLocale } from '../../src/l10n/language';
import type { Box } from '../../src/platform';
import {
  CloudConfigException,
  CloudConfigService,
  UserCloudConfig,
  UserCloudConfigNotifier,
  type UserCloudConfigFields,
} from '../../src/services/cloud-config-service';
import { CloudSyncService } from '../../src/services/cloud-sync-service';
import { LocalDateTime } from '../../src/util/local-time';
import { installTestPlatform, sendJson, startStubServer, type StubServer, type TestPlatform } from './service-fixtures';
import { BoxNames } from '../../src/services/box-names';

const USER = 'u-123';
const at = LocalDateTime.parse('2025-03-04T05:06:07.890');
/**
 * A fixed configuration time keeps the expected JSON text stable. The given fields are spread
 * last, so a test could still replace it.
 */
const slot = (fields: UserCloudConfigFields) => new UserCloudConfig({ configuredAt: at, ...fields });

let env: TestPlatform;
let box: Box;
/**
 * Shared by all tests while the platform beneath it is replaced before each one, so it must find
 * its box through the current platform and not hold on to an earlier one.
 */
const service = new CloudConfigService();

beforeEach(async () => {
  env = await installTestPlatform();
  // The box belongs to the platform just installed, so it has to be fetched again after every
  // install.
  box = env.platform.boxes.box(BoxNames.cloudConfig);
  setCurrentLocale('en');
});

describe('UserCloudConfig — stored form', () => {
  it('writes its members in fixed order, "folderUrl" only when present', () => {
    // The text is compared rather than the object, because the order of members is part of the
    // expectation. Fields left out are written as empty strings, except folderUrl, which is
    // omitted.
    expect(JSON.stringify(slot({ type: 'dropbox', username: 'me', folderUrl: 'https://d/x' }).toJson())).toBe(
      '{"type":"dropbox","url":"","username":"me","credential":"","configuredAt":"2025-03-04T05:06:07.890","folderUrl":"https://d/x"}',
    );
    expect(JSON.stringify(slot({ type: 'other', url: 'https://c' }).toJson())).toBe(
      '{"type":"other","url":"https://c","username":"","credential":"","configuredAt":"2025-03-04T05:06:07.890"}',
    );
  });

  it('reads defaults for what is missing, and an unknown kind as googleDrive', () => {
    // An unreadable time falls back to the current one, so the result is checked to lie between a
    // reading taken before the call and one taken after.
    const before = Date.now();
    const read = UserCloudConfig.fromJson({ type: 'onedrive', configuredAt: 'last tuesday' });
    expect(read.type).toBe('googleDrive');
    expect([read.url, read.username, read.credential, read.folderUrl]).toEqual(['', '', '', undefined]);
    expect(read.configuredAt.date.getTime()).toBeGreaterThanOrEqual(before);
    expect(read.configuredAt.date.getTime()).toBeLessThanOrEqual(Date.now());
    expect(UserCloudConfig.fromJson({}).type).toBe('googleDrive');
  });

  it('round-trips through its stored form', () => {
    const record = slot({ type: 's3', url: '', username: 'a', credential: 'p', folderUrl: 'https://s3/x' });
    // toJson itself keeps the credential; it is saveSlot that takes it out before writing to the
    // box.
    expect(UserCloudConfig.fromJson(JSON.parse(JSON.stringify(record.toJson())))).toEqual(record);
  });

  it.each([
    ['other with an address', { type: 'other', url: 'https://c' }, true],
    ['other with only a folder link', { type: 'other', folderUrl: 'https://f' }, false],
    ['dropbox with a folder link', { type: 'dropbox', folderUrl: 'https://f' }, true],
    ['dropbox with an empty folder link', { type: 'dropbox', folderUrl: '' }, false],
    ['googleDrive without a folder link', { type: 'googleDrive', url: 'https://c' }, false],
  ] as const)('readiness: %s', (_name, fields, ready) => {
    // Readiness depends on the kind: "other" needs a url, and its folder link does not count,
    // while the other kinds shown need a non-empty folder link, and a url does not count for them.
    expect(slot(fields).isReady).toBe(ready);
  });
});

describe('CloudConfigService — local slots', () => {
  it.each([
    ['not JSON', '{type:'],
    ['a list', '[]'],
    ['a number', '42'],
    ['null', 'null'],
    ['a text member holding a number', '{"type":"dropbox","url":7}'],
  ])('a stored record that is %s reads as absent', async (_name, text) => {
    // Put straight into the box, since saveSlot writes only well-formed records. Each of these
    // must read as undefined instead of raising an error.
    await box.put(`user_cloud:${USER}:a`, text);
    expect(service.loadSlot(USER, 'a')).toBeUndefined();
    expect(await service.loadSlotWithCredential(USER, 'a')).toBeUndefined();
    expect(service.isDualCloudReady(USER)).toBe(false);
  });

  it('keeps slots per cloud user and slot, under the user exactly as given', async () => {
    await service.saveSlot(USER, 'a', slot({ type: 'dropbox', folderUrl: 'https://d' }));
    expect(service.loadSlot(USER, 'a')?.type).toBe('dropbox');
    expect(service.loadSlot(USER, 'b')).toBeUndefined();
    // Cloud users are matched exactly, so "U-123" finds nothing that was saved for "u-123".
    expect(service.loadSlot(USER.toUpperCase(), 'a')).toBeUndefined();
    expect([...env.boxDisk.get(BoxNames.cloudConfig)!.keys()]).toEqual([`user_cloud:${USER}:a`]);
  });

  it('refuses slot b of the same kind as slot a, and writes nothing', async () => {
    await service.saveSlot(USER, 'a', slot({ type: 'dropbox', folderUrl: 'https://d/a' }));
    await service.saveSlot(USER, 'b', slot({ type: 'mega', folderUrl: 'https://m/b', credential: 'old' }));
    const before = { box: new Map(env.boxDisk.get(BoxNames.cloudConfig)), secure: new Map(env.secureDisk) };

    const attempt = service.saveSlot(USER, 'b', slot({ type: 'dropbox', folderUrl: 'https://d/b', credential: 'new' }));
    await expect(attempt).rejects.toThrow(CloudConfigException);
    await expect(attempt).rejects.toThrow(
      'Slots A and B cannot use the same cloud type (Dropbox); please choose different clouds',
    );
    expect(env.boxDisk.get(BoxNames.cloudConfig)).toEqual(before.box);
    expect(env.secureDisk).toEqual(before.secure);
    expect(service.loadSlot(USER, 'b')?.type).toBe('mega');
  });

  it('names the same-kind refusal in Chinese, and prints it with its type', async () => {
    setCurrentLocale('zh');
    await service.saveSlot(USER, 'b', slot({ type: 'icloud', folderUrl: 'https://i' }));
    const error = await service.saveSlot(USER, 'a', slot({ type: 'icloud', folderUrl: 'https://j' })).catch((e) => e);
    expect(String(error)).toBe('CloudConfigException: 槽位 A 和 B 不能使用同种云盘类型(iCloud);请选不同的云');
  });

  it('lets a slot be saved again with its own kind', async () => {
    await service.saveSlot(USER, 'a', slot({ type: 'dropbox', folderUrl: 'https://d/1' }));
    // Only the other slot is compared for its kind, so a slot does not block its own update.
    await service.saveSlot(USER, 'a', slot({ type: 'dropbox', folderUrl: 'https://d/2' }));
    expect(service.loadSlot(USER, 'a')?.folderUrl).toBe('https://d/2');
  });

  it('keeps a remembered password in the secure store only', async () => {
    await service.saveSlot(USER, 'a', slot({ type: 'dropbox', username: 'me', credential: 's3cret!' }));
    const stored = box.get(`user_cloud:${USER}:a`)!;
    expect(stored).not.toContain('s3cret!');
    // The member stays in the record as an empty string, and the password sits in the secure store
    // under the same key.
    expect(JSON.parse(stored).credential).toBe('');
    expect(env.secureDisk.get(`user_cloud:${USER}:a`)).toBe('s3cret!');
    // The plain load reports an empty credential. Only the asynchronous load consults the secure
    // store and fills it in.
    expect(service.loadSlot(USER, 'a')?.credential).toBe('');
    expect((await service.loadSlotWithCredential(USER, 'a'))?.credential).toBe('s3cret!');
    expect((await service.loadSlotWithCredential(USER, 'a'))?.username).toBe('me');
  });

  it('an empty password removes the remembered one; clearing a slot removes both', async () => {
    await service.saveSlot(USER, 'a', slot({ type: 'dropbox', credential: 'pw' }));
    // An empty credential means "forget it", not "leave it unchanged": a caller that saves a slot
    // without passing the remembered password along loses it.
    await service.saveSlot(USER, 'a', slot({ type: 'dropbox', credential: '' }));
    expect(env.secureDisk.size).toBe(0);
    await service.saveSlot(USER, 'b', slot({ type: 'mega', credential: 'pw2' }));
    await service.clearSlot(USER, 'b');
    expect(service.loadSlot(USER, 'b')).toBeUndefined();
    // Clearing must remove the secure entry too, or the password would outlive its slot.
    expect(env.secureDisk.size).toBe(0);
  });

  it('honours a password that an older record still holds in the box, unless the secure store has one', async () => {
    // Built by hand and put in the box directly, because saveSlot would move the password out.
    const legacy = { type: 'mega', url: '', username: 'me', credential: 'in-box', configuredAt: at.toIso() };
    await box.put(`user_cloud:${USER}:a`, JSON.stringify(legacy));
    expect((await service.loadSlotWithCredential(USER, 'a'))?.credential).toBe('in-box');
    await env.platform.secureStore.write(`user_cloud:${USER}:a`, 'secured');
    // Once both places hold a password, the secure store wins, and the copy in the box no longer
    // matters.
    expect((await service.loadSlotWithCredential(USER, 'a'))?.credential).toBe('secured');
  });

  it('saving a slot over an older record moves its password out of the box', async () => {
    const legacy = { type: 'mega', url: '', username: 'me', credential: 'in-box', configuredAt: at.toIso() };
    await box.put(`user_cloud:${USER}:a`, JSON.stringify(legacy));
    // The loaded record carries the password found in the box, so saving it back writes it to the
    // secure store and blanks the member in the box. Loading with plain loadSlot would not be a
    // substitute, since saving an empty credential removes the password.
    const current = (await service.loadSlotWithCredential(USER, 'a'))!;
    await service.saveSlot(USER, 'a', current);
    expect(box.get(`user_cloud:${USER}:a`)).not.toContain('in-box');
    expect(env.secureDisk.get(`user_cloud:${USER}:a`)).toBe('in-box');
  });

  it.each([
    ['both ready', { type: 'dropbox', folderUrl: 'https://d' }, { type: 'other', url: 'https://c' }, true],
    ['slot b missing', { type: 'dropbox', folderUrl: 'https://d' }, undefined, false],
    ['slot a missing', undefined, { type: 'other', url: 'https://c' }, false],
    ['slot b not ready', { type: 'dropbox', folderUrl: 'https://d' }, { type: 'other', folderUrl: 'https://f' }, false],
  ] as const)('isDualCloudReady: %s', async (_name, a, b, ready) => {
    // An undefined entry leaves its slot unsaved. The two kinds differ in every row, so the
    // same-kind rule does not interfere.
    if (a) await service.saveSlot(USER, 'a', slot(a));
    if (b) await service.saveSlot(USER, 'b', slot(b));
    expect(service.isDualCloudReady(USER)).toBe(ready);
  });

  it('load reads the single record under the user name, absent when invalid', async () => {
    // This single record is keyed by user name with no slot suffix, apart from the a and b
    // records, and the name is case-sensitive.
    await box.put('user_cloud:Alice', JSON.stringify(slot({ type: 's3', folderUrl: 'https://s' }).toJson()));
    expect(service.load('Alice')?.type).toBe('s3');
    expect(service.load('alice')).toBeUndefined();
    // Valid JSON, but a string and not an object, so it counts as absent.
    await box.put('user_cloud:Alice', '"s3"');
    expect(service.load('Alice')).toBeUndefined();
  });

  it('the notifier holds the record of its user name, and nothing without one', async () => {
    await box.put('user_cloud:Alice', JSON.stringify(slot({ type: 'mega', folderUrl: 'https://m' }).toJson()));
    // The state is available right after construction; an unknown name and an undefined one both
    // leave it undefined.
    expect(new UserCloudConfigNotifier(service, 'Alice').state?.type).toBe('mega');
    expect(new UserCloudConfigNotifier(service, 'Bob').state).toBeUndefined();
    expect(new UserCloudConfigNotifier(service, undefined).state).toBeUndefined();
  });
});

describe('CloudConfigService — the remote pair', () => {
  let stub: StubServer;
  /** What the stub backend holds as the user's cloud configuration, stored whole. */
  let remote: unknown;
  let client: CloudSyncService;

  beforeAll(async () => {
    stub = await startStubServer();
  });
  afterAll(() => stub.close());
  // The server is shared by the group, so the stored configuration and the request log are cleared
  // before each test. Otherwise requests[0] could belong to an earlier one.
  beforeEach(() => {
    remote = undefined;
    stub.requests.length = 0;
    // A POST replaces the stored value whole and any other method returns it. The fallback to null
    // matters because JSON encoding would drop an undefined member from the answer.
    stub.handle((req, res) => {
      if (req.url !== '/api/vault/cloud-config') return void res.writeHead(404).end();
      if (req.method === 'POST') {
        remote = JSON.parse(req.body.toString('utf8'));
        return sendJson(res, 200, { ok: true });
      }
      sendJson(res, 200, { cloudConfig: remote ?? null });
    });
    client = new CloudSyncService(USER, { baseUrl: stub.baseUrl, accessToken: () => 'tok' });
  });
  // Between tests the stub answers 404, so no handler set by one test is left in place.
  afterEach(() => stub.handle((_req, res) => void res.writeHead(404).end()));

  it('pushes both slots without logins or passwords', async () => {
    await service.saveSlot(
      USER,
      'a',
      slot({ type: 'dropbox', username: 'me', credential: 'pw', folderUrl: 'https://d' }),
    );
    await service.pushToRemote(USER, client);
    // The username and password of slot a are absent from the body, not blank. A slot that was not
    // saved is sent as null.
    expect(stub.requests[0].body.toString('utf8')).toBe(
      '{"a":{"type":"dropbox","folderUrl":"https://d","url":""},"b":null,"onboardingDone":false}',
    );
  });

  it('a second device picks up the pair pushed by the first', async () => {
    await service.saveSlot(USER, 'a', slot({ type: 'dropbox', folderUrl: 'https://d' }));
    await service.saveSlot(USER, 'b', slot({ type: 'other', url: 'https://c' }));
    // Sets the local flag under the user name and pushes both slots for the cloud user, so the
    // slots have to be saved first.
    await service.markOnboardingDone('Alice', client, USER);

    // A fresh platform plays the second device: its boxes are empty, while the stub still holds
    // what the first one pushed.
    env = await installTestPlatform();
    box = env.platform.boxes.box(BoxNames.cloudConfig);
    expect(await service.hydrateFromRemote(USER, 'Alice', client)).toBe(true);
    expect(service.isDualCloudReady(USER)).toBe(true);
    expect(service.loadSlot(USER, 'b')?.url).toBe('https://c');
    // The flag arrives with the pair and is stored under the user name, whereas the slots are
    // stored under the cloud user.
    expect(box.get('onboarding_done:Alice')).toBe('true');
  });

  it('markOnboardingDone without a client only sets the local flag; without a cloud user pushes for the name', async () => {
    await service.markOnboardingDone('Alice');
    expect(box.get('onboarding_done:Alice')).toBe('true');
    expect(stub.requests).toHaveLength(0);
    // With no cloud user given, the slots are looked up under "Alice". None are stored there, so
    // both go out as null beside the flag.
    await service.markOnboardingDone('Alice', client);
    expect(remote).toEqual({ a: null, b: null, onboardingDone: true });
  });

  // Each row gives the remote value, the expected answer, the kinds stored per slot and the local
  // flag. The answer is true as soon as one slot or the flag was applied. In the second row, a has
  // only a folder link and is dropped, yet b has its address, so the result is still true. The
  // flag must be exactly true; the text "true" and the number 1 are ignored.
  it.each([
    [
      'an unknown kind with a folder link becomes googleDrive',
      { a: { type: 'onedrive', folderUrl: 'https://o', url: '' }, b: null },
      true,
      { a: 'googleDrive', b: undefined },
      undefined,
    ],
    [
      'a custom cloud needs its address',
      { a: { type: 'other', folderUrl: 'https://f', url: '' }, b: { type: 'other', url: 'https://c' } },
      true,
      { a: undefined, b: 'other' },
      undefined,
    ],
    [
      'a slot that is not an object is skipped',
      { a: 'dropbox', b: [{ type: 'mega', folderUrl: 'https://m' }] },
      false,
      { a: undefined, b: undefined },
      undefined,
    ],
    [
      'only "onboardingDone": true',
      { a: null, b: null, onboardingDone: true },
      true,
      { a: undefined, b: undefined },
      'true',
    ],
    ['"onboardingDone" as text', { onboardingDone: 'true' }, false, { a: undefined, b: undefined }, undefined],
    ['"onboardingDone" as 1', { onboardingDone: 1 }, false, { a: undefined, b: undefined }, undefined],
  ])('hydration: %s', async (_name, config, applied, kinds, flag) => {
    // Assigned directly instead of pushed, since pushToRemote would not send such values.
    remote = config;
    expect(await service.hydrateFromRemote(USER, 'Alice', client)).toBe(applied);
    expect({ a: service.loadSlot(USER, 'a')?.type, b: service.loadSlot(USER, 'b')?.type }).toEqual(kinds);
    expect(box.get('onboarding_done:Alice')).toBe(flag);
  });

  it('hydration replaces the local slot whole, forgetting the remembered login and password', async () => {
    await service.saveSlot(
      USER,
      'a',
      slot({ type: 'mega', username: 'me', credential: 'pw', folderUrl: 'https://m/1' }),
    );
    // The remote pair carries no login or password. Keeping the old ones would attach the
    // credentials of the mega slot to a dropbox folder.
    remote = { a: { type: 'dropbox', folderUrl: 'https://d/2', url: '' }, b: null, onboardingDone: false };
    expect(await service.hydrateFromRemote(USER, 'Alice', client)).toBe(true);
    const a = (await service.loadSlotWithCredential(USER, 'a'))!;
    expect([a.type, a.folderUrl, a.username, a.credential]).toEqual(['dropbox', 'https://d/2', '', '']);
    // The secure entry has to go as well, or the next load with credentials would pair the old
    // password with the new slot.
    expect(env.secureDisk.size).toBe(0);
  });

  it('hydration does not apply the same-kind rule', async () => {
    // saveSlot would refuse the second s3 slot. Hydration stores both, and readiness does not
    // compare kinds either.
    remote = { a: { type: 's3', folderUrl: 'https://1' }, b: { type: 's3', folderUrl: 'https://2' } };
    expect(await service.hydrateFromRemote(USER, 'Alice', client)).toBe(true);
    expect(service.isDualCloudReady(USER)).toBe(true);
  });

  it.each([
    ['the backend refuses', (_r: unknown, res: import('node:http').ServerResponse) => void res.writeHead(500).end()],
    [
      'nothing is stored there',
      (_r: unknown, res: import('node:http').ServerResponse) => sendJson(res, 200, { cloudConfig: null }),
    ],
  ])('hydration answers false and writes nothing when %s', async (_name, handler) => {
    await service.saveSlot(USER, 'a', slot({ type: 'mega', credential: 'pw', folderUrl: 'https://m' }));
    // The slot includes a password so that both disks have content to lose; a hydration that
    // cleared local data before checking the answer would fail here.
    const before = { box: new Map(env.boxDisk.get(BoxNames.cloudConfig)), secure: new Map(env.secureDisk) };
    stub.handle(handler);
    expect(await service.hydrateFromRemote(USER, 'Alice', client)).toBe(false);
    expect(env.boxDisk.get(BoxNames.cloudConfig)).toEqual(before.box);
    expect(env.secureDisk).toEqual(before.secure);
  });

  it('a failed push goes unnoticed and changes nothing locally', async () => {
    stub.handle((_req, res) => void res.writeHead(503).end());
    await service.saveSlot(USER, 'a', slot({ type: 'mega', folderUrl: 'https://m' }));
    // The promise resolves even though the server answers 503, so a caller cannot tell from it
    // whether the push arrived.
    await expect(service.pushToRemote(USER, client, { onboardingDone: true })).resolves.toBeUndefined();
    expect(service.loadSlot(USER, 'a')?.type).toBe('mega');
  });
});
