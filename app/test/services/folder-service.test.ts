/*
 * Tests the folder list at three levels: FolderService on the local box alone, the same service
 * mirrored to a stub backend, and FoldersNotifier on top of it. A change is stored locally first
 * and then sent without waiting, so tests assert the returned list at once and poll for what the
 * backend received. A sync goes the other way, merging remote folders and codes in use into the
 * stored list. The platform is replaced before each test, while each stub lives for its whole
 * suite and has its handler reinstalled.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Box } from '../../src/platform';
import { CloudSyncService } from '../../src/services/cloud-sync-service';
import { FolderService, FoldersNotifier, VaultFolder } from '../../src/services/folder-service';
import { installTestPlatform, sendJson, startStubServer, type StubServer } from './service-fixtures';
import { BoxNames } from '../../src/services/box-names';

/**
 * Order matters here: it is the order of a new user's list and also the order in which a first
 * sync uploads the folders.
 */
const DEFAULTS = [
  ['ID', 'Identity & Legal'],
  ['PA', 'Property & Assets'],
  ['FN', 'Finance'],
  ['HM', 'Health & Medical'],
  ['LG', 'Legal Documents'],
  ['EM', 'Emergency'],
];

const pairs = (folders: VaultFolder[]) => folders.map((f) => [f.code, f.label]);

let box: Box;

beforeEach(async () => {
  const env = await installTestPlatform();
  box = env.platform.boxes.box(BoxNames.vaultFolders);
});

describe('FolderService — local list', () => {
  it('a user with nothing stored gets the six category folders, stored at once', () => {
    expect(pairs(new FolderService('Alice').list())).toEqual(DEFAULTS);
    // Reading is enough to store the defaults. The key holds the user name in lower case, which is
    // why `Alice` and `ALICE` share one list.
    expect(JSON.parse(box.get('folders:alice')!)).toEqual(DEFAULTS.map(([code, label]) => ({ code, label })));
    expect(box.keys()).toEqual(['folders:alice']);
  });

  it('the stored list does not depend on the case of the user name', () => {
    new FolderService('Alice').add('Taxes');
    expect(pairs(new FolderService('ALICE').list()).at(-1)).toEqual(['Taxes', 'Taxes']);
  });

  // A name is trimmed first, then ignored if it is blank or equals the label or the code of an
  // existing folder. The third column is the last folder expected after the final add.
  it.each([
    ['surrounding blanks are trimmed', ['  Taxes  '], ['Taxes', 'Taxes']],
    ['a second add of the same name changes nothing', ['Taxes', 'Taxes'], ['Taxes', 'Taxes']],
    ['the label of a default folder changes nothing', ['Finance'], ['EM', 'Emergency']],
    ['a blank name changes nothing', ['   '], ['EM', 'Emergency']],
    ['the code of a default folder changes nothing', [' FN '], ['EM', 'Emergency']],
  ])('add: %s', (_name, names, last) => {
    const service = new FolderService('alice');
    let result: VaultFolder[] = [];
    for (const n of names) result = service.add(n);
    expect(pairs(result).at(-1)).toEqual(last);
    expect(pairs(service.list())).toEqual(pairs(result));
    // Ending in `EM` means nothing was added, so the six defaults remain. Otherwise exactly one
    // folder was added, even where the name was given twice.
    expect(result).toHaveLength(last[0] === 'EM' ? 6 : 7);
  });

  it('rename changes the label only, in place; a blank label or an unknown code changes nothing', () => {
    const service = new FolderService('alice');
    // The slice takes in both neighbours of `FN`, so it shows that the renamed folder kept its
    // place as well as its code.
    expect(pairs(service.rename('FN', '  Money ')).slice(1, 4)).toEqual([
      ['PA', 'Property & Assets'],
      ['FN', 'Money'],
      ['HM', 'Health & Medical'],
    ]);
    const stored = box.get('folders:alice');
    expect(pairs(service.rename('FN', '   '))[2]).toEqual(['FN', 'Money']);
    expect(pairs(service.rename('XX', 'Ghost'))).not.toContainEqual(['XX', 'Ghost']);
    // The stored text is compared as a whole, so neither the blank label nor the unknown code
    // altered the saved list.
    expect(box.get('folders:alice')).toBe(stored);
  });

  it('add of a renamed folder’s code makes no second folder for a later delete to take with it', () => {
    const service = new FolderService('alice');
    service.add('Taxes');
    service.rename('Taxes', 'Tax returns');
    // After the rename no label reads `Taxes`, but the code still does. A check on labels alone
    // would add a second folder with that code, and deleting by code would then remove both.
    expect(pairs(service.add('Taxes')).slice(6)).toEqual([['Taxes', 'Tax returns']]);
    service.add('Trips');
    expect(pairs(service.delete('Taxes')).slice(6)).toEqual([['Trips', 'Trips']]);
  });

  it('delete removes the folder and stores the rest', () => {
    const service = new FolderService('alice');
    expect(pairs(service.delete('PA')).map(([c]) => c)).toEqual(['ID', 'FN', 'HM', 'LG', 'EM']);
    expect(pairs(new FolderService('alice').list())).toHaveLength(5);
  });

  // Text that is not a JSON list falls back to the defaults. In a list, entries without a text
  // code and a text label are dropped one by one, and the rest is kept without filling up from the
  // defaults.
  it.each([
    ['not JSON', '[{', DEFAULTS],
    ['an object', '{"code":"ID"}', DEFAULTS],
    [
      'a list with broken entries',
      '[{"code":"A","label":"A"},{"code":1,"label":"B"},{"label":"C"},"D",null]',
      [['A', 'A']],
    ],
  ])('a stored value that is %s', (_name, text, expected) => {
    void box.put('folders:alice', text);
    expect(pairs(new FolderService('alice').list())).toEqual(expected);
  });

  it.each([
    ['lacking a label', { code: 'A' }],
    ['with a label that is not text', { code: 'A', label: 3 }],
    ['that is a list', ['A', 'A']],
  ])('VaultFolder does not parse an entry %s', (_name, json) => {
    // The error type matters: a remote entry that cannot be parsed makes the sync reject with a
    // TypeError, while the notifier tests let a RangeError through to the caller.
    expect(() => VaultFolder.fromJson(json)).toThrow(TypeError);
  });
});

describe('FolderService — with the backend', () => {
  let stub: StubServer;
  // A Map keeps insertion order, and setting a known code again changes its label without moving
  // it, so the stub can be checked for order too.
  let remote: Map<string, string>;
  /** Requests the stub has seen, as "METHOD path body". */
  const seen = () =>
    stub.requests.map((r) => `${r.method} ${decodeURIComponent(r.url)}${r.body.length ? ' ' + r.body.toString() : ''}`);

  beforeAll(async () => {
    stub = await startStubServer();
  });
  afterAll(() => stub.close());
  // Tests below replace the handler, so the normal one is put back each time. Setting the length
  // to 0 empties the stub's own request array in place.
  beforeEach(() => {
    remote = new Map();
    stub.requests.length = 0;
    stub.handle((req, res) => {
      if (req.method === 'GET') {
        return sendJson(res, 200, { folders: [...remote].map(([code, label]) => ({ code, label })) });
      }
      if (req.method === 'POST') {
        const { code, label } = JSON.parse(req.body.toString()) as { code: string; label: string };
        remote.set(code, label);
      }
      // The path is split before it is decoded, so a code containing an encoded slash would stay
      // in one piece.
      if (req.method === 'DELETE') remote.delete(decodeURIComponent(req.url.split('/').pop()!));
      sendJson(res, 200, {});
    });
  });

  const service = (user = 'alice') =>
    new FolderService(user, new CloudSyncService(user, { baseUrl: stub.baseUrl, accessToken: () => 'tok' }));

  it('add, rename and delete are mirrored without waiting', async () => {
    const s = service();
    s.add('Trip 2025');
    s.rename('Trip 2025', 'Travel');
    s.delete('Trip 2025');
    s.rename('FN', '   ');
    await vi.waitFor(() => expect(stub.requests).toHaveLength(3));
    // The requests arrive in the order of the calls although none was awaited. A rename is sent as
    // a second POST with the same code, and the blank rename does not appear.
    expect(seen()).toEqual([
      'POST /api/vault/folders {"code":"Trip 2025","label":"Trip 2025"}',
      'POST /api/vault/folders {"code":"Trip 2025","label":"Travel"}',
      'DELETE /api/vault/folders/Trip 2025',
    ]);
    expect(stub.requests[2].url).toBe('/api/vault/folders/Trip%202025');
  });

  it('sync with an empty remote list sends the local folders, in order', async () => {
    const s = service();
    expect(pairs(await s.syncRemoteFolders([]))).toEqual(DEFAULTS);
    // The sync resolves with the merged list without promising that the uploads have finished, so
    // the stub's map is polled.
    await vi.waitFor(() => expect(remote.size).toBe(6));
    expect([...remote]).toEqual(DEFAULTS);
  });

  it('sync merges remote folders and the codes in use, never removing a local folder', async () => {
    remote.set('FN', 'Money').set('Boat', 'Boat papers');
    const s = service();
    s.add('Local only');
    const merged = await s.syncRemoteFolders(['ID', '', 'Trip', 'Trip']);
    // `FN` takes the remote label but keeps its local place. Folders known only to the backend
    // follow the local ones, then come codes in use that no folder has. The empty code is skipped,
    // `ID` already exists, and the repeated `Trip` gives one folder.
    expect(pairs(merged)).toEqual([
      ['ID', 'Identity & Legal'],
      ['PA', 'Property & Assets'],
      ['FN', 'Money'],
      ['HM', 'Health & Medical'],
      ['LG', 'Legal Documents'],
      ['EM', 'Emergency'],
      ['Local only', 'Local only'],
      ['Boat', 'Boat papers'],
      ['Trip', 'Trip'],
    ]);
    expect(pairs(s.list())).toEqual(pairs(merged));
    // A folder made from a code in use is also sent to the backend, so other devices can get it.
    await vi.waitFor(() => expect(remote.get('Trip')).toBe('Trip'));
  });

  // An absent or null member only loses its own entry. This differs from a label of the wrong
  // type, which fails the whole sync in the next test.
  it('sync skips remote entries whose code or label is absent or null', async () => {
    stub.handle((_req, res) =>
      sendJson(res, 200, {
        folders: [{ code: 'A' }, { label: 'B' }, { code: null, label: 'C' }, { code: 'D', label: 'D' }],
      }),
    );
    expect(pairs(await service().syncRemoteFolders([])).slice(6)).toEqual([['D', 'D']]);
  });

  it('a remote entry whose label is not text fails the whole sync and stores nothing', async () => {
    const s = service();
    s.add('Mine');
    const stored = box.get('folders:alice');
    stub.handle((req, res) =>
      sendJson(res, 200, {
        folders: [
          { code: 'X', label: 'X' },
          { code: 'Y', label: 5 },
        ],
      }),
    );
    await expect(s.syncRemoteFolders(['Z'])).rejects.toThrow(TypeError);
    // Neither the valid remote folder `X` nor the code in use `Z` was saved, so parsing must be
    // complete before anything is written.
    expect(box.get('folders:alice')).toBe(stored);
  });

  it('a failing backend leaves the local list standing', async () => {
    stub.handle((_req, res) => void res.writeHead(500).end());
    const s = service();
    expect(pairs(s.add('Taxes')).at(-1)).toEqual(['Taxes', 'Taxes']);
    // The sync does not reject on status 500. It keeps the local folders and still adds the code
    // in use.
    expect(pairs(await s.syncRemoteFolders(['Trip'])).slice(-2)).toEqual([
      ['Taxes', 'Taxes'],
      ['Trip', 'Trip'],
    ]);
  });

  it('a folder added while the sync waits for the backend is kept', async () => {
    let answer: (() => void) | undefined;
    stub.handle((req, res) => {
      // Holds back the answer to the GET so that the test decides when it arrives. Other requests
      // are answered at once, so the add made meanwhile is not left hanging.
      if (req.method === 'GET') answer = () => sendJson(res, 200, { folders: [{ code: 'R', label: 'Remote' }] });
      else sendJson(res, 200, {});
    });
    const s = service();
    s.list();
    const syncing = s.syncRemoteFolders([]);
    // Waits until the GET has reached the stub, which places the following add inside the time the
    // sync is waiting.
    await vi.waitFor(() => expect(answer).toBeDefined());
    s.add('Added meanwhile');
    answer!();
    // The added folder stands before the remote one, so the merge works on the list as it is after
    // the answer. Merging into a copy read before the request would lose the addition.
    expect(pairs(await syncing).slice(6)).toEqual([
      ['Added meanwhile', 'Added meanwhile'],
      ['R', 'Remote'],
    ]);
  });

  it('without a cloud user nothing is sent', async () => {
    const s = new FolderService('bob');
    s.add('Taxes');
    s.delete('Taxes');
    // A sync without a cloud service still works locally: it merges the codes in use and returns
    // the list.
    expect(pairs(await s.syncRemoteFolders(['Trip'])).at(-1)).toEqual(['Trip', 'Trip']);
    expect(stub.requests).toHaveLength(0);
  });
});

describe('FoldersNotifier', () => {
  let stub: StubServer;
  beforeAll(async () => {
    stub = await startStubServer();
  });
  afterAll(() => stub.close());
  beforeEach(() => {
    stub.handle((_req, res) => sendJson(res, 200, { folders: [] }));
  });

  const withBackend = (user = 'alice') =>
    new FoldersNotifier(
      new FolderService(user, new CloudSyncService(user, { baseUrl: stub.baseUrl, accessToken: () => 'tok' })),
    );

  /** A notifier and every state its listeners were told of. */
  function watched(notifier: FoldersNotifier) {
    // Stores the pairs at the moment of each notice, so later changes cannot alter what was
    // recorded.
    const told: string[][][] = [];
    notifier.subscribe((state) => told.push(pairs([...state])));
    return told;
  }

  // Without a service the changes are silently ignored, a sync answers false, and a label falls
  // back to the code itself.
  it('without a user name holds no folders, changes nothing and stores nothing', async () => {
    const n = new FoldersNotifier();
    const told = watched(n);
    n.add('Taxes');
    n.rename('ID', 'Papers');
    n.delete('ID');
    expect(await n.syncRemote(['Trip'])).toBe(false);
    expect(n.state).toEqual([]);
    expect(told).toEqual([]);
    expect(box.keys()).toEqual([]);
    expect(n.labelFor('FN')).toBe('FN');
  });

  it('starts from the stored list and follows every change, telling its listeners', () => {
    new FolderService('alice').add('Taxes');
    const n = new FoldersNotifier(new FolderService('Alice'));
    expect(pairs([...n.state]).at(-1)).toEqual(['Taxes', 'Taxes']);
    const told = watched(n);
    n.add('Trip');
    n.rename('FN', 'Money');
    n.delete('ID');
    // Seven folders are stored at the start, the six defaults and `Taxes`. The add makes 8, the
    // rename leaves 8 and the delete makes 7, with one notice for each.
    expect(told.map((state) => state.length)).toEqual([8, 8, 7]);
    expect(pairs([...n.state])).toEqual(pairs(new FolderService('alice').list()));
    expect(pairs([...n.state]).slice(0, 2)).toEqual([
      ['PA', 'Property & Assets'],
      ['FN', 'Money'],
    ]);
  });

  // A code without a folder is returned as its own label, so a file with an unknown code still has
  // text to show. Only the empty code gives an empty label.
  it.each([
    ['a default code', 'FN', 'Finance'],
    ['a relabelled code', 'HM', 'Doctors'],
    ['a code no folder has', 'Nowhere', 'Nowhere'],
    ['the empty code', '', ''],
  ])('labelFor %s', (_name, code, label) => {
    const n = new FoldersNotifier(new FolderService('alice'));
    n.rename('HM', 'Doctors');
    expect(n.labelFor(code)).toBe(label);
  });

  it('syncRemote shows the merged list', async () => {
    stub.handle((_req, res) => sendJson(res, 200, { folders: [{ code: 'FN', label: 'Money' }] }));
    const n = withBackend();
    const told = watched(n);
    expect(await n.syncRemote(['Trip'])).toBe(true);
    expect(n.labelFor('FN')).toBe('Money');
    expect(pairs([...n.state]).at(-1)).toEqual(['Trip', 'Trip']);
    // The relabelled `FN` and the new `Trip` arrive in a single notice, so listeners do not see a
    // half-merged list.
    expect(told).toHaveLength(1);
  });

  it('a sync failed by a remote label that is not text keeps the list shown and stored', async () => {
    const n = withBackend();
    n.add('Mine');
    const shown = n.state;
    const stored = box.get('folders:alice');
    const told = watched(n);
    stub.handle((_req, res) => sendJson(res, 200, { folders: [{ code: 'FN', label: 7 }] }));
    expect(await n.syncRemote(['Trip'])).toBe(false);
    // Compares identity, not content: after a failed sync the notifier still holds the very same
    // array, and its listeners hear nothing.
    expect(n.state).toBe(shown);
    expect(told).toEqual([]);
    expect(box.get('folders:alice')).toBe(stored);
  });

  it('a failure other than bad remote data is not hidden', async () => {
    const service = new FolderService('alice');
    const n = new FoldersNotifier(service);
    // Uses a RangeError because bad remote data shows up as a TypeError, which syncRemote answers
    // with false. Catching more than that would hide this failure from the caller.
    vi.spyOn(service, 'syncRemoteFolders').mockRejectedValueOnce(new RangeError('boom'));
    await expect(n.syncRemote([])).rejects.toThrow('boom');
  });
});
