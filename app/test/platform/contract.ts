/**
 * The behaviour both platforms promise, written once. The cases run in Node against the memory platform and inside a
 * Chromium page against the browser platform, so they use no test framework: a failed check throws.
 */
import { FileSystemError, type Platform } from '../../src/platform/index';

/**
 * A case works through `platform` and uses the other members for what that interface does not
 * offer here: faults on demand, a log of openings, a folder pick without a user, and a look into
 * the picked folder from outside.
 */
export interface ContractEnv {
  /** The platform under test; after a restart, a new one over the same stored state. */
  readonly platform: Platform;
  /** From now on, openings of these boxes fail or never finish; `{}` lets every opening through. */
  setBoxOpen(flags: { fail?: string[]; hang?: string[] }): void;
  /** The box names whose opening reached storage since the platform was made. */
  boxOpenings(): string[];
  /** The next folder pick grants a fresh, empty folder of this name. */
  offerFolder(name: string): Promise<void>;
  /** A file written into the folder of that name, absent when there is none. */
  readFolderFile(folderName: string, fileName: string): Promise<Uint8Array | undefined>;
}

/** What a case's first phase hands to its phase after the restart; plain JSON. */
export type Carry = Record<string, string> | undefined;

/**
 * The two phases share no variables: what the second one needs must either be in the platform's
 * stored state or come back from `run` as the carry. The sync folder case does both, as its grant
 * is stored and its token is carried.
 */
export interface ContractCase {
  readonly name: string;
  run(env: ContractEnv): Promise<Carry | void>;
  /** Runs on a fresh platform over the state the first phase left. */
  afterRestart?(env: ContractEnv, carry: Carry): Promise<void>;
}

// --- checks ---

function show(v: unknown): string {
  // `JSON.stringify` would print bytes as an object with index keys; this gives `Uint8Array[1,2]`.
  if (v instanceof Uint8Array) return `Uint8Array[${Array.from(v).join(',')}]`;
  // JSON drops undefined properties and turns undefined list entries into null, so the replacer
  // puts a visible mark in their place. It also keeps a bare undefined from yielding no string at
  // all.
  return JSON.stringify(v, (_k, x: unknown) => (x === undefined ? '(undefined)' : x));
}

/**
 * Compares bytes, then lists, then single values. Bytes never equal a plain array of the same
 * numbers, so a platform that answers with the wrong type fails the check.
 */
function same(a: unknown, b: unknown): boolean {
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    return a instanceof Uint8Array && b instanceof Uint8Array && a.length === b.length && a.every((x, i) => x === b[i]);
  }
  // Lists are compared entry by entry and in order, so an `eq` on `keys()`, `names()` or `list()`
  // also checks the sorting.
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => same(x, b[i]));
  }
  // Two separate plain objects with the same content count as different here, so cases compare
  // fields, strings, bytes or lists instead.
  return Object.is(a, b);
}

/**
 * The value under test comes first and the wanted one second; swapping them leaves the verdict
 * alone but makes the message lie.
 */
function eq(actual: unknown, expected: unknown, what: string): void {
  if (!same(actual, expected)) throw new Error(`${what}: expected ${show(expected)}, got ${show(actual)}`);
}

/**
 * Passes when `act` fails, whether it throws at once or returns a promise that rejects, since the
 * call itself is inside the `try`. Type and message are checked only when given.
 */
async function rejects(
  act: () => Promise<unknown>,
  what: string,
  expect: { type?: new (...args: never[]) => Error; message?: RegExp } = {},
): Promise<void> {
  let error: unknown;
  try {
    await act();
  } catch (e) {
    error = e;
  }
  // Stands after the `try` on purpose: thrown inside it, this error would be caught and taken for
  // the expected failure.
  if (error === undefined) throw new Error(`${what}: expected a failure, it succeeded`);
  if (expect.type && !(error instanceof expect.type)) {
    throw new Error(`${what}: expected ${expect.type.name}, got ${String(error)}`);
  }
  // Something thrown that is not an Error is turned into text, so the pattern can still be tested
  // against it.
  const message = error instanceof Error ? error.message : String(error);
  if (expect.message && !expect.message.test(message)) {
    throw new Error(`${what}: message ${JSON.stringify(message)} does not match ${String(expect.message)}`);
  }
}

/**
 * For synchronous calls such as `box()`. An async function would hand back a rejected promise
 * without throwing and be reported as a success, so those belong in `rejects`.
 */
function throws(act: () => unknown, what: string): void {
  try {
    act();
  } catch {
    return;
  }
  // Reached only when `act` returned; outside the `try`, so that its own error is not swallowed.
  throw new Error(`${what}: expected a failure, it succeeded`);
}

/**
 * A unique symbol cannot be mistaken for a value the awaited promise might deliver, undefined
 * included.
 */
const NEVER = Symbol('pending');
/**
 * Answers `NEVER` when `p` is still pending after `ms`, and otherwise passes on its value or its
 * rejection. Losing the race does not cancel `p`: the lock case awaits the same promise again
 * later.
 */
function settledWithin<T>(p: Promise<T>, ms: number): Promise<T | typeof NEVER> {
  return Promise.race([p, new Promise<typeof NEVER>((r) => setTimeout(() => r(NEVER), ms))]);
}

/**
 * Gives the expected bytes without going through the platform's own text methods.
 */
const utf8 = (s: string) => new TextEncoder().encode(s);
/**
 * The byte at index i has the value i, so the expected result of a range can be read off its
 * offset: offset 250, length 6 gives 250 to 255. Each call makes a new buffer.
 */
const allBytes = () => Uint8Array.from({ length: 256 }, (_, i) => i);

// --- cases ---

const boxCases: ContractCase[] = [
  {
    name: 'boxes: a write is readable at once, before it is durable',
    // Nothing is awaited between the first `put` and the last check, so each read must already see
    // writes whose promises have not settled.
    async run({ platform: { boxes } }) {
      await boxes.openBox('session');
      const box = boxes.box('session');
      // Put in the order b, a, c, so that the expected a, b, c shows that `keys()` sorts rather
      // than keeping insertion order.
      const written = [box.put('b', '2'), box.put('a', '{"x":1}'), box.put('c', '')];
      eq(box.get('a'), '{"x":1}', 'get before the write settled');
      eq(box.containsKey('c'), true, 'an empty value is a value');
      eq(box.keys(), ['a', 'b', 'c'], 'keys');
      eq(box.values(), ['{"x":1}', '2', ''], 'values follow keys');
      const deleted = box.delete('b');
      eq(box.get('b'), undefined, 'get after delete');
      eq(box.containsKey('b'), false, 'containsKey after delete');
      // The promises still have to settle without an error; a rejected write fails the case here.
      await Promise.all([...written, deleted]);
      // Deleting an absent key resolves quietly.
      await box.delete('never-there');
    },
  },
  {
    name: 'boxes: writes survive a restart, the last of quick writes wins',
    async run({ platform: { boxes } }) {
      await boxes.openBox('vault_files');
      const box = boxes.box('vault_files');
      // Forty writes to one key, '0' to '39', with none waited for. After the restart '39' must be
      // there, so overlapping writes have to reach storage in call order.
      const pending = Array.from({ length: 40 }, (_, i) => box.put('counter', String(i)));
      // A put and a delete of the same key back to back: applied in the wrong order, 'gone' would
      // come back after the restart.
      pending.push(box.put('text', '文件 🗂 "quoted"\n'), box.put('gone', 'x'), box.delete('gone'));
      // Awaited before the phase ends, because only settled writes are expected to survive.
      await Promise.all(pending);
    },
    async afterRestart({ platform: { boxes } }) {
      // The content is kept over a restart but the open state is not: each new platform has to
      // open the box again.
      eq(boxes.isBoxOpen('vault_files'), false, 'open after restart before openBox');
      throws(() => boxes.box('vault_files'), 'box() before openBox');
      await boxes.openBox('vault_files');
      const box = boxes.box('vault_files');
      eq(box.get('counter'), '39', 'last quick write');
      eq(box.get('text'), '文件 🗂 "quoted"\n', 'text round trip');
      eq(box.containsKey('gone'), false, 'deleted key');
      eq(box.keys(), ['counter', 'text'], 'keys after restart');
    },
  },
  {
    name: 'boxes: a name in another letter case is the same box and is not opened twice',
    async run(env) {
      const { boxes } = env.platform;
      await boxes.openBox('Accounts');
      await boxes.box('accounts').put('alice', '1');
      await boxes.openBox('ACCOUNTS');
      await boxes.openBox('accounts');
      // One entry for three `openBox` calls in three spellings, under the lower-case name. The
      // exact list also means that no other box may have been opened on this platform before the
      // case runs.
      eq(env.boxOpenings(), ['accounts'], 'openings that reached storage');
      eq(boxes.isBoxOpen('aCCounts'), true, 'isBoxOpen in any case');
      eq(boxes.box('AcCoUnTs').get('alice'), '1', 'read through another case');
      eq(boxes.box('accounts').name, 'accounts', 'box name');
    },
  },
  {
    name: 'boxes: a box never opened, or without a name, raises',
    async run({ platform: { boxes } }) {
      throws(() => boxes.box('cloud_config'), 'box() of a closed box');
      eq(boxes.isBoxOpen('cloud_config'), false, 'isBoxOpen of a closed box');
      await rejects(() => boxes.openBox(''), 'openBox("")', { type: TypeError });
      // A name of blanks counts as no name, so a check for the empty string alone would not pass.
      await rejects(() => boxes.openBox('   '), 'openBox of blanks', { type: TypeError });
    },
  },
  {
    name: 'boxes: an opening that fails raises and leaves the box closed; a later one succeeds',
    async run(env) {
      const { boxes } = env.platform;
      env.setBoxOpen({ fail: ['zk_device'] });
      await rejects(() => boxes.openBox('zk_device'), 'failing opening');
      // Another box opens while the fault is set, so a failed opening must not disturb the other
      // boxes.
      await boxes.openBox('sync_dir');
      eq(boxes.isBoxOpen('zk_device'), false, 'failed box stays closed');
      env.setBoxOpen({});
      // The earlier failure must not be remembered: a platform that kept the rejected promise for
      // this name would hand it out again here.
      await boxes.openBox('zk_device');
      eq(boxes.isBoxOpen('zk_device'), true, 'retry opens it');
    },
  },
  {
    name: 'boxes: an opening that never finishes does not block a later one',
    async run(env) {
      const { boxes } = env.platform;
      env.setBoxOpen({ hang: ['migration_intents'] });
      // Kept without awaiting it, as a plain `await` would stop the case for good.
      const hung = boxes.openBox('migration_intents');
      eq(await settledWithin(hung, 200), NEVER, 'hung opening still pending');
      eq(boxes.isBoxOpen('migration_intents'), false, 'hung box is not open');
      // Lets later openings through; the first one is left hanging.
      env.setBoxOpen({});
      // The retry has to start an opening of its own instead of joining the pending one. The limit
      // turns a stuck retry into a failed check, and the expected undefined is what `openBox`
      // resolves to.
      eq(await settledWithin(boxes.openBox('migration_intents'), 5000), undefined, 'retry settles');
      eq(boxes.isBoxOpen('migration_intents'), true, 'retry opens it');
    },
  },
];

const fileCases: ContractCase[] = [
  {
    name: 'files: the documents and temporary directories exist from the start',
    async run({ platform: { files } }) {
      // The paths are fixed parts of the contract; the cases below write to them literally.
      eq([files.documentsDir, files.tempDir], ['/documents', '/tmp'], 'directory paths');
      eq(await files.exists('/documents'), true, 'documents exists');
      eq(await files.exists('/tmp'), true, 'tmp exists');
    },
  },
  {
    name: 'files: whole files round-trip and an overwrite replaces all of the old content',
    async run({ platform: { files } }) {
      await files.writeBytes('/documents/all.bin', allBytes());
      eq(await files.readBytes('/documents/all.bin'), allBytes(), 'every byte value');
      // Two bytes over 256: an overwrite that did not truncate would leave the old tail behind.
      await files.writeBytes('/documents/all.bin', Uint8Array.of(7, 8));
      eq(await files.readBytes('/documents/all.bin'), Uint8Array.of(7, 8), 'shorter overwrite');
      await files.writeBytes('/documents/empty.bin', new Uint8Array(0));
      eq(await files.readBytes('/documents/empty.bin'), new Uint8Array(0), 'empty file');
      await files.writeText('/tmp/t.json', '{"name":"Deed 2024 — 契约"}');
      eq(await files.readText('/tmp/t.json'), '{"name":"Deed 2024 — 契约"}', 'text');
      // Reading the raw bytes settles the encoding; a text round trip alone would also pass with
      // another one used both ways.
      eq(await files.readBytes('/tmp/t.json'), utf8('{"name":"Deed 2024 — 契约"}'), 'text is UTF-8');
      const backing = Uint8Array.of(0, 1, 2, 3, 4, 5, 6, 7, 8, 9);
      // The pieces are views into one ten-byte buffer. Only the viewed ranges may be written, 2,
      // 3, 4 and then 8, 9; using the underlying buffer would store all ten bytes.
      await files.writeBytes('/documents/pieces.bin', [backing.subarray(2, 5), new Uint8Array(0), backing.subarray(8)]);
      eq(await files.readBytes('/documents/pieces.bin'), Uint8Array.of(2, 3, 4, 8, 9), 'pieces written in order');
      await files.writeBytes('/documents/pieces.bin', []);
      eq(await files.readBytes('/documents/pieces.bin'), new Uint8Array(0), 'no pieces: an empty file');
      const mine = Uint8Array.of(1, 2, 3);
      await files.writeBytes('/tmp/mine.bin', mine);
      // Without `handOver` the caller keeps its buffer and may change it once the write has
      // settled, so stored content must not share memory with it.
      mine[0] = 9;
      eq(await files.readBytes('/tmp/mine.bin'), Uint8Array.of(1, 2, 3), 'a later change of the caller buffer');
    },
  },
  {
    name: 'files: bytes handed over are written as any others, and what a reader gets back is its own',
    async run({ platform: { files } }) {
      // After handing a buffer over the case does not touch it again; the comparison below uses a
      // new one from `allBytes()`.
      await files.writeBytes('/documents/given.bin', allBytes(), { handOver: true });
      eq(await files.readBytes('/documents/given.bin'), allBytes(), 'one buffer handed over');
      const backing = Uint8Array.of(0, 1, 2, 3, 4, 5, 6, 7, 8, 9);
      // The later part of the backing buffer goes first, so the file must follow the order of the
      // pieces and not their place in memory: 6, 7, 8, 9, then 1, 2.
      await files.writeBytes('/documents/given-pieces.bin', [backing.subarray(6), backing.subarray(1, 3)], {
        handOver: true,
      });
      eq(await files.readBytes('/documents/given-pieces.bin'), Uint8Array.of(6, 7, 8, 9, 1, 2), 'pieces handed over');
      const got = await files.readBytes('/documents/given.bin');
      // Overwrites the returned bytes; if a read lent out the stored buffer, the next read would
      // show zeros.
      got.fill(0);
      eq(await files.readBytes('/documents/given.bin'), allBytes(), 'a change of what a read returned');
      const joined = await files.readJoined([
        { path: '/documents/given-pieces.bin', offset: 4, length: 2 },
        { path: '/documents/given.bin', offset: 250, length: 6 },
      ]);
      joined.fill(0);
      eq(await files.readBytes('/documents/given.bin'), allBytes(), 'a change of what a joined read returned');
      await files.writeBytes('/documents/given.bin', Uint8Array.of(3), { handOver: true });
      eq(await files.readBytes('/documents/given.bin'), Uint8Array.of(3), 'a handed-over overwrite');
    },
  },
  {
    name: 'files: files and directories survive a restart',
    async run({ platform: { files } }) {
      await files.mkdirs('/documents/vault/3f2a');
      await files.writeBytes('/documents/vault/3f2a/cloud.bin', Uint8Array.of(1, 2, 3));
      await files.writeText('/documents/vault/3f2a/metadata.json', '{}');
    },
    async afterRestart({ platform: { files } }) {
      eq(await files.readBytes('/documents/vault/3f2a/cloud.bin'), Uint8Array.of(1, 2, 3), 'bytes after restart');
      eq(
        await files.list('/documents/vault/3f2a'),
        ['/documents/vault/3f2a/cloud.bin', '/documents/vault/3f2a/metadata.json'],
        'list after restart',
      );
    },
  },
  {
    name: 'files: mkdirs makes parents, exists and list see direct entries',
    async run({ platform: { files } }) {
      await files.mkdirs('/documents/a/b/c');
      // Repeating the call on an existing tree must succeed.
      await files.mkdirs('/documents/a/b/c');
      await files.writeText('/documents/a/z.txt', 'z');
      await files.writeText('/documents/a/b/deep.txt', 'deep');
      eq(await files.exists('/documents/a/b/c'), true, 'nested dir');
      eq(await files.exists('/documents/a/z.txt'), true, 'file');
      eq(await files.exists('/documents/a/nope'), false, 'missing');
      // A missing parent answers false as well, instead of raising.
      eq(await files.exists('/documents/nope/deeper'), false, 'missing parent');
      // Full paths, files and directories together; 'deep.txt' is one level further down and must
      // not appear.
      eq(await files.list('/documents/a'), ['/documents/a/b', '/documents/a/z.txt'], 'direct entries, sorted');
      eq(await files.list('/documents/a/b/c'), [], 'empty dir');
      // The added slash must not show up doubled in the returned paths.
      eq(await files.list('/documents/a/'), ['/documents/a/b', '/documents/a/z.txt'], 'trailing slash');
    },
  },
  {
    name: 'files: deleteRecursive removes a tree and ignores what is not there',
    async run({ platform: { files } }) {
      await files.mkdirs('/documents/vault/x/y');
      await files.writeText('/documents/vault/x/y/part.bin', 'p');
      await files.writeText('/documents/vault/x/keep-out.txt', 'k');
      await files.writeText('/documents/vault-sibling.txt', 's');
      await files.deleteRecursive('/documents/vault/x');
      eq(await files.exists('/documents/vault/x'), false, 'tree gone');
      eq(await files.exists('/documents/vault'), true, 'parent stays');
      eq(await files.exists('/documents/vault-sibling.txt'), true, 'name-prefix sibling stays');
      await files.deleteRecursive('/documents/vault-sibling.txt');
      eq(await files.exists('/documents/vault-sibling.txt'), false, 'single file gone');
      // Neither the path nor its parent exists, and the call still resolves.
      await files.deleteRecursive('/documents/never/was');
      await rejects(() => files.deleteRecursive('/'), 'delete root', { type: FileSystemError });
    },
  },
  {
    name: 'files: copy duplicates a file and replaces the target',
    async run({ platform: { files } }) {
      await files.mkdirs('/tmp/ostrel-cloud-share');
      await files.writeBytes('/documents/src.bin', Uint8Array.of(5, 6, 7));
      // The old target is longer than the source, five bytes against three, so a leftover tail
      // would be noticed.
      await files.writeBytes('/tmp/ostrel-cloud-share/dst.bin', Uint8Array.of(1, 1, 1, 1, 1));
      await files.copy('/documents/src.bin', '/tmp/ostrel-cloud-share/dst.bin');
      eq(await files.readBytes('/tmp/ostrel-cloud-share/dst.bin'), Uint8Array.of(5, 6, 7), 'copy');
      eq(await files.readBytes('/documents/src.bin'), Uint8Array.of(5, 6, 7), 'source unchanged');
    },
  },
  {
    name: 'files: size, and ranges of several files read into one buffer in the order given',
    async run({ platform: { files } }) {
      await files.writeBytes('/documents/a.bin', allBytes());
      await files.writeBytes('/documents/b.bin', Uint8Array.of(200, 201, 202));
      await files.writeBytes('/documents/none.bin', new Uint8Array(0));
      eq(
        [
          await files.size('/documents/a.bin'),
          await files.size('/documents/b.bin'),
          await files.size('/documents/none.bin'),
        ],
        [256, 3, 0],
        'sizes',
      );
      // Traced: 254, 255 from the end of a.bin, 201, 202 from b.bin, 0, 1, 2 from a.bin again,
      // nothing from the empty file, then the literal 9, 9. The last piece starts exactly at the
      // end of b.bin with length 0, which is allowed.
      const joined = await files.readJoined([
        { path: '/documents/a.bin', offset: 254, length: 2 },
        { path: '/documents/b.bin', offset: 1, length: 2 },
        { path: '/documents/a.bin', offset: 0, length: 3 },
        { path: '/documents/none.bin', offset: 0, length: 0 },
        Uint8Array.of(9, 9),
        { path: '/documents/b.bin', offset: 3, length: 0 },
      ]);
      eq(joined, Uint8Array.of(254, 255, 201, 202, 0, 1, 2, 9, 9), 'ranges and literal bytes in order');
      eq(await files.readJoined([]), new Uint8Array(0), 'no pieces: no bytes');
      joined.fill(0);
      eq(await files.readBytes('/documents/b.bin'), Uint8Array.of(200, 201, 202), 'the result is a buffer of its own');
      // Each pattern asks for the path as well as the reason. In the range past the end, offset 2
      // plus length 2 is 4, more than the 3 bytes held.
      const cases: Array<[string, () => Promise<unknown>, RegExp]> = [
        ['size of a missing file', () => files.size('/documents/missing.bin'), /missing\.bin.*no such file/],
        ['size of a directory', () => files.size('/documents'), /\/documents.*directory/],
        [
          'a range of a missing file',
          () => files.readJoined([Uint8Array.of(1), { path: '/documents/missing.bin', offset: 0, length: 1 }]),
          /missing\.bin.*no such file/,
        ],
        [
          'a range past the end',
          () => files.readJoined([{ path: '/documents/b.bin', offset: 2, length: 2 }]),
          /b\.bin.*holds 3/,
        ],
        [
          'a negative offset',
          () => files.readJoined([{ path: '/documents/b.bin', offset: -1, length: 1 }]),
          /b\.bin.*invalid range/,
        ],
      ];
      for (const [what, act, message] of cases) await rejects(act, what, { type: FileSystemError, message });
    },
  },
  {
    name: 'files: a range read straight into a caller’s buffer, and ranges of a large file in any order',
    async run({ platform: { files } }) {
      await files.writeBytes('/documents/a.bin', allBytes());
      // The filler 0xee (238) lies outside the 250 to 255 being read, so a byte written before or
      // after the six-byte view would show.
      const target = new Uint8Array(10).fill(0xee);
      await files.readInto('/documents/a.bin', 250, target.subarray(2, 8));
      eq(target, Uint8Array.of(0xee, 0xee, 250, 251, 252, 253, 254, 255, 0xee, 0xee), 'into its place, nothing else');
      // Offset 256 is the very end of the file; with an empty target this is a valid read of
      // nothing.
      await files.readInto('/documents/a.bin', 256, new Uint8Array(0));
      // Larger than a read block, with a value that differs between 64 KiB chunks, so a misplaced chunk shows.
      const big = Uint8Array.from({ length: 9 * 1024 * 1024 + 3 }, (_, i) => (i + 31 * (i >>> 16) + (i >>> 12)) & 255);
      await files.writeBytes('/documents/big.bin', big);
      const whole = new Uint8Array(big.length);
      await files.readInto('/documents/big.bin', 0, whole);
      // Compared with `same` and not handed to `eq` whole, so a failure does not print millions of
      // bytes.
      eq(same(whole, big), true, 'a whole file of several blocks');
      const chunk = 65_536;
      // Forward and backward jumps, with the neighbours 64 and 63 reversed. The file holds 144
      // full chunks, 0 to 143, so 140 is still a complete one.
      const order = [100, 3, 140, 0, 64, 63, 1];
      const joined = await files.readJoined([
        ...order.map((c) => ({ path: '/documents/big.bin', offset: c * chunk, length: chunk })),
        { path: '/documents/big.bin', offset: big.length - 5, length: 5 },
        { path: '/documents/a.bin', offset: 7, length: 2 },
      ]);
      const expected = [...order.map((c) => big.subarray(c * chunk, (c + 1) * chunk)), big.subarray(-5), [7, 8]];
      eq(same(joined, Uint8Array.from(expected.flatMap((p) => [...p]))), true, 'chunks in the order asked');
      const untouched = new Uint8Array(4).fill(0xee);
      // The first entry asks for four bytes at 254, where two exist. The read must be refused
      // whole, not filled as far as it goes.
      const cases: Array<[string, () => Promise<unknown>, RegExp]> = [
        ['past the end', () => files.readInto('/documents/a.bin', 254, untouched), /a\.bin.*holds 256/],
        ['a negative offset', () => files.readInto('/documents/a.bin', -1, untouched), /a\.bin.*invalid range/],
        ['a missing file', () => files.readInto('/documents/missing.bin', 0, untouched), /missing\.bin.*no such file/],
        ['a directory', () => files.readInto('/documents', 0, untouched), /\/documents.*directory/],
      ];
      for (const [what, act, message] of cases) await rejects(act, what, { type: FileSystemError, message });
      // All four refusals shared this buffer, so one check covers them.
      eq(untouched, new Uint8Array(4).fill(0xee), 'a refused read writes nothing');
    },
  },
  {
    name: 'files: every failure is a FileSystemError naming the path',
    async run({ platform: { files } }) {
      await files.mkdirs('/documents/dir');
      await files.writeText('/documents/file.txt', 'f');
      // Not valid UTF-8. `readText` must raise on it, so a decoder that puts in replacement
      // characters would fail the case.
      await files.writeBytes('/documents/bad.txt', Uint8Array.of(0xff, 0xfe, 0x80));
      // The reasons differ by operation: a read misses a file, a write misses its directory.
      // `mkdirs` through a file names the file in the way, not the path asked for.
      const cases: Array<[string, () => Promise<unknown>, RegExp]> = [
        ['read missing', () => files.readBytes('/documents/missing.bin'), /\/documents\/missing\.bin.*no such file/],
        ['read a directory', () => files.readBytes('/documents/dir'), /\/documents\/dir.*directory/],
        ['read text that is not UTF-8', () => files.readText('/documents/bad.txt'), /bad\.txt.*UTF-8/],
        ['write without parent', () => files.writeText('/documents/no/such.txt', 'x'), /no such directory/],
        ['write under a file', () => files.writeText('/documents/file.txt/x', 'x'), /no such directory/],
        ['write onto a directory', () => files.writeText('/documents/dir', 'x'), /\/documents\/dir.*directory/],
        ['mkdirs through a file', () => files.mkdirs('/documents/file.txt/sub'), /file\.txt is a file/],
        ['list missing', () => files.list('/documents/none'), /no such directory/],
        ['list a file', () => files.list('/documents/file.txt'), /not a directory/],
        ['copy missing', () => files.copy('/documents/none', '/documents/x'), /\/documents\/none.*no such file/],
        ['copy into missing dir', () => files.copy('/documents/file.txt', '/none/x'), /no such directory/],
        ['relative path', () => files.readText('documents/file.txt'), /Not an absolute path/],
        ['dot-dot segment', () => files.readText('/documents/dir/../file.txt'), /Invalid path/],
        ['backslash', () => files.writeText('/documents/a\\b', 'x'), /Invalid path/],
      ];
      for (const [what, act, message] of cases) await rejects(act, what, { type: FileSystemError, message });
      // The refused calls must leave no trace: the file keeps its text, and no parent directory is
      // made on the way to failing.
      eq(await files.readText('/documents/file.txt'), 'f', 'nothing changed by the failures');
      eq(await files.exists('/documents/no'), false, 'no directory made by a failed write');
    },
  },
];

const secureCases: ContractCase[] = [
  {
    name: 'secure store: read, write, delete and names',
    async run({ platform: { secureStore } }) {
      eq(await secureStore.read('content-key:1'), undefined, 'missing');
      await secureStore.write('content-key:1', 'k1');
      await secureStore.write('cloud-password:a', 'p@ss 密码');
      await secureStore.write('content-key:1', 'k1-new');
      eq(await secureStore.read('content-key:1'), 'k1-new', 'overwritten');
      eq(await secureStore.read('cloud-password:a'), 'p@ss 密码', 'unicode');
      // An empty value is stored and listed like any other, and stays distinct from the undefined
      // of a missing name.
      await secureStore.write('empty', '');
      eq(await secureStore.read('empty'), '', 'empty value');
      eq(await secureStore.names(), ['cloud-password:a', 'content-key:1', 'empty'], 'names');
      await secureStore.delete('content-key:1');
      await secureStore.delete('never-there');
      eq(await secureStore.read('content-key:1'), undefined, 'deleted');
      await rejects(() => secureStore.write('', 'x'), 'empty name', { type: TypeError });
    },
  },
  {
    name: 'secure store: values survive a restart',
    async run({ platform: { secureStore } }) {
      await secureStore.write('cloud-password:b', 'hunter2');
    },
    async afterRestart({ platform: { secureStore } }) {
      eq(await secureStore.read('cloud-password:b'), 'hunter2', 'after restart');
    },
  },
];

const syncDirCases: ContractCase[] = [
  {
    name: 'sync folder: a cancelled pick answers absent',
    async run({ platform: { syncDir } }) {
      // No folder was offered beforehand, which stands for the user closing the picker.
      eq(await syncDir.pickDirectory(), undefined, 'cancelled pick');
    },
  },
  {
    name: 'sync folder: a granted folder takes parts until released, across a restart',
    async run(env) {
      await env.offerFolder('Drive');
      const picked = await env.platform.syncDir.pickDirectory();
      if (!picked) throw new Error('pick answered absent');
      eq(picked.folderName, 'Drive', 'folder name');
      eq(typeof picked.token === 'string' && picked.token.length > 0, true, 'token');
      await env.platform.syncDir.writePart(picked.token, 'Deed.pdf.ostrel-3f2a.A.part.bin', Uint8Array.of(1, 2));
      // A second write under the same name replaces the part: one byte remains, not two or three.
      await env.platform.syncDir.writePart(picked.token, 'Deed.pdf.ostrel-3f2a.A.part.bin', Uint8Array.of(3));
      eq(await env.readFolderFile('Drive', 'Deed.pdf.ostrel-3f2a.A.part.bin'), Uint8Array.of(3), 'rewritten part');
      // Only the token is carried; the grant behind it has to be found again in the platform's
      // stored state.
      return { token: picked.token };
    },
    async afterRestart(env, carry) {
      const token = carry?.token as string;
      await env.platform.syncDir.writePart(token, 'later.part.bin', allBytes());
      eq(await env.readFolderFile('Drive', 'later.part.bin'), allBytes(), 'written after restart');
      // Empty, parent and nested names, with either kind of slash: a part must land directly in
      // the granted folder. Any failure will do here, as no type or message is asked for.
      for (const bad of ['', '..', '../escape.bin', 'sub/part.bin', 'a\\b']) {
        await rejects(() => env.platform.syncDir.writePart(token, bad, Uint8Array.of(1)), `file name ${show(bad)}`);
      }
      await env.platform.syncDir.releaseDirectory(token);
      await rejects(() => env.platform.syncDir.writePart(token, 'x.bin', Uint8Array.of(1)), 'after release', {
        message: /No folder is bound/,
      });
      // Releasing a token that is already released resolves quietly.
      await env.platform.syncDir.releaseDirectory(token);
    },
  },
  {
    name: 'sync folder: an unknown token raises',
    async run({ platform: { syncDir } }) {
      await rejects(() => syncDir.writePart('no-such-token', 'x.bin', Uint8Array.of(1)), 'unknown token', {
        message: /No folder is bound/,
      });
    },
  },
];

const lockCases: ContractCase[] = [
  {
    name: 'locks: a held lock is refused until released, then goes to the one waiting; other names are free',
    async run({ platform: { locks } }) {
      // `tryAcquire` answers at once, with a handle or with undefined, while `acquire` waits its
      // turn.
      const first = await locks.tryAcquire('ostrel-test-lock');
      eq(first !== undefined, true, 'a free lock is granted');
      eq(await locks.tryAcquire('ostrel-test-lock'), undefined, 'a held lock is refused');
      const other = await locks.tryAcquire('ostrel-test-other');
      eq(other !== undefined, true, 'another name is free');
      await other!.release();
      // Not awaited, since the lock is still held by this same case and waiting here would never
      // end.
      const waiting = locks.acquire('ostrel-test-lock');
      eq(await settledWithin(waiting, 100), NEVER, 'a wait while held');
      await first!.release();
      const second = await waiting;
      eq(await locks.tryAcquire('ostrel-test-lock'), undefined, 'held by the one that waited');
      const abandon = new AbortController();
      const given = locks.acquire('ostrel-test-lock', abandon.signal);
      // Aborted while `second` still holds the lock, so the wait is given up before it could be
      // granted.
      abandon.abort(new Error('gave up'));
      await rejects(() => given, 'an abandoned wait');
      await second.release();
      // Were the abandoned wait still queued, the release above would pass the lock to it and this
      // attempt would be refused.
      const third = await locks.tryAcquire('ostrel-test-lock');
      eq(third !== undefined, true, 'free once released, the abandoned wait took nothing');
      // Leaves the name free again when the case ends.
      await third!.release();
    },
  },
];

/**
 * The one list a runner needs. A case added to one of the arrays above is included by itself,
 * while a new array has to be spread in here.
 */
export const platformContract: readonly ContractCase[] = [
  ...boxCases,
  ...fileCases,
  ...secureCases,
  ...syncDirCases,
  ...lockCases,
];
