/*
 * Checks that a keystore split into a stored row can be put together again as text, first with
 * generated keystores and then with fixed awkward ones. The generators favour names and values
 * likely to upset text-level assembly, and the property compares that text with the object route
 * through `keystoreOf`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { keystoreOf, keystoreRow, keystoreText } from '../src/routes/keystore-rows.js';

type Json = Record<string, unknown>;

// Member names that meet the stored shapes halfway: the ones the entry and shadow use, index-like ones that JSON
// puts first, and names whose JSON text has escapes.
const key = fc.oneof(
  fc.constantFrom('fileId', 'indexMeta', 'r', 'a', '0', '7', 'enabled', 'x"indexMeta', 'a\\b', '名前'),
  fc.string({ maxLength: 6 }),
);
const leaf = fc.oneof(fc.constant(null), fc.boolean(), fc.double(), fc.integer(), fc.string({ maxLength: 8 }));
const value = fc.letrec<{ v: unknown }>((tie) => ({
  v: fc.oneof(
    { depthSize: 'small' },
    leaf,
    fc.array(tie('v'), { maxLength: 3 }),
    fc.dictionary(key, tie('v'), { maxKeys: 4 }),
  ),
})).v;
const object = fc.dictionary(key, value, { maxKeys: 6 });
const fileId = fc.oneof(fc.constantFrom('f1', '00000000-0000-4000-8000-000000000001', 'a "quoted" id'), fc.string());

describe('a keystore read back from its stored row', () => {
  it('is the text of the keystore the row was built from, patched or not', () => {
    fc.assert(
      fc.property(
        fileId,
        object,
        fc.oneof(object, fc.constant(null), fc.constant('meta')),
        fc.oneof(fc.constant({}), object),
        (id, rest, meta, patch) => {
          // A generated "indexMeta" in `rest` is overwritten but keeps its place, so the member is
          // not always last.
          const keystore: Json = { ...rest, indexMeta: meta };
          const row = keystoreRow(id, keystore, patch as Json);
          expect(keystoreText(row, id)).toBe(JSON.stringify(keystoreOf(row)));
          // The input takes a JSON round trip first because JSON changes some generated doubles:
          // NaN and the infinities become null, and -0 becomes 0.
          expect(JSON.parse(keystoreText(row, id))).toEqual(JSON.parse(JSON.stringify(keystore)));
        },
      ),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['index data with members', { v: 'zk-1', indexMeta: { originalName: 'a.pdf', size: 3 }, wrap: { k: 1 } }],
    ['empty index data', { indexMeta: {}, v: 'zk-1' }],
    ['index data holding a null "indexMeta"', { indexMeta: { indexMeta: null }, v: 'zk-1' }],
    ['a nested null "indexMeta" beside it', { wrap: { indexMeta: null }, indexMeta: { n: 1 } }],
    ['index data with a file id of its own', { indexMeta: { fileId: 'other', n: 1 } }],
    ['index-like member names', { 1: 'one', indexMeta: { 2: 'two', n: 1 } }],
  ])('gives back %s as posted', (_name, keystore) => {
    const row = keystoreRow('file-1', keystore, {});
    // Comparing text rather than objects makes member order count too.
    expect(keystoreText(row, 'file-1')).toBe(JSON.stringify(keystore));
  });
});
