/**
 * The stored records are each described once, as a schema: it checks a record's fields, reads its stored JSON and
 * gives its type, and `writeRecord` writes the fields in the schema's order. Every message names the record and the
 * key, so a damaged file says what is wrong with it; a record that does not read is a TypeError.
 */
import * as v from 'valibot';
import { kindOf, requireObject } from './json-fields';

type Entries = v.ObjectEntries;
type Issue = v.BaseIssue<unknown>;

function missingOr(owner: string, key: string, wrong: (input: unknown) => string): (issue: Issue) => string {
  return (issue) =>
    issue.input === undefined ? `${owner}: "${key}" is missing` : `${owner}: "${key}" ${wrong(issue.input)}`;
}

export function text(owner: string, key: string) {
  return v.string(missingOr(owner, key, (input) => `must be text, got ${kindOf(input)}`));
}

/** A fractional or out-of-range size written here could never be read back. */
export function integer(owner: string, key: string) {
  const message = missingOr(owner, key, (input) =>
    typeof input === 'number' ? `must be an integer, got ${input}` : `must be an integer, got ${kindOf(input)}`,
  );
  return v.pipe(v.number(message), v.safeInteger(message));
}

/** Text, or `none` when absent or null; anything else is refused rather than silently dropped. */
export function optionalText<N extends string | null | undefined>(owner: string, key: string, none: N) {
  return v.nullish(
    v.string((issue) => `${owner}: "${key}" must be text or null, got ${kindOf(issue.input)}`),
    () => none,
  );
}

export function integerOr(owner: string, key: string, fallback: number) {
  return v.nullish(integer(owner, key), fallback);
}

export function booleanOr(owner: string, key: string, fallback: boolean) {
  return v.nullish(
    v.boolean((issue) => `${owner}: "${key}" must be a boolean, got ${kindOf(issue.input)}`),
    fallback,
  );
}

/** An instance of `type`, whose constructor may be private (as a time's is). */
export function instanceOf<T>(owner: string, key: string, type: { readonly prototype: T; readonly name: string }) {
  return v.custom<T>(
    (value) =>
      typeof value === 'object' && value !== null && Object.prototype.isPrototypeOf.call(type.prototype, value),
    `${owner}: "${key}" must be a ${type.name}`,
  );
}

/**
 * A field read by a function of the record's own (one that throws a TypeError naming the record and key), for the
 * fields that are copied or converted as they are read.
 */
export function readWith<I, O>(read: (value: I) => O) {
  return v.pipe(
    v.custom<I>(() => true),
    v.transform(read),
  );
}

/** An object schema whose missing keys and wrong kinds are told in the record's own words. */
export function record<E extends Entries>(owner: string, entries: E) {
  return v.object(entries, (issue) => {
    const key = issue.path?.[0]?.key;
    return typeof key === 'string'
      ? `${owner}: "${key}" is missing`
      : `${owner}: a JSON object is required, got ${kindOf(issue.input)}`;
  });
}

/** The checked value, or a TypeError with the first fault found. */
export function readRecord<S extends v.GenericSchema>(owner: string, schema: S, value: unknown): v.InferOutput<S> {
  requireObject(owner, value);
  const result = v.safeParse(schema, value, { abortEarly: true });
  if (!result.success) throw new TypeError(result.issues[0].message);
  return result.output;
}

/** A stored JSON value: what `toJson` of a nested record, or `toIso` of a time, gives. */
type Written<T> = T extends { toJson(): infer J }
  ? J
  : T extends { toIso(): infer I }
    ? I
    : T extends readonly (infer E)[]
      ? E[]
      : T extends object
        ? { -readonly [K in keyof T]: T[K] }
        : T;

/** The JSON form of a record: its keys in schema order, those that are undefined left out. */
export type RecordJson<T> = {
  -readonly [K in keyof T as undefined extends T[K] ? never : K]: Written<T[K]>;
} & {
  -readonly [K in keyof T as undefined extends T[K] ? K : never]?: Written<Exclude<T[K], undefined>>;
};

/** Nested records and times in their JSON form; lists and plain objects as fresh copies, as records hold them frozen. */
function written(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if ('toJson' in value && typeof value.toJson === 'function') return value.toJson() as unknown;
  if ('toIso' in value && typeof value.toIso === 'function') return value.toIso() as unknown;
  if (Array.isArray(value)) return [...(value as unknown[])];
  return JSON.parse(JSON.stringify(value)) as unknown;
}

/** The record's fields in the schema's key order; the index sync compares the encoded texts, so the order is fixed. */
export function writeRecord<T extends object>(entries: Entries, value: T): RecordJson<T> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(entries)) {
    const field = (value as Record<string, unknown>)[key];
    if (field !== undefined) out[key] = written(field);
  }
  return out as RecordJson<T>;
}

/** The record's own fields, as the constructor takes them back. */
export function fieldsOf<T extends object>(entries: Entries, value: T): T {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(entries)) out[key] = (value as Record<string, unknown>)[key];
  return out as T;
}

/**
 * A base class whose instances hold the checked fields of `schema`, so the record's type is the schema's; the
 * subclass freezes itself once its constructor is done.
 */
export function recordClass<S extends v.ObjectSchema<Entries, v.ErrorMessage<v.ObjectIssue> | undefined>>(
  owner: string,
  schema: S,
) {
  return class {
    constructor(fields: v.InferInput<S>) {
      Object.assign(this, readRecord(owner, schema, fields));
    }
  } as unknown as new (fields: v.InferInput<S>) => Readonly<v.InferOutput<S>>;
}
