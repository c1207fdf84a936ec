// Index sync and maintenance against answers the real backend never gives (unsafe ids, missing fields), from a stub.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VaultException, VaultFile } from '../../src/models/vault-file';
import { setCurrentLocale } from '../../src/l10n/language';
import type { MemoryPlatform } from '../../src/platform/memory';
import { LocalDateTime } from '../../src/util/local-time';
import { DualCloudSlot } from '../../src/services/cloud-config-service';
import type { VaultService } from '../../src/services/vault-service';
import { sendJson, startStubServer, type StubServer } from '../services/service-fixtures';
import { bindSlots, freshDevice, serviceFor } from './vault-fixtures';
import { BoxNames } from '../../src/services/box-names';

/**
 * The server lives for the whole run, while the device, the listed entries and the service are
 * made anew for each test, so no record or deletion carries over.
 */
let stub: StubServer;
let device: MemoryPlatform;
let entries: unknown[];
let svc: VaultService;
/**
 * The first four characters, 3f2a, also appear literally in the remote paths expected below, so a
 * new ID means changing those too.
 */
const ID = '3f2a8c1e-6b1d-4c3e-9a7f-0d2b5e8c4a11';
const ID2 = '8d1c5a2b-0e4f-4a6b-8c9d-1e2f3a4b5c6d';

beforeAll(async () => {
  stub = await startStubServer();
  stub.handle((req, res) => {
    // `entries` is read when the request arrives, so a test may assign it after the server has
    // started. Other requests, such as PATCH and DELETE, succeed with an empty object.
    if (req.method === 'GET' && req.url === '/api/vault/files') sendJson(res, 200, { files: entries });
    else sendJson(res, 200, {});
  });
});
afterAll(() => stub.close());
beforeEach(async () => {
  device = await freshDevice();
  // Emptied in place because the stub outlives each test; requests of an earlier test would
  // otherwise count in this one.
  stub.requests.length = 0;
  entries = [];
  svc = serviceFor(stub.baseUrl);
  // The capital is deliberate input: records come out with the owner "alice", the same spelling
  // under which the tests bind their slots.
  svc.setCloudUser('Alice');
});

/**
 * Looked up on each call, since `device` is replaced before every test and a box kept from an
 * earlier one would show old records.
 */
const box = () => device.boxes.box(BoxNames.vaultFiles);
const record = (id: string) => VaultFile.decode(box().get(id)!);

describe('syncRemoteIndex', () => {
  it('returns 0 without a backend client or user', async () => {
    entries = [{ fileId: ID }];
    // This service has had no setCloudUser call, so the listed entry must be left alone although
    // the stub would serve it.
    expect(await serviceFor(stub.baseUrl).syncRemoteIndex()).toBe(0);
  });

  it('skips entries without a usable id and touches nothing outside the vault directory', async () => {
    entries = [
      {},
      { fileId: null },
      { fileId: '' },
      { fileId: '.' },
      { fileId: '..' },
      { fileId: '../escape' },
      { fileId: 'a/b' },
      { fileId: 'a\\b' },
      { fileId: 'tab\there' },
      { fileId: ID, originalName: 'ok.pdf' },
    ];
    // Nine of the ten entries have a missing, empty or path-like id or one with a control
    // character; the count covers only the last.
    expect(await svc.syncRemoteIndex()).toBe(1);
    expect(box().keys()).toEqual([ID]);
    // The accepted entry creates no directory either: a sync writes the record, and the paths in
    // it name files that need not exist yet.
    expect([...device.disk.files.keys()].filter((k) => k !== '/documents' && k !== '/tmp')).toEqual([]);
  });

  it('makes a full new record with defaults for missing fields', async () => {
    // The shares expected below take their cloud type and folder from these slots, so they must be
    // bound before the sync.
    await bindSlots('alice');
    entries = [
      { fileId: ID, cloudSize: 70_000.9, localSize: 5, createdAt: 'not a time', uploadedAt: '2025-03-04T05:06:07.890' },
    ];
    // The fraction is cut, 70000.9 to 70000, and that size becomes the bytes of share A while
    // localSize, 5, becomes those of share B. The unreadable createdAt gives way to uploadedAt.
    expect(await svc.syncRemoteIndex()).toBe(1);
    const r = record(ID);
    expect(r.toJson()).toEqual({
      id: ID,
      originalName: '(unknown)',
      category: '',
      originalSize: 0,
      cloudSize: 70_000,
      localSize: 5,
      cloudPath: `/documents/vault/${ID}/partA.bin`,
      localPath: `/documents/vault/${ID}/partB.bin`,
      metadataPath: `/documents/vault/${ID}/metadata.json`,
      createdAt: '2025-03-04T05:06:07.890',
      notes: null,
      owner: 'alice',
      userCloudSize: 0,
      userCloudPath: null,
      userCloudA: {
        cloudType: 'dropbox',
        folderUrl: 'https://dropbox.example/vault-a',
        remotePath: `file.ostrel-3f2a.A.part.bin`,
        bytes: 70_000,
      },
      userCloudB: {
        cloudType: 'other',
        folderUrl: 'https://dav.example/vault-b',
        remotePath: `file.ostrel-3f2a.B.part.bin`,
        bytes: 5,
      },
      serverKeyId: ID,
      enabled: false,
    });
    // The result counts records that changed, not entries listed, so the same answer a second time
    // gives 0.
    expect(await svc.syncRemoteIndex()).toBe(0);
  });

  it('merges into an existing record: standard paths, own enabled and shares kept, missing share filled', async () => {
    const existing = new VaultFile({
      id: ID,
      originalName: 'mine.pdf',
      category: 'ID',
      originalSize: 1,
      cloudSize: 1,
      localSize: 0,
      cloudPath: '/elsewhere/a',
      localPath: '/elsewhere/b',
      metadataPath: '/elsewhere/m',
      createdAt: LocalDateTime.parse('2024-01-01T00:00:00.000'),
      owner: 'alice',
      enabled: true,
      userCloudA: undefined,
    });
    await box().put(ID, existing.encode());
    entries = [
      { fileId: ID, originalName: 'theirs.pdf', enabled: false, userCloudA: { cloudType: 'mega', remotePath: 'r' } },
      { fileId: ID2 },
    ];
    // One merged record plus one new one. The local name and enabled flag win over the listed
    // ones, but the paths are replaced by the standard ones.
    expect(await svc.syncRemoteIndex()).toBe(2);
    const merged = record(ID);
    expect(merged).toMatchObject({
      originalName: 'mine.pdf',
      enabled: true,
      cloudPath: `/documents/vault/${ID}/partA.bin`,
      serverKeyId: ID,
    });
    expect(merged.userCloudA?.toJson()).toEqual({ cloudType: 'mega', folderUrl: '', remotePath: 'r', bytes: 0 });
    expect(record(ID2).enabled).toBe(false);
    expect(await svc.syncRemoteIndex()).toBe(0);
  });

  it.each([
    { case: 'a text size', bad: { fileId: ID2, cloudSize: 'big' }, names: ID2 },
    { case: 'a text flag', bad: { fileId: ID2, enabled: 'yes' }, names: ID2 },
    { case: 'a size beyond integers', bad: { fileId: ID2, originalSize: 1.5e300 }, names: ID2 },
    { case: 'a damaged share', bad: { fileId: ID2, userCloudA: { bytes: 'many' } }, names: ID2 },
    { case: 'a numeric name', bad: { fileId: ID2, originalName: 7 }, names: ID2 },
    { case: 'a numeric id', bad: { fileId: 42 }, names: 'entry 2' },
  ])('one unreadable entry ($case) writes nothing and names the entry', async ({ bad, names }) => {
    const third = '5b6c7d8e-0000-4000-8000-000000000003';
    // The bad entry sits between two good ones, so a sync that wrote as it went would leave the
    // first behind. Positions count from 1, hence "entry 2", which is all a numeric id can be
    // named by.
    entries = [{ fileId: ID }, bad, { fileId: third }];
    // A copy, because comparing the live map with itself would pass whatever was written.
    const before = new Map(device.disk.boxes.get('vault_files'));
    // Turns the rejection into a value so several checks can look at it; a sync that succeeds
    // gives undefined and fails the first check.
    const error = await svc.syncRemoteIndex().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(VaultException);
    expect((error as Error).message).toContain(names);
    expect((error as Error).message).toContain('entry 2');
    expect(device.disk.boxes.get('vault_files')).toEqual(before);
    expect(box().keys()).toEqual([]);
  });

  it('the refusal is worded in Chinese under the Chinese locale', async () => {
    entries = [{ fileId: ID }, { fileId: ID2, cloudSize: [] }];
    setCurrentLocale('zh');
    try {
      await expect(svc.syncRemoteIndex()).rejects.toThrow(/第 2 项.*8d1c5a2b.*本机未做任何更改/);
    } finally {
      // The locale outlives the test, and other tests expect the English wording.
      setCurrentLocale('en');
    }
    expect(box().keys()).toEqual([]);
  });

  it('a damaged local record of a listed id refuses the sync before any write', async () => {
    // Cut-off JSON. The intact entry is listed first, so its absence afterwards shows that local
    // records are read before anything is written.
    await box().put(ID2, '{"id":');
    entries = [{ fileId: ID }, { fileId: ID2 }];
    await expect(svc.syncRemoteIndex()).rejects.toThrow(VaultException);
    expect(box().keys()).toEqual([ID2]);
  });

  it('a repeated id merges into what the earlier entry gave, as one write', async () => {
    entries = [
      { fileId: ID, originalName: 'first.pdf', enabled: true },
      { fileId: ID, originalName: 'second.pdf', enabled: false },
    ];
    // The second entry meets the result of the first as if it were a stored record, so the first
    // name and flag stay and one record is counted.
    expect(await svc.syncRemoteIndex()).toBe(1);
    expect(record(ID)).toMatchObject({ originalName: 'first.pdf', enabled: true });
  });

  it('a file deleted in this process is not brought back', async () => {
    entries = [{ fileId: ID }];
    await svc.syncRemoteIndex();
    await svc.deleteFile(ID);
    expect(stub.requests.some((r) => r.method === 'DELETE' && r.url === `/api/vault/delete/${ID}`)).toBe(true);
    // The stub still lists the id, so the service itself has to remember the deletion.
    expect(await svc.syncRemoteIndex()).toBe(0);
    expect(box().keys()).toEqual([]);
  });
});

describe('markPartVerified', () => {
  it('without a share of the slot sets only the delivery time and sends nothing', async () => {
    entries = [{ fileId: ID }];
    await svc.syncRemoteIndex();
    // Drops the sync's own GET, so the empty list expected below speaks for markPartVerified
    // alone.
    stub.requests.length = 0;
    const updated = await svc.markPartVerified(ID, DualCloudSlot.b, 'sync-dir');
    expect(updated.deliveredB).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(updated.userCloudB).toBeUndefined();
    expect(stub.requests).toEqual([]);
  });

  it('edits the stored JSON in place: unknown keys survive, new keys go last, the share is sent', async () => {
    await bindSlots('alice');
    entries = [{ fileId: ID }];
    await svc.syncRemoteIndex();
    const stored = JSON.parse(box().get(ID)!);
    // `extra` is not a key the record's own JSON has, so it would be lost if the text were rebuilt
    // from the known fields.
    await box().put(ID, JSON.stringify({ ...stored, extra: 42 }));
    stub.requests.length = 0;
    const updated = await svc.markPartVerified(ID, DualCloudSlot.a, 'manual', { fileUrl: 'https://f/a' });
    const json = JSON.parse(box().get(ID)!);
    expect(Object.keys(json).slice(-2)).toEqual(['extra', 'deliveredA']);
    expect(Object.keys(json.userCloudA)).toEqual([
      'cloudType',
      'folderUrl',
      'remotePath',
      'bytes',
      'verifiedAt',
      'verifiedBy',
      'fileUrl',
    ]);
    // Share and record carry the same time, so the two cannot disagree about when the part was
    // delivered.
    expect(updated.userCloudA?.verifiedAt).toBe(json.deliveredA);
    const [patch] = stub.requests;
    expect(patch.method).toBe('PATCH');
    // The whole share is sent as stored, not just the fields that changed.
    expect(JSON.parse(patch.body.toString())).toEqual({ userCloudA: json.userCloudA });
  });
});

describe('deleteFile', () => {
  it('removes the record, the directory and the content key even when the backend fails', async () => {
    // Nothing is expected to listen on this port, so the backend call fails and the local removal
    // has to finish regardless.
    const local = serviceFor('http://127.0.0.1:9');
    local.setCloudUser('alice');
    const file = await local.encryptAndStore('a.bin', new Uint8Array(10), '');
    // Checked before the deletion too, so that the key's absence afterwards means it was removed.
    expect(device.disk.secure.has(`vault_cek:${file.id}`)).toBe(true);
    await local.deleteFile(file.id);
    expect(box().get(file.id)).toBeUndefined();
    expect(await device.files.exists(`/documents/vault/${file.id}`)).toBe(false);
    expect(device.disk.secure.has(`vault_cek:${file.id}`)).toBe(false);
    expect(local.deletedIds.has(file.id)).toBe(true);
  });

  it('an id that is not one directory name removes its record and no directory', async () => {
    await device.files.mkdirs('/documents/vault/keep');
    // Joined to the vault directory, this id would give /documents/vault/vault/../keep, which
    // resolves to the directory just made; ".." alone would resolve to /documents.
    await box().put('vault/../keep', '{}');
    await svc.deleteFile('..');
    await svc.deleteFile('vault/../keep');
    expect(await device.files.exists('/documents/vault/keep')).toBe(true);
    expect(box().keys()).toEqual([]);
  });
});
