import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ListBody, type ListRow } from '../src/file-list-body.js';

/** The list as the store orders it (creation time, then id; the ids here sort the same in any collation). */
const sorted = (rows: ListRow[]) =>
  [...rows].sort((a, b) =>
    a.created_at === b.created_at ? (a.file_id < b.file_id ? -1 : 1) : a.created_at < b.created_at ? -1 : 1,
  );

describe('a serialised file list changed by one file at a time', () => {
  it('has the bytes of the list serialised afresh after any sequence of changes', () => {
    const change = fc.record({
      file: fc.constantFrom('a', 'b', 'c', 'd', 'e'),
      // Few times, so that re-creations at another time and ties within a millisecond both happen.
      at: fc.constantFrom('2027-01-01T00:00:00.001Z', '2027-01-01T00:00:00.002Z', '2027-01-01T00:00:00.003Z'),
      entry: fc.option(fc.string({ maxLength: 8, unit: 'grapheme' }), { nil: null }),
    });
    fc.assert(
      fc.property(fc.array(change, { maxLength: 30 }), (changes) => {
        let model: ListRow[] = [];
        let list = ListBody.of(model);
        for (const { file, at, entry } of changes) {
          const stored = model.find((r) => r.file_id === file);
          // A re-posted or patched file keeps its creation time, as the store does.
          const createdAt = stored?.created_at ?? at;
          const text = entry === null ? null : JSON.stringify({ fileId: file, name: entry });
          model = model.filter((r) => r.file_id !== file);
          if (text !== null) model = sorted([...model, { file_id: file, created_at: createdAt, entry: text }]);
          // Refused where only the store knows the order: the cache then reads the list afresh.
          if (!list.apply(file, createdAt, text)) list = ListBody.of(model);
          expect(list.bytes.toString('utf8')).toBe(ListBody.of(model).bytes.toString('utf8'));
          expect(JSON.parse(list.bytes.toString('utf8'))).toEqual({ files: model.map((r) => JSON.parse(r.entry)) });
        }
      }),
      { numRuns: 300 },
    );
  });
});
