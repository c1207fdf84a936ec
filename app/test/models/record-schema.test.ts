/*
 * Checks one small schema in both directions. `readRecord` turns a plain object into checked
 * fields, filling in defaults, and `writeRecord` turns them back into an object ready for JSON.
 * The tests share the schema and one time value.
 */
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../src/util/local-time';
import {
  booleanOr,
  instanceOf,
  integer,
  optionalText,
  readRecord,
  record,
  text,
  writeRecord,
} from '../../src/models/record-schema';

/**
 * `note` and `tag` differ just in their default, null against undefined, which decides whether an
 * absent field is written.
 */
const SAMPLE = record('Sample', {
  name: text('Sample', 'name'),
  size: integer('Sample', 'size'),
  note: optionalText('Sample', 'note', null),
  tag: optionalText('Sample', 'tag', undefined),
  on: booleanOr('Sample', 'on', true),
  at: instanceOf('Sample', 'at', LocalDateTime),
});

const at = LocalDateTime.parse('2025-01-02T03:04:05.000');

describe('record schemas', () => {
  it.each([
    ['a missing key', { size: 1, at }, 'Sample: "name" is missing'],
    ['text of the wrong kind', { name: 5, size: 1, at }, 'Sample: "name" must be text, got number'],
    ['a fractional size', { name: 'n', size: 1.5, at }, 'Sample: "size" must be an integer, got 1.5'],
    [
      'optional text of the wrong kind',
      { name: 'n', size: 1, note: [], at },
      'Sample: "note" must be text or null, got array',
    ],
    ['a flag of the wrong kind', { name: 'n', size: 1, on: 'yes', at }, 'Sample: "on" must be a boolean, got string'],
    ['a time that is text', { name: 'n', size: 1, at: 'now' }, 'Sample: "at" must be a LocalDateTime'],
    ['an array', [], 'Sample: a JSON object is required, got array'],
    ['null', null, 'Sample: a JSON object is required, got null'],
  ])('%s is a TypeError naming the record and key', (_case, value, message) => {
    // The expected error carries the full message, so the record name, the key and the kind that
    // was found are all fixed.
    expect(() => readRecord('Sample', SAMPLE, value)).toThrow(new TypeError(message));
  });

  it('absent optional fields take their defaults, and are written in schema order without the undefined ones', () => {
    // The keys come in another order than the schema's, and `extra`, which the schema does not
    // have, is dropped.
    const read = readRecord('Sample', SAMPLE, { at, size: 2, name: 'n', extra: 'dropped' });
    expect(read).toEqual({ name: 'n', size: 2, note: null, tag: undefined, on: true, at });
    const json = writeRecord(SAMPLE.entries, read);
    // Compared as text because object equality ignores key order.
    expect(JSON.stringify(json)).toBe('{"name":"n","size":2,"note":null,"on":true,"at":"2025-01-02T03:04:05.000"}');
  });
});
