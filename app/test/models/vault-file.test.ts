/*
 * Checks how vault records and their cloud shares are read from JSON, written back, copied and
 * compared. Two factories supply stored records, one with the optional fields empty and one with
 * them filled, and withChange derives the faulty or incomplete variants from the first. Most
 * expectations compare JSON text rather than objects, because the key order is part of the stored
 * format. Reading is strict about required fields and types, yet fills defaults for certain absent
 * or null fields. The later groups cover the file kind derived from the name, copying with
 * replacements, shares on their own and the exception's text.
 */
import { describe, expect, it } from 'vitest';
import { DualCloudShare, VaultException, VaultFile } from '../../src/models/vault-file';
import { LocalDateTime } from '../../src/util/local-time';

const ID = '3f2a9c1e-7b4d-4e8a-9f00-1234567890ab';
const DIR = `/documents/vault/${ID}`;

/** A local-mode record as stored, keys in their fixed order. */
function localRecord(): Record<string, unknown> {
  // The nulls, the zero and the false are written out because these keys are always present in a
  // stored record. The optional share, key and delivery fields are left out altogether, which is
  // how an unset one is written.
  return {
    id: ID,
    originalName: 'Passport.PDF',
    category: 'ID',
    originalSize: 70000,
    cloudSize: 68528,
    localSize: 1024,
    cloudPath: `${DIR}/cloud.bin`,
    localPath: `${DIR}/local.part`,
    metadataPath: `${DIR}/metadata.json`,
    createdAt: '2025-03-04T05:06:07.890',
    notes: null,
    owner: null,
    userCloudSize: 0,
    userCloudPath: null,
    enabled: false,
  };
}

/** A dual-cloud record with every optional field set. */
function dualRecord(): Record<string, unknown> {
  // Share A carries its three optional fields and share B has none, so one round trip covers both
  // shapes. The createdAt value has six fraction digits, to show that microseconds survive.
  return {
    id: ID,
    originalName: 'Deed 2024.pdf',
    category: 'PA',
    originalSize: 200000,
    cloudSize: 131072,
    localSize: 68944,
    cloudPath: `${DIR}/partA.bin`,
    localPath: `${DIR}/partB.bin`,
    metadataPath: `${DIR}/metadata.json`,
    createdAt: '2025-03-04T05:06:07.890123',
    notes: 'original in the safe',
    owner: 'alice',
    userCloudSize: 5,
    userCloudPath: '/cloud/copy.bin',
    userCloudA: {
      cloudType: 'googleDrive',
      folderUrl: 'https://drive.example/folders/a',
      remotePath: 'Deed 2024.pdf.ostrel-3f2a.A.part.bin',
      bytes: 131072,
      fileUrl: 'https://drive.example/file/a',
      verifiedAt: '2025-03-05T10:00:00.000',
      verifiedBy: 'manual',
    },
    userCloudB: {
      cloudType: 'dropbox',
      folderUrl: 'https://dropbox.example/b',
      remotePath: 'Deed 2024.pdf.ostrel-3f2a.B.part.bin',
      bytes: 68944,
    },
    serverKeyId: ID,
    enabled: true,
    deliveredA: '2025-03-05T10:00:00.000',
    deliveredB: '2025-03-06T11:12:13.000456',
    algorithm: 'ChaCha20-Poly1305',
  };
}

/**
 * Builds a variant of the local record. A changed key that already exists keeps its place and a
 * new one goes to the end; removal comes last, so a key named in both arguments ends up absent.
 * Removing differs from passing null, and the tests below rely on that difference.
 */
function withChange(change: Record<string, unknown>, remove: string[] = []): Record<string, unknown> {
  const map = { ...localRecord(), ...change };
  for (const key of remove) delete map[key];
  return map;
}

describe('VaultFile JSON', () => {
  it.each([
    ['a local record', localRecord()],
    ['a dual-cloud record with every optional field', dualRecord()],
  ])('%s reads and writes back to the same text', (_name, map) => {
    // The factories list their keys in the fixed order, so comparing text also pins that order,
    // which toEqual on objects would ignore.
    const text = JSON.stringify(map);
    const file = VaultFile.decode(text);
    expect(file.encode()).toBe(text);
    expect(JSON.stringify(file.toJson())).toBe(text);
    // JSON.stringify looks for a method named toJSON, not toJson, so this separately pins that a
    // record nested in a larger object is written in the same form.
    expect(JSON.stringify(file)).toBe(text);
    const again = VaultFile.decode(file.encode());
    expect(again.equals(file)).toBe(true);
    expect(again).toEqual(file);
  });

  it('writes a new record in the fixed key order, nulls for empty always-written fields', () => {
    const file = new VaultFile({
      id: ID,
      originalName: 'a.txt',
      category: '',
      originalSize: 3,
      cloudSize: 2,
      localSize: 1,
      cloudPath: '/c',
      localPath: '/l',
      metadataPath: '/m',
      createdAt: LocalDateTime.parse('2025-01-02T03:04:05.006'),
      serverKeyId: ID,
      userCloudB: new DualCloudShare({ cloudType: 'other', folderUrl: 'u', remotePath: 'r', bytes: 1 }),
      deliveredB: '2025-01-02T03:04:06.000',
    });
    // Fields left out of the constructor show their defaults here: notes, owner and userCloudPath
    // become null, userCloudSize 0 and enabled true. The unset userCloudA, deliveredA and
    // algorithm have no key at all, and userCloudB still stands before serverKeyId although it was
    // passed after it.
    expect(file.encode()).toBe(
      '{"id":"' +
        ID +
        '","originalName":"a.txt","category":"","originalSize":3,"cloudSize":2,"localSize":1,' +
        '"cloudPath":"/c","localPath":"/l","metadataPath":"/m","createdAt":"2025-01-02T03:04:05.006",' +
        '"notes":null,"owner":null,"userCloudSize":0,"userCloudPath":null,' +
        '"userCloudB":{"cloudType":"other","folderUrl":"u","remotePath":"r","bytes":1},' +
        '"serverKeyId":"' +
        ID +
        '","enabled":true,"deliveredB":"2025-01-02T03:04:06.000"}',
    );
  });

  // The fraction is written with six digits only when the last three are not all zero, otherwise
  // with three: .890123 stays, .890000 becomes .890, and a missing fraction becomes .000.
  it.each([
    ['2025-03-04T05:06:07.890123', '2025-03-04T05:06:07.890123'],
    ['2025-03-04T05:06:07.000001', '2025-03-04T05:06:07.000001'],
    ['2025-03-04T05:06:07.890000', '2025-03-04T05:06:07.890'],
    ['2025-03-04T05:06:07', '2025-03-04T05:06:07.000'],
  ])('createdAt %s is written back as %s', (stored, written) => {
    const file = VaultFile.fromJson(withChange({ createdAt: stored }));
    expect(file.toJson().createdAt).toBe(written);
    // A second pass must change nothing more, so the written form is stable.
    expect(VaultFile.decode(file.encode()).toJson().createdAt).toBe(written);
  });

  // The local record has enabled false, so reading true after its removal can only come from the
  // default. An absent and a null value lead to the same result where both are listed.
  it.each([
    ['"enabled" absent', withChange({}, ['enabled']), 'enabled', true],
    ['"enabled" null', withChange({ enabled: null }), 'enabled', true],
    ['"userCloudSize" absent', withChange({}, ['userCloudSize']), 'userCloudSize', 0],
    ['"userCloudSize" null', withChange({ userCloudSize: null }), 'userCloudSize', 0],
    ['"notes" absent', withChange({}, ['notes']), 'notes', null],
    ['"owner" absent', withChange({}, ['owner']), 'owner', null],
    ['"userCloudPath" absent', withChange({}, ['userCloudPath']), 'userCloudPath', null],
    ['"serverKeyId" null', withChange({ serverKeyId: null }), 'serverKeyId', undefined],
  ])('%s reads as its default', (_name, map, key, expected) => {
    const file = VaultFile.fromJson(map);
    expect(file[key as keyof VaultFile]).toBe(expected);
    const written = file.toJson() as unknown as Record<string, unknown>;
    expect(written[key]).toBe(expected);
    // Looking up a missing key and a key holding undefined both give undefined, so only `in`
    // proves that serverKeyId is really left out while the null defaults are written.
    expect(key in written).toBe(expected !== undefined);
  });

  // A share that is not a JSON object counts as no share, and an array is no exception. This
  // leniency ends at the outer shape: an object with a wrong field inside is refused by a later
  // test.
  it.each([
    ['text', 'https://drive.example'],
    ['number', 7],
    ['array', [{ cloudType: 'dropbox' }]],
    ['null', null],
    ['boolean', true],
  ])('a "userCloudA" that is a %s reads as no share and is not written', (_name, value) => {
    const file = VaultFile.fromJson(withChange({ userCloudA: value }));
    expect(file.userCloudA).toBeUndefined();
    expect('userCloudA' in file.toJson()).toBe(false);
  });

  it.each([
    'id',
    'originalName',
    'category',
    'originalSize',
    'cloudSize',
    'localSize',
    'cloudPath',
    'localPath',
    'metadataPath',
    'createdAt',
  ])('a record without "%s" cannot be read', (key) => {
    expect(() => VaultFile.fromJson(withChange({}, [key]))).toThrow(TypeError);
    // The message must name the missing key in quotes. toThrow checks either a class or a text, so
    // the read is done twice.
    expect(() => VaultFile.fromJson(withChange({}, [key]))).toThrow(`"${key}"`);
  });

  // Numbers must be whole and exactly representable: 1.5 is refused, and so is 2 ** 60, which lies
  // above the largest safe integer, 2 ** 53 - 1. The date 2025-02-30 has the right shape but names
  // a day that does not exist. Optional fields may be absent, yet a present value of the wrong
  // type is still an error.
  it.each([
    ['id', 42],
    ['id', null],
    ['originalName', ['a.pdf']],
    ['category', null],
    ['originalSize', '70000'],
    ['originalSize', 1.5],
    ['cloudSize', null],
    ['localSize', true],
    ['localSize', 2 ** 60],
    ['cloudPath', {}],
    ['createdAt', 1741064767890],
    ['createdAt', 'yesterday'],
    ['createdAt', '2025-02-30T00:00:00.000'],
    ['enabled', 'yes'],
    ['userCloudSize', 2.5],
    ['notes', 5],
    ['serverKeyId', 5],
    ['deliveredA', false],
  ])('"%s" given as %j is a type error', (key, value) => {
    expect(() => VaultFile.fromJson(withChange({ [key]: value }))).toThrow(TypeError);
  });

  // The text case passes valid JSON, but fromJson takes the parsed object; only decode accepts
  // text.
  it.each([
    ['null', null],
    ['an array', [localRecord()]],
    ['a text', JSON.stringify(localRecord())],
  ])('refuses %s instead of a JSON object', (_name, value) => {
    expect(() => VaultFile.fromJson(value)).toThrow(TypeError);
  });

  it('passes a malformed share field on as a type error rather than dropping it', () => {
    const map = withChange({ userCloudB: { cloudType: 'dropbox', bytes: '12' } });
    expect(() => VaultFile.fromJson(map)).toThrow(TypeError);
  });
});

describe('VaultFile derived properties', () => {
  // The extension is whatever follows the last dot, in lower case, so archive.tar.gz gives gz.
  // Without a dot, or with nothing after it, the extension is empty; a file named just "pdf" is
  // therefore not a PDF.
  it.each([
    ['Passport.PDF', 'pdf', { isPdf: true, isImage: false, isText: false }],
    ['scan.final.JPEG', 'jpeg', { isPdf: false, isImage: true, isText: false }],
    ['photo.webp', 'webp', { isPdf: false, isImage: true, isText: false }],
    ['x.bmp', 'bmp', { isPdf: false, isImage: true, isText: false }],
    ['notes.Md', 'md', { isPdf: false, isImage: false, isText: true }],
    ['data.csv', 'csv', { isPdf: false, isImage: false, isText: true }],
    ['archive.tar.gz', 'gz', { isPdf: false, isImage: false, isText: false }],
    ['README', '', { isPdf: false, isImage: false, isText: false }],
    ['ends with dot.', '', { isPdf: false, isImage: false, isText: false }],
    ['pdf', '', { isPdf: false, isImage: false, isText: false }],
  ])('%s has extension "%s"', (name, extension, kinds) => {
    const file = VaultFile.fromJson(withChange({ originalName: name }));
    expect(file.extension).toBe(extension);
    expect({ isPdf: file.isPdf, isImage: file.isImage, isText: file.isText }).toEqual(kinds);
  });
});

describe('VaultFile.copyWith', () => {
  // Shared by the tests of this group, so they depend on copyWith leaving its source untouched.
  const base = VaultFile.fromJson(dualRecord());

  // Null means "keep the current value", just like an omitted argument. For the fields listed here
  // copyWith therefore cannot clear a value, only replace it.
  it('with no arguments, or with every argument none, gives an equal record', () => {
    for (const copy of [
      base.copyWith(),
      base.copyWith({}),
      base.copyWith({
        category: null,
        cloudPath: null,
        enabled: null,
        localPath: null,
        metadataPath: null,
        serverKeyId: null,
        userCloudA: null,
        userCloudB: null,
      }),
    ]) {
      // Even an unchanged copy must be a new object, equal in content.
      expect(copy).not.toBe(base);
      expect(copy.equals(base)).toBe(true);
      expect(copy.encode()).toBe(base.encode());
    }
  });

  // False is a real value here and must not be taken for a missing argument, as a plain truthiness
  // test would do.
  it('enabled false gives a disabled record and leaves the original as it was', () => {
    const copy = base.copyWith({ enabled: false });
    expect(copy.enabled).toBe(false);
    expect(base.enabled).toBe(true);
    // Putting enabled back to true must give the original JSON, which shows that no other field
    // moved.
    expect({ ...copy.toJson(), enabled: true }).toEqual(base.toJson());
  });

  it('replaces exactly the given fields', () => {
    const share = new DualCloudShare({ cloudType: 's3', folderUrl: 'https://s3.example/b', remotePath: 'p', bytes: 9 });
    const local = VaultFile.fromJson(localRecord());
    const copy = local.copyWith({
      category: 'FN',
      cloudPath: '/new/partA.bin',
      localPath: '/new/partB.bin',
      metadataPath: '/new/metadata.json',
      serverKeyId: ID,
      userCloudA: share,
      userCloudB: share,
    });
    // The local record's enabled false is expected to carry over, because it was not among the
    // arguments. toEqual ignores key order, hence the separate comparison of the keys below.
    expect(copy.toJson()).toEqual({
      ...local.toJson(),
      category: 'FN',
      cloudPath: '/new/partA.bin',
      localPath: '/new/partB.bin',
      metadataPath: '/new/metadata.json',
      serverKeyId: ID,
      userCloudA: share.toJson(),
      userCloudB: share.toJson(),
    });
    // New keys take their fixed places, not the end.
    expect(Object.keys(copy.toJson())).toEqual(
      Object.keys(dualRecord()).filter((k) => !k.startsWith('delivered') && k !== 'algorithm'),
    );
  });

  // A JavaScript Date holds only milliseconds, so a copy that passed createdAt through one would
  // lose the final 123.
  it('keeps microseconds of createdAt', () => {
    expect(base.copyWith({ category: 'LG' }).toJson().createdAt).toBe('2025-03-04T05:06:07.890123');
  });
});

describe('DualCloudShare', () => {
  it('read from an empty object has the defaults and writes exactly the four always-present keys', () => {
    // Unlike a vault record, a share has no required keys: each of the four basic fields has a
    // default, and the three optional ones stay undefined and unwritten.
    const share = DualCloudShare.fromJson({});
    expect(share).toMatchObject({ cloudType: 'webdav', folderUrl: '', remotePath: '', bytes: 0 });
    expect(share.fileUrl).toBeUndefined();
    expect(share.verifiedAt).toBeUndefined();
    expect(share.verifiedBy).toBeUndefined();
    expect(JSON.stringify(share.toJson())).toBe('{"cloudType":"webdav","folderUrl":"","remotePath":"","bytes":0}');
  });

  // The value 't' for verifiedAt is accepted and written back as it is, so this field is kept as
  // plain text and not parsed as a date like createdAt.
  it('keeps the fixed key order whatever order it was read in', () => {
    const share = DualCloudShare.fromJson({
      verifiedBy: 'sync-dir',
      bytes: 3,
      fileUrl: 'f',
      remotePath: 'r',
      verifiedAt: 't',
      cloudType: 'mega',
      folderUrl: 'u',
    });
    expect(JSON.stringify(share.toJson())).toBe(
      '{"cloudType":"mega","folderUrl":"u","remotePath":"r","bytes":3,"fileUrl":"f","verifiedAt":"t","verifiedBy":"sync-dir"}',
    );
  });

  it.each([
    ['bytes', '12'],
    ['bytes', 1.25],
    ['cloudType', 3],
    ['verifiedAt', {}],
  ])('"%s" given as %j is a type error', (key, value) => {
    expect(() => DualCloudShare.fromJson({ [key]: value })).toThrow(TypeError);
  });
});

describe('VaultException', () => {
  it('carries its message and prints with its type name', () => {
    const error = new VaultException('File not found: 42');
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('File not found: 42');
    expect(error.toString()).toBe('VaultException: File not found: 42');
    // The standard Error text drops the colon when the message is empty, so this case holds only
    // if the class builds the text itself.
    expect(String(new VaultException(''))).toBe('VaultException: ');
  });
});
