/**
 * Field readers shared by the stored records. Each names the record and key in its TypeError, so a damaged
 * file says what is wrong with it; `owner` is the record's type name.
 */

/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON kind of a value, for messages. */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export function requireText(owner: string, key: string, value: unknown): string {
  if (value === undefined) throw new TypeError(`${owner}: "${key}" is missing`);
  if (typeof value !== 'string') throw new TypeError(`${owner}: "${key}" must be text, got ${kindOf(value)}`);
  return value;
}

export function requireInteger(owner: string, key: string, value: unknown): number {
  if (value === undefined) throw new TypeError(`${owner}: "${key}" is missing`);
  // A fractional or out-of-range size written here could never be read back.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(
      `${owner}: "${key}" must be an integer, got ${typeof value === 'number' ? value : kindOf(value)}`,
    );
  }
  return value;
}

/** Text or none; absent and null both read as none, anything else is refused rather than silently dropped. */
export function optionalText(owner: string, key: string, value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${owner}: "${key}" must be text or null, got ${kindOf(value)}`);
  return value;
}

export function optionalInteger(owner: string, key: string, value: unknown, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  return requireInteger(owner, key, value);
}

export function optionalBoolean(owner: string, key: string, value: unknown, fallback: boolean): boolean {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new TypeError(`${owner}: "${key}" must be a boolean, got ${kindOf(value)}`);
  return value;
}

/** The record's own JSON object, as given to `fromJson`. */
export function requireObject(owner: string, value: unknown): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`${owner}: a JSON object is required, got ${kindOf(value)}`);
  return value;
}

/** A nested object under `key`. */
export function requireObjectField(owner: string, key: string, value: unknown): JsonMap {
  if (value === undefined) throw new TypeError(`${owner}: "${key}" is missing`);
  if (!isJsonMap(value)) throw new TypeError(`${owner}: "${key}" must be an object, got ${kindOf(value)}`);
  return value;
}

export function requireArray(owner: string, key: string, value: unknown): readonly unknown[] {
  if (value === undefined) throw new TypeError(`${owner}: "${key}" is missing`);
  if (!Array.isArray(value)) throw new TypeError(`${owner}: "${key}" must be an array, got ${kindOf(value)}`);
  return value;
}

export function requireTextList(owner: string, key: string, value: unknown): string[] {
  return requireArray(owner, key, value).map((item, i) => requireText(owner, `${key}[${i}]`, item));
}

/** Any finite number, truncated: older writers may have stored integers as reals. */
export function truncatedNumber(owner: string, key: string, value: unknown): number {
  if (value === undefined) throw new TypeError(`${owner}: "${key}" is missing`);
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`${owner}: "${key}" must be a number, got ${kindOf(value)}`);
  }
  return Math.trunc(value);
}

export function truncatedList(owner: string, key: string, value: unknown): number[] {
  return Array.from(requireArray(owner, key, value), (item, i) => truncatedNumber(owner, `${key}[${i}]`, item));
}

/**
 * Parses a record's stored text; anything but text is a TypeError rather than a coerced parse, and so is text that is
 * not JSON, so that a damaged record fails with one kind of error whatever is wrong with it.
 */
export function parseJsonText(owner: string, text: unknown): unknown {
  if (typeof text !== 'string') throw new TypeError(`${owner}: JSON text expected, got ${kindOf(text)}`);
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new TypeError(`${owner}: the stored text is not JSON (${e instanceof Error ? e.message : String(e)})`, {
      cause: e,
    });
  }
}
