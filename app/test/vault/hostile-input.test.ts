// Generated hostile input for everything the app reads from outside: stored records, keystores, typed keys and
// phrases, key backups, share bundles, device records and the backend's file list. Each reader may refuse only with
// its own errors, within bounded time, and writes nothing when it refuses.
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { wordlist } from '@scure/bip39/wordlists/english.js';
import { VaultException, VaultFile } from '../../src/models/vault-file';
import { WrappedKeystore } from '../../src/models/wrapped-keystore';
import { DeviceVaultException, DeviceVaultService } from '../../src/services/device-vault-service';
import type { CloudSyncService } from '../../src/services/cloud-sync-service';
import { ArgumentError, AuthenticationError, StateError } from '../../src/services/crypto-engine/crypto-errors';
import { CryptoEngine } from '../../src/services/crypto-engine/crypto-engine';
import { KeyBackupException, KeyBackupService } from '../../src/services/key-backup-service';
import { FormatError, VaultIdentityService } from '../../src/services/vault-identity-service';
import { VaultService } from '../../src/services/vault-service';
import type { MemoryDisk, MemoryPlatform } from '../../src/platform/memory';
import { bytesToHex, hexToBytes } from '../../src/util/hex';
import { LocalDateTime } from '../../src/util/local-time';
import { sendJson, startStubServer, type StubServer } from '../services/service-fixtures';
import { bytesOf, FACTORS, freshDevice, GESTURE, sameBytes, serviceFor, unlockedService } from './vault-fixtures';

// Each property is many stores, key derivations and requests: on a busy machine that takes a while.
vi.setConfig({ testTimeout: 180_000 });

/**
 * The services built here are not handed this device, yet their writes are read back through it,
 * so freshDevice also has to make it the platform they use.
 */
let device: MemoryPlatform;
// A describe's own beforeAll runs before this hook. A beforeAll that needs a device therefore
// makes one itself, and its tests then run on a different one.
beforeEach(async () => {
  device = await freshDevice();
});

/** Everything the device holds, as plain values that compare by content. */
function contents(disk: MemoryDisk): unknown {
  // Sorting removes the insertion order of the maps, so two snapshots differ only when names or
  // values do. An entry without bytes passes through `&&` unchanged, while an empty file becomes
  // '' because an empty byte array is truthy, so the two stay distinct.
  return {
    boxes: [...disk.boxes].map(([name, entries]) => [name, [...entries].sort()]).sort(),
    files: [...disk.files].map(([path, bytes]) => [path, bytes && Buffer.from(bytes).toString('base64')]).sort(),
    secure: [...disk.secure].sort(),
  };
}

/**
 * Leaves out the boxes other than vault_files, for a test where background work may touch those. A
 * box that does not exist compares equal to an empty one.
 */
function indexAndFiles(disk: MemoryDisk): unknown {
  const { files, secure } = contents(disk) as Record<string, unknown>;
  return { index: [...(disk.boxes.get('vault_files') ?? [])].sort(), files, secure };
}

/** The error `run` fails with, or undefined when it succeeds. */
async function failureOf(run: () => unknown): Promise<unknown> {
  // Awaiting inside the try catches a synchronous throw and a rejected promise alike. The result
  // is dropped, so a caller that needs it stores it from within `run`.
  try {
    await run();
    return undefined;
  } catch (e) {
    return e;
  }
}

/** Fails the property, with the error itself, unless `error` is absent or one of `allowed`. */
function expectOnly(error: unknown, allowed: ReadonlyArray<abstract new (...args: never[]) => Error>): void {
  // Throwing the original error keeps its message and stack in the report. Subclasses of an
  // allowed type pass as well.
  if (error !== undefined && !allowed.some((type) => error instanceof type)) throw error;
}

const json = fc.jsonValue({ maxDepth: 2 });
const anyText = fc.oneof(fc.string({ maxLength: 60 }), fc.string({ unit: 'binary', maxLength: 60 }));

/** Paths of `base` (top level and one level down) that mutations may replace or remove. */
function pathsOf(base: Record<string, unknown>): string[][] {
  // Parents come before their members: { a: 1, w: { m: 2 } } gives ['a'], ['w'] and ['w', 'm']. An
  // array is listed only as a whole, so its elements are not changed one by one.
  const paths: string[][] = [];
  for (const [k, v] of Object.entries(base)) {
    paths.push([k]);
    if (typeof v === 'object' && v !== null && !Array.isArray(v)) {
      for (const inner of Object.keys(v)) paths.push([k, inner]);
    }
  }
  return paths;
}

/** `base` with one to three members replaced by any JSON value or removed. */
function mutated(base: Record<string, unknown>, value: fc.Arbitrary<unknown> = json): fc.Arbitrary<unknown> {
  // Undefined stands for removal, which cannot clash with a replacement because JSON has no
  // undefined. A generated null is still written as null.
  const change = fc.record({
    path: fc.constantFrom(...pathsOf(base)),
    value: fc.option(value, { nil: undefined }),
  });
  return fc.array(change, { minLength: 1, maxLength: 3 }).map((changes) => {
    const copy = JSON.parse(JSON.stringify(base)) as Record<string, unknown>;
    for (const { path, value: v } of changes) {
      let at: Record<string, unknown> = copy;
      for (const key of path.slice(0, -1)) {
        const next = at[key];
        // An earlier change may have replaced or removed the parent: once ['wrap'] has become 5,
        // the path ['wrap', 'params'] leads nowhere. The copy is then returned with the changes
        // made so far, and the remaining ones are skipped.
        if (typeof next !== 'object' || next === null || Array.isArray(next)) return copy;
        at = next as Record<string, unknown>;
      }
      const last = path[path.length - 1];
      if (v === undefined) delete at[last];
      else at[last] = v;
    }
    return copy;
  });
}

const ID = '3f2a8c1e-6b1d-4c3e-9a7f-0d2b5e8c4a11';
const RECORD = new VaultFile({
  id: ID,
  originalName: 'Deed.pdf',
  category: 'PA',
  originalSize: 10,
  cloudSize: 6,
  localSize: 4,
  cloudPath: `/documents/vault/${ID}/partA.bin`,
  localPath: `/documents/vault/${ID}/partB.bin`,
  metadataPath: `/documents/vault/${ID}/metadata.json`,
  createdAt: LocalDateTime.parse('2025-03-04T05:06:07.890'),
  owner: 'alice',
  userCloudA: undefined,
  serverKeyId: ID,
  enabled: false,
}).toJson() as unknown as Record<string, unknown>;

describe('stored records', () => {
  it('VaultFile decoding refuses only with a type error, and what it reads writes back the same', () => {
    // The third source adds a userCloudA object to RECORD so that pathsOf offers its inner members
    // to the mutations too.
    const input = fc.oneof(
      anyText,
      json.map((v) => JSON.stringify(v)),
      mutated({ ...RECORD, userCloudA: { cloudType: 'mega', bytes: 1 } }).map((v) => JSON.stringify(v)),
    );
    fc.assert(
      fc.property(input, (text) => {
        let file: VaultFile;
        try {
          file = VaultFile.decode(text);
        } catch (e) {
          expectOnly(e, [TypeError]);
          return;
        }
        // This stands outside the try, so an error from encoding or from the second decode fails
        // the property even when it is a TypeError. Files are compared, not text, so accepted
        // input may be written back in another form.
        expect(VaultFile.decode(file.encode()).equals(file)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it.each([
    ['not JSON at all', 'not json'],
    ['a truncated record', '{"id":'],
  ])('%s is a type error too', (_name, text) => {
    // A bare JSON.parse would throw a SyntaxError for both texts, which is not a TypeError, so
    // decode has to convert it.
    expect(() => VaultFile.decode(text)).toThrow(TypeError);
  });
});

describe('keystores', () => {
  let zk: Record<string, unknown>;
  let parts: { a: Uint8Array; b: Uint8Array };
  let v3: Record<string, unknown>;
  let v3Parts: { a: Uint8Array; b: Uint8Array };
  const plain = bytesOf(70_000, 5);

  beforeAll(async () => {
    device = await freshDevice();
    const svc = await unlockedService('alice', FACTORS);
    const file = await svc.encryptAndStore('k.bin', plain, '');
    await svc.whenIdle();
    zk = JSON.parse(await device.files.readText(file.metadataPath)) as Record<string, unknown>;
    parts = { a: await device.files.readBytes(file.cloudPath), b: await device.files.readBytes(file.localPath) };
    const enc = await CryptoEngine.encrypt(plain);
    const split = CryptoEngine.split3(enc.ciphertext);
    // The version 3 keystore carries the content key itself as hex, where the zk-1 one has a wrap.
    // It is put together by hand from the engine's output.
    v3 = {
      schemaVersion: 3,
      split3: { chunkOwners: [...split.chunkOwners], chunkSizes: [...split.chunkSizes] },
      key: bytesToHex(enc.key),
      iv: bytesToHex(enc.iv),
      tag: bytesToHex(enc.tag),
    };
    v3Parts = { a: split.partA, b: split.partB };
  });

  it('WrappedKeystore decoding refuses only with a type or range error', () => {
    fc.assert(
      fc.property(fc.oneof(mutated(zk), json), (value) => {
        try {
          WrappedKeystore.fromJson(value);
        } catch (e) {
          expectOnly(e, [TypeError, RangeError]);
        }
      }),
      { numRuns: 300 },
    );
  });

  // Derivation settings stay cheap here: the limits themselves are checked by the crypto engine's tests.
  const cheapParams = fc.record({
    m: fc.oneof(fc.integer({ min: -5, max: 2048 }), json),
    t: fc.oneof(fc.integer({ min: -1, max: 3 }), json),
    p: fc.oneof(fc.integer({ min: -1, max: 2 }), json),
  });

  it.each(['zk-1', 'version 3'])(
    'opening a file with a damaged %s keystore fails only with the engine’s errors and writes nothing',
    async (version) => {
      const base = version === 'zk-1' ? zk : v3;
      const p = version === 'zk-1' ? parts : v3Parts;
      const svc = serviceFor();
      svc.setCloudUser('alice');
      svc.unlock({ main: FACTORS.main, recovery: FACTORS.recovery });
      const file = VaultFile.fromJson({ ...RECORD, id: ID });
      // Built inside the test because beforeAll fills zk and v3, which are still undefined while
      // the describe body runs. The cheap parameters go only to zk-1, since version 3 has no wrap
      // to put them in.
      const keystore = fc.oneof(
        mutated(base),
        version === 'zk-1'
          ? cheapParams.map((params) => ({ ...base, wrap: { ...(base.wrap as object), params } }))
          : mutated(base),
      );
      await fc.assert(
        fc.asyncProperty(keystore, async (ks) => {
          // The runs of one case share a device, and a recovered open in an earlier run may have
          // rewritten the metadata, so each run restores all three files. The snapshot follows
          // these writes and holds the damaged state that a refusal must leave alone.
          await device.files.mkdirs(`/documents/vault/${ID}`);
          await device.files.writeBytes(file.cloudPath, p.a);
          await device.files.writeBytes(file.localPath, p.b);
          await device.files.writeText(file.metadataPath, JSON.stringify(ks));
          const before = contents(device.disk);
          let opened: Uint8Array | undefined;
          const error = await failureOf(async () => {
            opened = await svc.decryptFile(file);
          });
          await svc.whenIdle();
          expectOnly(error, [VaultException, TypeError, RangeError, ArgumentError, StateError, AuthenticationError]);
          // Some mutations leave the file readable. Such a run passes only with the exact
          // plaintext, so wrong bytes returned without an error fail the property.
          if (error === undefined) expect(sameBytes(opened!, plain)).toBe(true);
          // A recovered open renews the main wrap; nothing else may change.
          else expect(contents(device.disk)).toEqual(before);
        }),
        { numRuns: 30 },
      );
    },
  );
});

describe('local file metadata', () => {
  it('opening a local file with damaged metadata fails only with the engine’s errors and writes nothing', async () => {
    // 70,000 bytes make one full chunk of 65,536 and one of 4,464. Both are longer than the
    // 512-byte tail, so the genuine positions list has two entries.
    const plain = bytesOf(70_000, 6);
    const svc = new VaultService();
    const file = await svc.encryptAndStore('m.bin', plain, '');
    const base = JSON.parse(await device.files.readText(file.metadataPath)) as Record<string, unknown>;
    const positions = fc.array(
      fc.record({ cloudPartSize: fc.oneof(fc.integer(), json), localPartSize: fc.oneof(fc.integer(), json) }),
      { maxLength: 4 },
    );
    const metadata = fc.oneof(
      mutated(base).map((m) => JSON.stringify(m)),
      positions.map((p) => JSON.stringify({ ...base, positions: p })),
      anyText,
    );
    await fc.assert(
      fc.asyncProperty(metadata, async (text) => {
        await device.files.writeText(file.metadataPath, text);
        const before = contents(device.disk);
        let opened: Uint8Array | undefined;
        const error = await failureOf(async () => {
          opened = await svc.decryptFile(file);
        });
        expectOnly(error, [VaultException, TypeError, RangeError, ArgumentError, StateError, AuthenticationError]);
        if (error === undefined) expect(sameBytes(opened!, plain)).toBe(true);
        // Checked after a success too: opening a local file has no wrap to renew, so it may not
        // write in either case.
        expect(contents(device.disk)).toEqual(before);
      }),
      { numRuns: 100 },
    );
  });
});

describe('typed keys and recovery phrases', () => {
  // A 32-byte key takes 43 base64url characters, and encoding 0 to 40 bytes gives bodies both
  // shorter and longer than that. The phrases mix real list words with 'zzz', which is not in the
  // list, and with empty strings, which leave doubled spaces.
  const keyish = fc.oneof(
    anyText,
    fc
      .tuple(fc.constantFrom('OSTK1-', 'ostk1-', ' OSTK1-', 'OSTK1'), fc.string({ maxLength: 50 }))
      .map(([p, body]) => p + body),
    fc
      .tuple(fc.uint8Array({ minLength: 0, maxLength: 40 }), fc.constantFrom('', '=', '==', ' ', '\n', '*'))
      .map(([bytes, tail]) => 'OSTK1-' + Buffer.from(bytes).toString('base64url') + tail),
    fc.array(fc.constantFrom(...wordlist.slice(0, 64), 'zzz', ''), { maxLength: 25 }).map((w) => w.join(' ')),
  );

  it('refuse only with a format error, and an accepted key is 32 bytes', () => {
    fc.assert(
      fc.property(keyish, (text) => {
        // Both methods are taken off the class and called bare, so `this` is undefined inside them
        // and neither may rely on it.
        for (const read of [VaultIdentityService.resolveIdentity, VaultIdentityService.parse]) {
          try {
            // A wrong length throws an assertion error into the same catch, and expectOnly
            // rethrows it because it is not a FormatError.
            expect(read(text)).toHaveLength(32);
          } catch (e) {
            expectOnly(e, [FormatError]);
          }
        }
      }),
      { numRuns: 300 },
    );
  });

  it('any 32 bytes survive export and parse', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (bytes) => {
        expect(VaultIdentityService.parse(VaultIdentityService.formatForExport(bytes))).toEqual(bytes);
      }),
      { numRuns: 100 },
    );
  });
});

describe('key backups', () => {
  const user = 'alice';
  const cloudWith = (blob: Uint8Array | undefined) =>
    ({ downloadCloudBlob: async () => blob }) as unknown as CloudSyncService;

  async function sealed(plain: Uint8Array, password: string): Promise<Uint8Array> {
    // This has to match the derivation in restore: the password is hashed with a salt that
    // includes the user, decoded from hex and cut to 32 bytes. With another key, documents would
    // be refused at decryption and the property below would not reach the code that reads them.
    const key = hexToBytes(CryptoEngine.hashPassword(password, `zr-safecopy-m8t4q:${user}`)).subarray(0, 32);
    const nonce = CryptoEngine.secureRandom(12);
    const s = await CryptoEngine.encryptWith(plain, key, nonce);
    // The 12-byte nonce comes first, then the tag, then the ciphertext, and restore has to cut the
    // blob at the same places.
    return new Uint8Array([...nonce, ...s.tag, ...s.ciphertext]);
  }

  it('a blob of any bytes is refused with the backup error and writes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 120 }), async (blob) => {
        const before = contents(device.disk);
        const error = await failureOf(() => new KeyBackupService(user, cloudWith(blob)).restore('pw'));
        // Demands an error where other properties merely allow one: random bytes cannot be
        // expected to authenticate, and some blobs are too short to hold even a nonce and a tag.
        expect(error).toBeInstanceOf(KeyBackupException);
        expect(contents(device.disk)).toEqual(before);
      }),
      { numRuns: 100 },
    );
  });

  it('a sealed document of any shape writes only metadata inside the vault, or is refused', async () => {
    const doc = fc.oneof(
      json,
      fc.record({
        version: json,
        user: json,
        keys: fc.oneof(json, fc.dictionary(anyText, fc.oneof(anyText, json), { maxKeys: 4 })),
      }),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          doc.map((d) => JSON.stringify(d)),
          anyText,
        ),
        async (text) => {
          // A new device for each run, so that the names checked below come from this document and
          // not from an earlier one.
          device = await freshDevice();
          const blob = await sealed(new TextEncoder().encode(text), 'pw');
          const error = await failureOf(() => new KeyBackupService(user, cloudWith(blob)).restore('pw'));
          expectOnly(error, [KeyBackupException]);
          // The pattern admits the two root folders, the vault folder, one folder directly below
          // it and the metadata.json in that folder. An id 'a/b' used as it stands would give
          // /documents/vault/a/b/metadata.json, one level too deep, and fail.
          for (const path of device.disk.files.keys()) {
            expect(path).toMatch(/^\/(documents|tmp)$|^\/documents\/vault(\/[^/]+(\/metadata\.json)?)?$/);
          }
          for (const name of device.disk.secure.keys()) expect(name).toMatch(/^vault_cek:[^/]+$/);
        },
      ),
      { numRuns: 100 },
    );
  });
});

describe('share bundles', () => {
  let keyFile: Record<string, unknown>;
  let dataFiles: Uint8Array[];
  const plain = bytesOf(70_000, 8);

  beforeAll(async () => {
    const enc = await CryptoEngine.encrypt(plain);
    const split = CryptoEngine.split3(enc.ciphertext);
    keyFile = {
      ostrel: 'assemble-v1',
      originalName: 'Deed.pdf',
      originalSize: plain.length,
      enabled: true,
      key: bytesToHex(enc.key),
      iv: bytesToHex(enc.iv),
      tag: bytesToHex(enc.tag),
      chunkOwners: [...split.chunkOwners],
      chunkSizes: [...split.chunkSizes],
      partABytes: split.partA.length,
      partBBytes: split.partB.length,
    };
    dataFiles = [split.partA, split.partB];
  });

  it('the untouched bundle assembles', async () => {
    // Shows that the key file and parts built above are valid, so a refusal in the next test comes
    // from the damage and not from the fixture.
    const out = await VaultService.assembleFromFiles(new TextEncoder().encode(JSON.stringify(keyFile)), dataFiles);
    expect(sameBytes(out.bytes, plain)).toBe(true);
  });

  it('a damaged key file or foreign data files are refused only with the vault error and write nothing', async () => {
    const keyBytes = fc.oneof(
      fc.uint8Array({ maxLength: 80 }),
      mutated(keyFile).map((k) => new TextEncoder().encode(JSON.stringify(k))),
      json.map((k) => new TextEncoder().encode(JSON.stringify(k))),
    );
    // The choices are the genuine pair, up to three unrelated files, or an unrelated first file
    // beside the genuine part B, which tests a bundle that is only half right.
    const data = fc.oneof(
      fc.constant(dataFiles),
      fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 3 }),
      fc.tuple(fc.uint8Array({ maxLength: 64 }), fc.constant(dataFiles[1])),
    );
    await fc.assert(
      fc.asyncProperty(keyBytes, data, async (key, files) => {
        const before = contents(device.disk);
        const error = await failureOf(() => VaultService.assembleFromFiles(key, files));
        expectOnly(error, [VaultException]);
        expect(contents(device.disk)).toEqual(before);
      }),
      { numRuns: 200 },
    );
  });
});

describe('device vault records', () => {
  let good: Record<string, unknown>;

  beforeAll(async () => {
    device = await freshDevice();
    await device.boxes.openBox('zk_device');
    await DeviceVaultService.save('alice', FACTORS.identity, GESTURE, ['a']);
    good = JSON.parse(currentBox('zk_device').get('alice')!) as Record<string, unknown>;
  });

  function currentBox(name: string) {
    // Looks up `device` at call time, so the same helper serves the hook's device and the one each
    // test gets.
    return device.boxes.box(name);
  }

  it('a damaged record opens to nothing or is refused as damaged, and is left as it was', async () => {
    // A salt that parses costs one key derivation per run: few of those, many that fail before it.
    const record = fc.oneof(
      { weight: 3, arbitrary: anyText },
      { weight: 3, arbitrary: json.map((v) => JSON.stringify(v)) },
      { weight: 2, arbitrary: mutated(good).map((v) => JSON.stringify(v)) },
    );
    // The weights add up to 8, with 2 for mutations of the good record, so about a quarter of the
    // 30 runs, seven or eight, start from a record that may get as far as the key derivation.
    await fc.assert(
      fc.asyncProperty(record, async (text) => {
        // The hook opened this box on its own device, so it has to be opened on the test's device
        // as well. The put then replaces the record of the previous run.
        await device.boxes.openBox('zk_device');
        await currentBox('zk_device').put('alice', text);
        const before = contents(device.disk);
        const error = await failureOf(() => DeviceVaultService.unlock('alice', GESTURE));
        expectOnly(error, [DeviceVaultException]);
        expect(contents(device.disk)).toEqual(before);
      }),
      { numRuns: 30 },
    );
  });
});

describe('backend file lists', () => {
  let stub: StubServer;
  let body: unknown;

  beforeAll(async () => {
    stub = await startStubServer();
    // The handler reads `body` when a request arrives, so a run sets the variable before syncing
    // and one server serves all runs. Other requests, such as uploads beside the sync, get an
    // empty object.
    stub.handle((req, res) => {
      if (req.method === 'GET' && req.url === '/api/vault/files') sendJson(res, 200, body);
      else sendJson(res, 200, {});
    });
  });
  afterAll(() => stub.close());

  // Besides any JSON: times from any era, sizes at and past the integer limits.
  const fieldValue = fc.oneof(
    json,
    fc.date({ noInvalidDate: true }).map((d) => d.toISOString().replace('Z', '')),
    fc.constantFrom(2 ** 53, -(2 ** 53), 1e308, -0, 0.5, '2025-02-30T00:00:00', '../x', 'a/b', ''),
  );
  // Mutations here draw from fieldValue, so an id can become '../x', a time 30 February, and a
  // size 2 ** 53, the first integer past the safe range.
  const entry = fc.oneof(
    json,
    mutated(
      {
        fileId: ID,
        originalName: 'a.pdf',
        category: 'ID',
        enabled: true,
        originalSize: 5,
        cloudSize: 3,
        localSize: 2,
        userCloudSize: 0,
        createdAt: '2025-01-02T03:04:05.000',
        userCloudA: { cloudType: 'mega', folderUrl: 'https://m/x', remotePath: 'r', bytes: 3 },
      },
      fieldValue,
    ),
  );

  it('either writes readable records and no files, or refuses with the vault error and writes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(json, fc.record({ files: fc.array(entry, { maxLength: 4 }) })), async (answer) => {
        device = await freshDevice();
        // Generated entries carry this same ID unless a mutation changes it, so the sync can meet
        // a file it already knows, and a refusal has a record it must preserve.
        await device.boxes.box('vault_files').put(ID, JSON.stringify(RECORD));
        body = answer;
        const svc = serviceFor(stub.baseUrl);
        svc.setCloudUser('alice');
        const before = indexAndFiles(device.disk);
        const error = await failureOf(() => svc.syncRemoteIndex());
        // Background work has to end before the index is compared and before the next run swaps
        // the device.
        await svc.whenIdle();
        expectOnly(error, [VaultException]);
        // The flush of owed uploads beside the sync may open its own box; the index and the files are what count.
        if (error !== undefined) expect(indexAndFiles(device.disk)).toEqual(before);
        for (const text of device.boxes.box('vault_files').values()) VaultFile.decode(text);
        // Listing a remote file may not create anything for it on disk, not even the vault folder.
        expect([...device.disk.files.keys()].filter((k) => k !== '/documents' && k !== '/tmp')).toEqual([]);
      }),
      { numRuns: 150 },
    );
  });
});
