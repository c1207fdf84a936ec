/*
 * Exercises the emergency contact store and the metadata manifest on an in-memory platform. A new
 * device is installed before each test, so nothing one test writes reaches the next. The contact
 * tests go through the service and then also look at the raw box entry; the manifest tests check
 * the text builder and the file name alone, then the export that brings them together with the
 * share sheet. Saves and exports get one fixed time, which makes their dates and names exact.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { VaultFile } from '../../src/models/vault-file';
import { setPlatform } from '../../src/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory';
import { BoxNames, STARTUP_BOXES } from '../../src/services/box-names';
import { EmergencyAccessService } from '../../src/services/emergency-access-service';
import { buildManifest, ManifestExportService, manifestFileName } from '../../src/services/manifest-export-service';
import { LocalDateTime } from '../../src/util/local-time';
import { vaultRecord } from '../support/vault-records';

let device: MemoryPlatform;

beforeEach(async () => {
  device = createMemoryPlatform();
  // The services must work on the same object the tests inspect through `device`.
  setPlatform(device);
  // The emergency box is not among these: a later test counts on finding it closed.
  for (const name of STARTUP_BOXES) await device.boxes.openBox(name);
});

const NOW = LocalDateTime.parse('2025-03-04T09:08:07.006');
/**
 * Reads the raw entry without opening the box, as a refused save may have left it closed.
 * Undefined therefore means either a closed box or an open one without a contact.
 */
const stored = () =>
  device.boxes.isBoxOpen(BoxNames.emergencyAccess)
    ? device.boxes.box(BoxNames.emergencyAccess).get('contact')
    : undefined;

describe('EmergencyAccessService.save', () => {
  // An undefined `saved` marks a refusal. Only blank entries are refused; the form of the address
  // is not checked.
  it.each([
    {
      case: 'both entries trimmed',
      name: '  Mei Lin ',
      email: '\tkin@example.com  ',
      saved: ['Mei Lin', 'kin@example.com'],
    },
    { case: 'an address of any form', name: 'Mei', email: 'not-an-address', saved: ['Mei', 'not-an-address'] },
    { case: 'a name of spaces only', name: '   ', email: 'kin@example.com', saved: undefined },
    { case: 'an empty address', name: 'Mei', email: '', saved: undefined },
    { case: 'an address of blanks', name: 'Mei', email: ' \n ', saved: undefined },
  ])('$case', async ({ name, email, saved }) => {
    const contact = await EmergencyAccessService.save(name, email, '72h', NOW);
    if (saved === undefined) {
      expect(contact).toBeUndefined();
      expect(stored()).toBeUndefined();
      return;
    }
    const expected = { name: saved[0], email: saved[1], waitPeriod: '72h', createdAt: '2025-03-04T09:08:07.006' };
    expect(contact).toEqual(expected);
    // The returned value, the stored JSON and a later load must all agree.
    expect(JSON.parse(stored()!)).toEqual(expected);
    expect(await EmergencyAccessService.load()).toEqual(expected);
  });

  it('opens its box only on first use, and a blank save keeps the earlier contact', async () => {
    expect(device.boxes.isBoxOpen(BoxNames.emergencyAccess)).toBe(false);
    await EmergencyAccessService.save('Mei', 'kin@example.com', '24h', NOW);
    expect(device.boxes.isBoxOpen(BoxNames.emergencyAccess)).toBe(true);
    await EmergencyAccessService.save(' ', 'other@example.com', '48h', NOW);
    expect((await EmergencyAccessService.load())?.email).toBe('kin@example.com');
    await EmergencyAccessService.save('Ann', 'ann@example.com', '48h', NOW);
    expect(await EmergencyAccessService.load()).toMatchObject({ name: 'Ann', waitPeriod: '48h' });
  });

  it('remove leaves the box without a contact', async () => {
    await EmergencyAccessService.save('Mei', 'kin@example.com', '24h', NOW);
    await EmergencyAccessService.remove();
    // Looks at the keys as well, because load also gives undefined for an entry it cannot read.
    expect(device.boxes.box(BoxNames.emergencyAccess).keys()).toEqual([]);
    expect(await EmergencyAccessService.load()).toBeUndefined();
  });
});

describe('EmergencyAccessService.load of an entry that is not a contact', () => {
  // These texts go straight into the box, past the checks in save. Parsing alone is not enough:
  // the list, the number 24 and null are all valid JSON.
  it.each([
    ['not JSON', '{"name":'],
    ['a list', '["Mei","kin@example.com","24h"]'],
    ['a member that is not text', '{"name":"Mei","email":"kin@example.com","waitPeriod":24}'],
    ['a missing address', '{"name":"Mei","waitPeriod":"24h"}'],
    ['null', 'null'],
  ])('%s reads as no contact', async (_case, text) => {
    await device.boxes.openBox(BoxNames.emergencyAccess);
    await device.boxes.box(BoxNames.emergencyAccess).put('contact', text);
    expect(await EmergencyAccessService.load()).toBeUndefined();
  });
});

const file = (id: string, name: string, created: string): VaultFile =>
  vaultRecord(id, {
    originalName: name,
    cloudSize: 6,
    localSize: 4,
    createdAt: LocalDateTime.parse(created),
    enabled: true,
  });

describe('the metadata manifest', () => {
  // The list is in neither id order nor ascending date order, so a manifest that sorted either way
  // would fail.
  const files = [
    file('b2', 'Will.pdf', '2025-03-02T10:00:00.000'),
    file('a1', 'Passport.jpg', '2025-03-01T10:00:00.123456'),
  ];

  it.each([
    { case: 'a signed-in user', userName: 'Ann', username: 'Ann' },
    { case: 'nobody signed in', userName: undefined, username: 'unknown' },
    { case: 'an empty user name', userName: '', username: 'unknown' },
  ])('for $case holds the records in list order and no key material', ({ userName, username }) => {
    const text = buildManifest({ files, userName, version: '0.6.4', now: NOW });
    // The second line fixes the two-space indent and the place of the first member.
    expect(text.split('\n')[1]).toBe('  "app": "Ostrel Life",');
    const manifest = JSON.parse(text);
    // An exact list: a new top-level member fails here until it is added on purpose.
    expect(Object.keys(manifest)).toEqual(['app', 'version', 'exportDate', 'username', 'totalFiles', 'files']);
    expect(manifest).toMatchObject({
      version: '0.6.4',
      exportDate: '2025-03-04T09:08:07.006',
      username,
      totalFiles: 2,
    });
    // The expected records take the same trip through JSON, so that both sides are plain parsed
    // values.
    expect(manifest.files).toEqual(files.map((f) => JSON.parse(JSON.stringify(f.toJson()))));
    // All six fraction digits must survive; a JavaScript Date would keep three.
    expect(manifest.files[1].createdAt).toBe('2025-03-01T10:00:00.123456');
  });

  // The time of day has no effect, even a millisecond before midnight, and short parts are padded:
  // year 999, month 1, day 9 gives 09990109.
  it.each([
    ['2025-03-04T00:00:00.000', 'ostrel_backup_20250304.json'],
    ['2025-12-31T23:59:59.999', 'ostrel_backup_20251231.json'],
    ['0999-01-09T12:00:00.000', 'ostrel_backup_09990109.json'],
  ])('made at %s is named %s', (at, name) => {
    expect(manifestFileName(LocalDateTime.parse(at))).toBe(name);
  });

  it('is written into the documents directory, replaces the same day’s export and goes to the share sheet', async () => {
    const origin = { x: 0, y: 0, width: 360, height: 740 };
    const input = { files, userName: 'Ann', version: '0.6.4', now: NOW };
    // An export without files comes first on the same day, so the text read back below proves that
    // the second one replaced it.
    await ManifestExportService.exportManifest({ ...input, files: [] }, { subjectPrefix: 'Ostrel backup ', origin });
    const path = await ManifestExportService.exportManifest(input, { subjectPrefix: 'Ostrel backup ', origin });
    expect(path).toBe('/documents/ostrel_backup_20250304.json');
    expect(await device.files.readText(path)).toBe(buildManifest(input));
    const last = device.share.calls.at(-1);
    expect(last).toMatchObject({
      kind: 'files',
      options: { subject: 'Ostrel backup 20250304', origin },
    });
    // The kind check narrows the type; for another kind the expression is false and the comparison
    // fails.
    expect(last?.kind === 'files' && new TextDecoder().decode(last.files[0]!.bytes)).toBe(buildManifest(input));
  });
});
