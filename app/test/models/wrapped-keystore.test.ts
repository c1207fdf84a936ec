/*
 * Builds a keystore document from fixed bytes and compares it with a text written out by hand,
 * then reads it back. The builder, `toJson`, `encode`, `fromJson` and `decode` must agree on one
 * key order and lose nothing on the way. The later groups start from that same text and change one
 * thing at a time: a missing or mistyped field, another key order, other parameters, a renewed
 * wrap. The helpers return fresh objects, so the cases do not affect one another.
 */
import { describe, expect, it } from 'vitest';
import { DualCloudShare } from '../../src/models/vault-file';
import {
  buildWrappedKeystore,
  RecoveryEnvelope,
  SplitInfo,
  WrapInfo,
  WrappedKeystore,
} from '../../src/models/wrapped-keystore';

const FILE_ID = '3f2a9c1e-7b4d-4e8a-9f00-1234567890ab';

/**
 * Steps by 7 and wraps at 256: start 1 gives 1, 8, 15, and start 250 gives 250, 1, 8. The inputs
 * below use different starts, so two fields of equal length that are swapped show up in the
 * comparison.
 */
function bytes(length: number, start: number): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (start + i * 7) & 0xff);
}

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

const iv = bytes(12, 1);
const tag = bytes(16, 2);
const mainSalt = bytes(16, 3);
const mainWrap = { wrappedKey: bytes(32, 4), wrapIv: bytes(12, 5), wrapTag: bytes(16, 6) };
const recoverySalt = bytes(16, 7);
const recoveryWrap = { wrappedKey: bytes(32, 8), wrapIv: bytes(12, 9), wrapTag: bytes(16, 250) };
// 200,000 bytes of ciphertext: chunks A, B, A, B(3,392).
const split = {
  partA: new Uint8Array(131072),
  partB: new Uint8Array(68928),
  chunkOwners: [0, 1, 0, 1],
  chunkSizes: [65536, 65536, 65536, 3392],
};
/**
 * The sizes match the split: 131072 is two chunks of 65536 for part A, and 68928 is 65536 + 3392
 * for part B.
 */
const indexMeta = {
  originalName: 'Deed 2024.pdf',
  category: 'PA',
  enabled: false,
  originalSize: 199984,
  cloudSize: 131072,
  localSize: 68928,
  createdAt: '2025-03-04T05:06:07.890123',
  userCloudA: {
    cloudType: 'googleDrive',
    folderUrl: 'https://drive.example/a',
    remotePath: 'r.A.part.bin',
    bytes: 131072,
  },
};

/**
 * The recovery salt and wrap come before the main salt. Both salts are 16 plain bytes, so the
 * compiler would not notice an exchange; the expected text does.
 */
function build(withRecovery: boolean): WrappedKeystore {
  return buildWrappedKeystore(
    'ChaCha20-Poly1305',
    iv,
    tag,
    FILE_ID,
    indexMeta,
    withRecovery ? recoverySalt : null,
    withRecovery ? recoveryWrap : null,
    mainSalt,
    split,
    mainWrap,
  );
}

/** The expected document, written out key by key in the fixed order. */
function expectedText(withRecovery: boolean): string {
  // The envelope is the last key inside `wrap`, so its text brings its own leading comma and can
  // be left out without breaking the JSON.
  const recovery = withRecovery
    ? `,"recovery":{"salt":"${hex(recoverySalt)}","wIv":"${hex(recoveryWrap.wrapIv)}","wTag":"${hex(recoveryWrap.wrapTag)}","wrappedCEK":"${hex(recoveryWrap.wrappedKey)}"}`
    : '';
  // Written by hand so that it does not depend on the code under test. The version, kdf,
  // parameters, factors, `n` and mode are not passed to `build`; the builder has to supply them.
  // `indexMeta` goes through `JSON.stringify`, which keeps the order of its keys.
  return (
    `{"v":"zk-1","fileId":"${FILE_ID}","alg":"ChaCha20-Poly1305","iv":"${hex(iv)}","tag":"${hex(tag)}",` +
    `"wrap":{"kdf":"argon2id","salt":"${hex(mainSalt)}","params":{"m":19456,"t":2,"p":1},` +
    `"wIv":"${hex(mainWrap.wrapIv)}","wTag":"${hex(mainWrap.wrapTag)}","wrappedCEK":"${hex(mainWrap.wrappedKey)}",` +
    `"factors":["identity","gesture"]${recovery}},` +
    `"split":{"n":2,"mode":"all-of-n","chunkOwners":[0,1,0,1],"chunkSizes":[65536,65536,65536,3392],` +
    `"partBytes":[131072,68928]},` +
    `"indexMeta":${JSON.stringify(indexMeta)}}`
  );
}

/** A stored keystore as a plain object, to edit per case. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- cases edit decoded documents freely
type Doc = Record<string, any>;

function stored(withRecovery = true): Record<string, unknown> {
  return JSON.parse(expectedText(withRecovery)) as Record<string, unknown>;
}

/**
 * The callback changes the map in place and its result is ignored, which lets the cases be short
 * arrows with a `delete` or an assignment. The map has a recovery envelope, so cases can reach
 * into that too.
 */
function edit(change: (map: Doc) => void): Record<string, unknown> {
  const map = stored();
  change(map);
  return map;
}

describe('buildWrappedKeystore', () => {
  it.each([
    ['without recovery arguments', false],
    ['with a recovery salt and wrap', true],
  ])('%s writes the fixed document and reads back to the same keystore', (_name, withRecovery) => {
    const keystore = build(withRecovery);
    expect(keystore.encode()).toBe(expectedText(withRecovery));
    expect(WrappedKeystore.decode(keystore.encode())).toEqual(keystore);
    // `in` tells an absent key from one that is present but undefined, which `toEqual` would treat
    // alike.
    expect('recovery' in keystore.toJson().wrap).toBe(withRecovery);
    const read = WrappedKeystore.fromJson(keystore.toJson());
    expect(read).toEqual(keystore);
    expect(read.encode()).toBe(expectedText(withRecovery));
    // `JSON.stringify` calls `toJson` on the keystore, so storing it inside other JSON gives the
    // same document.
    expect(WrappedKeystore.decode(JSON.stringify(keystore)).encode()).toBe(expectedText(withRecovery));
  });

  // Half a recovery pair makes no envelope and raises no error; both the salt and the wrap are
  // needed.
  it.each([
    ['salt only', recoverySalt, null],
    ['wrap only', null, recoveryWrap],
  ])('makes no envelope from the recovery %s', (_name, salt, wrap) => {
    const keystore = buildWrappedKeystore('AES-256-GCM', iv, tag, FILE_ID, {}, salt, wrap, mainSalt, split, mainWrap);
    expect(keystore.wrap.recovery).toBeUndefined();
    expect('recovery' in keystore.toJson().wrap).toBe(false);
  });

  it('accepts typed-array owner lists and share objects in the index data', () => {
    const share = new DualCloudShare({ cloudType: 'dropbox', folderUrl: 'u', remotePath: 'r', bytes: 5 });
    const keystore = buildWrappedKeystore(
      'AES-256-GCM',
      iv,
      tag,
      FILE_ID,
      { originalName: 'a', userCloudB: share },
      null,
      null,
      mainSalt,
      { ...split, chunkOwners: Uint8Array.of(0, 1, 0, 1), chunkSizes: Int32Array.of(65536, 65536, 65536, 3392) },
      mainWrap,
    );
    // Plain arrays matter here: a typed array would be written to JSON as an object with index
    // keys, `{"0":0,"1":1}`, and not as a list.
    expect(keystore.toJson().split.chunkOwners).toEqual([0, 1, 0, 1]);
    expect(keystore.toJson().split.chunkSizes).toEqual([65536, 65536, 65536, 3392]);
    expect(keystore.toJson().indexMeta).toEqual({ originalName: 'a', userCloudB: share.toJson() });
  });

  // Edits on both sides must leave the keystore alone. The nested `k` shows that the index data is
  // copied in depth, and the changes to `json` show that `toJson` does not hand out the keystore's
  // own objects.
  it('is not changed by later edits of its inputs or of its JSON', () => {
    const meta: Record<string, unknown> = { originalName: 'a', nested: { k: 1 } };
    const owners = [0, 1];
    const keystore = buildWrappedKeystore(
      'AES-256-GCM',
      iv,
      tag,
      FILE_ID,
      meta,
      null,
      null,
      mainSalt,
      {
        ...split,
        chunkOwners: owners,
      },
      mainWrap,
    );
    const before = keystore.encode();
    meta.originalName = 'b';
    (meta.nested as Record<string, unknown>).k = 2;
    owners.push(0);
    const json = keystore.toJson();
    json.indexMeta.originalName = 'c';
    json.wrap.params.m = 1;
    json.split.chunkSizes.push(1);
    expect(keystore.encode()).toBe(before);
  });
});

describe('WrappedKeystore.fromJson', () => {
  // The version must match exactly, letter case included. A missing one is shown as null in the
  // message.
  it.each([
    ['zk-2', 'zk-2'],
    ['ZK-1', 'ZK-1'],
    ['', ''],
    [1, '1'],
    [null, 'null'],
    [undefined, 'null'],
  ])('refuses "v" = %j with the version message', (v, shown) => {
    const map = edit((m) => {
      // Deleting the key, instead of setting it to undefined, gives the shape that parsed JSON
      // has.
      if (v === undefined) delete m.v;
      else m.v = v;
    });
    expect(WrappedKeystore.isZk(map)).toBe(false);
    // A wrong version is a RangeError, while a damaged zk-1 document is a TypeError, so a caller
    // can tell the two apart.
    expect(() => WrappedKeystore.fromJson(map)).toThrow(new RangeError(`not a zk-1 keystore (v=${shown})`));
  });

  it('tells a zk-1 document from anything else', () => {
    expect(WrappedKeystore.isZk(stored())).toBe(true);
    expect(WrappedKeystore.isZk({ schemaVersion: 3, key: 'aa' })).toBe(false);
    // `isZk` answers false for null, lists and text instead of throwing, so it can be asked about
    // whatever was decoded.
    expect(WrappedKeystore.isZk(null)).toBe(false);
    expect(WrappedKeystore.isZk(['zk-1'])).toBe(false);
    expect(WrappedKeystore.isZk('zk-1')).toBe(false);
  });

  it.each<[string, (m: Doc) => void]>([
    ['"fileId" missing', (m) => delete m.fileId],
    ['"alg" missing', (m) => delete m.alg],
    ['"iv" a number', (m) => (m.iv = 12)],
    ['"tag" null', (m) => (m.tag = null)],
    ['"wrap" missing', (m) => delete m.wrap],
    ['"wrap" an array', (m) => (m.wrap = [])],
    ['"split" missing', (m) => delete m.split],
    ['"indexMeta" a text', (m) => (m.indexMeta = 'x')],
    ['"indexMeta" an array', (m) => (m.indexMeta = [])],
    ['"kdf" missing', (m) => delete m.wrap.kdf],
    ['"salt" missing', (m) => delete m.wrap.salt],
    ['"params" missing', (m) => delete m.wrap.params],
    ['"params" a text', (m) => (m.wrap.params = '19456')],
    ['"params"."m" a text', (m) => (m.wrap.params.m = '19456')],
    ['"wIv" missing', (m) => delete m.wrap.wIv],
    ['"wTag" a number', (m) => (m.wrap.wTag = 0)],
    ['"wrappedCEK" missing', (m) => delete m.wrap.wrappedCEK],
    ['"factors" missing', (m) => delete m.wrap.factors],
    ['"factors" holding a number', (m) => (m.wrap.factors = ['identity', 2])],
    ['"recovery" a text', (m) => (m.wrap.recovery = 'none')],
    ['"recovery" without "salt"', (m) => delete m.wrap.recovery.salt],
    ['"recovery" without "wrappedCEK"', (m) => delete m.wrap.recovery.wrappedCEK],
    ['"n" missing', (m) => delete m.split.n],
    ['"n" a text', (m) => (m.split.n = '2')],
    ['"mode" a number', (m) => (m.split.mode = 1)],
    ['"chunkOwners" missing', (m) => delete m.split.chunkOwners],
    ['"chunkSizes" holding a text', (m) => (m.split.chunkSizes = [65536, '3392'])],
    ['"partBytes" an object', (m) => (m.split.partBytes = { a: 1 })],
  ])('a keystore with %s is a type error', (_name, change) => {
    expect(() => WrappedKeystore.fromJson(edit(change))).toThrow(TypeError);
  });

  it('refuses a document that is not an object', () => {
    expect(() => WrappedKeystore.fromJson(null)).toThrow(TypeError);
    // `fromJson` takes a decoded object; JSON text has to go through `decode`.
    expect(() => WrappedKeystore.fromJson('{"v":"zk-1"}')).toThrow(TypeError);
  });

  // Absent and null are accepted, whereas the text and the array in the table above are refused.
  it.each([
    ['absent', (m: Doc) => delete m.indexMeta],
    ['null', (m: Doc) => (m.indexMeta = null)],
  ])('reads "indexMeta" %s as an empty object', (_name, change) => {
    const keystore = WrappedKeystore.fromJson(edit(change));
    expect(keystore.indexMeta).toEqual({});
    expect(keystore.toJson().indexMeta).toEqual({});
  });

  it('keeps index data keys it does not know, in their order', () => {
    const meta = { zeta: 1, originalName: 'x', extra: { deep: [1, 'two'] }, alpha: null };
    const keystore = WrappedKeystore.fromJson(edit((m) => (m.indexMeta = meta)));
    // Compared as text, since the order of the keys is part of what must survive.
    expect(JSON.stringify(keystore.toJson().indexMeta)).toBe(JSON.stringify(meta));
  });

  it('reads "recovery" null as no envelope', () => {
    const keystore = WrappedKeystore.fromJson(edit((m) => (m.wrap.recovery = null)));
    expect(keystore.wrap.recovery).toBeUndefined();
    // The null is not written back: the document equals one that never had the key.
    expect(keystore.encode()).toBe(expectedText(false));
  });

  it('writes keys in the fixed order whatever order they were read in', () => {
    const map = stored();
    const reversed = (o: Record<string, unknown>) => Object.fromEntries(Object.entries(o).reverse());
    // Reverses the top level, `wrap`, its envelope and `split`. `params` and `indexMeta` keep
    // their order, because they are written back in the order they were stored.
    const shuffled = reversed({
      ...map,
      wrap: reversed({ ...(map.wrap as Record<string, unknown>), recovery: reversed((map.wrap as Doc).recovery) }),
      split: reversed(map.split as Record<string, unknown>),
    });
    expect(WrappedKeystore.fromJson(shuffled).encode()).toBe(expectedText(true));
  });
});

describe('WrapInfo parameters', () => {
  // Missing and null entries read as 19456, 2 and 1. Fractions are cut, not rounded, so 4.99 lanes
  // become 4.
  it.each<[string, string, [number, number, number]]>([
    ['all three', '{"m":19456,"t":2,"p":1}', [19456, 2, 1]],
    ['no "t"', '{"m":19456,"p":1}', [19456, 2, 1]],
    ['none', '{}', [19456, 2, 1]],
    ['null entries', '{"m":null,"t":null,"p":null}', [19456, 2, 1]],
    ['real numbers', '{"m":65536.0,"t":3.0,"p":2.0}', [65536, 3, 2]],
    ['fractions, truncated', '{"m":65536.9,"t":3.5,"p":4.99}', [65536, 3, 4]],
  ])('params with %s read as m, t, p = %j and are written back as stored', (_name, paramsText, expected) => {
    // `replace` does nothing when the text is not found, so this literal has to stay the same as
    // the one in `expectedText`.
    const text = expectedText(false).replace('{"m":19456,"t":2,"p":1}', paramsText);
    const keystore = WrappedKeystore.decode(text);
    const { wrap } = keystore;
    expect([wrap.memoryKiB, wrap.argon2Iterations, wrap.lanes]).toEqual(expected);
    // The defaults and the cutting apply to the values read, not to the stored object: `{}` stays
    // `{}`.
    expect(keystore.toJson().wrap.params).toEqual(JSON.parse(paramsText));
  });

  it('a rewrap keeps the params object, factors and envelope of the old wrap', () => {
    const old = WrappedKeystore.decode(expectedText(true).replace('{"m":19456,"t":2,"p":1}', '{"t":2,"p":1}'));
    // The spread carries over the kdf, parameters, factors and envelope; the four fields after it
    // are replaced, so they must follow it. `'aa'.repeat(16)` is 16 bytes in hex.
    const wrap = new WrapInfo({
      ...old.wrap,
      salt: 'aa'.repeat(16),
      wIv: 'bb'.repeat(12),
      wTag: 'cc'.repeat(16),
      wrappedCEK: 'dd'.repeat(32),
    });
    const renewed = new WrappedKeystore({ ...old, wrap });
    const json = renewed.toJson();
    // The old document had no `m`. Memory still reads as 19456, but that default must not slip
    // into the stored parameters.
    expect(json.wrap.params).toEqual({ t: 2, p: 1 });
    expect(renewed.wrap.memoryKiB).toBe(19456);
    expect(json.wrap.recovery).toEqual(old.toJson().wrap.recovery);
    expect(json.wrap.factors).toEqual(['identity', 'gesture']);
    // Blanking `wrap` on both sides compares the remaining fields, which a rewrap must leave as
    // they were.
    expect({ ...json, wrap: undefined }).toEqual({ ...old.toJson(), wrap: undefined });
    expect(WrappedKeystore.decode(renewed.encode()).encode()).toBe(renewed.encode());
  });
});

describe('SplitInfo and RecoveryEnvelope', () => {
  it('reads a split without "mode" as all-of-n and truncates its numbers', () => {
    const info = SplitInfo.fromJson({
      n: 2.0,
      chunkOwners: [0, 1.0],
      chunkSizes: [65536.7, 10],
      partBytes: [65536, 10],
    });
    expect(info.mode).toBe('all-of-n');
    // 65536.7 is cut to 65536, and the mode is written out although the input had none.
    expect(JSON.stringify(info.toJson())).toBe(
      '{"n":2,"mode":"all-of-n","chunkOwners":[0,1],"chunkSizes":[65536,10],"partBytes":[65536,10]}',
    );
  });

  it('round-trips an envelope in its key order', () => {
    const text = '{"salt":"00","wIv":"01","wTag":"02","wrappedCEK":"03"}';
    const envelope = RecoveryEnvelope.fromJson({ wrappedCEK: '03', wTag: '02', wIv: '01', salt: '00' });
    expect(JSON.stringify(envelope.toJson())).toBe(text);
  });
});
