/**
 * Every key the app keeps in its boxes, with the box that holds it, its text (a whole key, or the prefix of a family
 * of keys) and how its value is read and written. The texts are stored on the device, so they never change; reading
 * and writing through these keeps two services from spelling one key apart, or two keys alike.
 */
import * as v from 'valibot';
import type { Box } from '../platform';
import { BoxNames, type BoxName } from './box-names';

/** How one stored value is read back from its text (absent when unreadable) and written as text. */
export interface StoredValue<T> {
  parse(text: string): T | undefined;
  format(value: T): string;
}

/** Any text, as it is. */
export const textValue: StoredValue<string> = Object.freeze({
  parse: (text: string) => text,
  format: (value: string) => value,
});

/** A flag that is only ever set: the exact text "true"; anything else reads as not set. */
export const flagValue: StoredValue<true> = Object.freeze({
  parse: (text: string) => (text === 'true' ? (true as const) : undefined),
  format: () => 'true',
});

/** A JSON value checked by `read`, which throws or answers undefined for a value it does not take. */
export function jsonValue<T>(read: (json: unknown) => T | undefined): StoredValue<T> {
  return Object.freeze({
    parse(text: string): T | undefined {
      try {
        return read(JSON.parse(text));
      } catch {
        return undefined;
      }
    },
    format: (value: T) => JSON.stringify(value),
  });
}

/** A value read by a schema; text that is not JSON, or JSON the schema refuses, reads as absent. */
export function schemaValue<S extends v.GenericSchema>(schema: S): StoredValue<v.InferOutput<S>> {
  return jsonValue((json) => {
    const result = v.safeParse(schema, json);
    return result.success ? result.output : undefined;
  });
}

/** Every entry is text (a contact with anything else is not one); the saving time may be missing. */
const EMERGENCY_CONTACT = v.pipe(
  v.record(v.string(), v.string()),
  v.object({
    name: v.string(),
    email: v.string(),
    waitPeriod: v.string(),
    /** Local ISO 8601 time of saving. */
    createdAt: v.optional(v.string(), ''),
  }),
);

export type EmergencyContact = Readonly<v.InferOutput<typeof EMERGENCY_CONTACT>>;

/**
 * One key, or a family of keys that start alike. A family with an empty prefix owns its whole box: each of its keys
 * is an id or a name, so no other key may share the box.
 */
export class StoredKey<T, P extends readonly string[] = []> {
  constructor(
    readonly box: BoxName,
    /** The whole key of a single key; the start of every key of a family. */
    readonly prefix: string,
    readonly value: StoredValue<T>,
    private readonly suffix: ((...parts: P) => string) | undefined,
  ) {}

  get isFamily(): boolean {
    return this.suffix !== undefined;
  }

  key(...parts: P): string {
    return this.suffix ? this.prefix + this.suffix(...parts) : this.prefix;
  }

  /** The raw text under the key, for callers that keep it as it is. */
  text(box: Box, ...parts: P): string | undefined {
    return this._checked(box).get(this.key(...parts));
  }

  get(box: Box, ...parts: P): T | undefined {
    const text = this.text(box, ...parts);
    return text === undefined ? undefined : this.value.parse(text);
  }

  put(box: Box, value: T, ...parts: P): Promise<void> {
    return this._checked(box).put(this.key(...parts), this.value.format(value));
  }

  delete(box: Box, ...parts: P): Promise<void> {
    return this._checked(box).delete(this.key(...parts));
  }

  private _checked(box: Box): Box {
    if (box.name !== this.box) throw new Error(`Key "${this.prefix}" belongs to box "${this.box}", not "${box.name}"`);
    return box;
  }
}

function single<T>(box: BoxName, key: string, value: StoredValue<T>): StoredKey<T> {
  return new StoredKey<T>(box, key, value, undefined);
}

function family<T, P extends readonly string[]>(
  box: BoxName,
  prefix: string,
  value: StoredValue<T>,
  suffix: (...parts: P) => string,
): StoredKey<T, P> {
  return new StoredKey<T, P>(box, prefix, value, suffix);
}

const joined = (...parts: readonly string[]) => parts.join(':');

/**
 * Values whose record type belongs to a service or model are kept here as text; their owner reads the record from
 * it, so this module imports none of them.
 */
export const StoredKeys = Object.freeze({
  /** One local account per user name. */
  account: family(BoxNames.accounts, '', textValue, (name: string) => name),

  /** The signed-in local user. */
  currentUser: single(BoxNames.session, 'current_user', textValue),
  /** The cipher chosen for new files. */
  contentAlgorithm: single(BoxNames.session, 'content_alg', textValue),
  fileViewMode: single(BoxNames.session, 'file_view_mode', textValue),
  homeTutorialDone: family(BoxNames.session, 'home_interactive_tutorial_done:', flagValue, (user: string) => user),
  updateDismissed: family(BoxNames.session, 'update_dismissed:', flagValue, (version: string) => version),

  /** A vault file's record by id. */
  vaultFile: family(BoxNames.vaultFiles, '', textValue, (id: string) => id),

  /**
   * A cloud slot's record, under the cloud user and the slot; some older installs kept a single record under the
   * user name alone, which is read but never written.
   */
  userCloud: family(BoxNames.cloudConfig, 'user_cloud:', textValue, joined as (user: string, slot?: string) => string),
  onboardingDone: family(BoxNames.cloudConfig, 'onboarding_done:', flagValue, (user: string) => user),
  keyBackupStatus: family(BoxNames.cloudConfig, 'key_backup_meta:', textValue, (user: string) => user),

  migrationIntent: family(BoxNames.migrationIntents, '', textValue, (id: string) => id),
  /** The folder list, under the user name in lower case. */
  folders: family(BoxNames.vaultFolders, 'folders:', textValue, (user: string) => user.toLowerCase()),
  /** The device vault, under the user name in lower case. */
  deviceVault: family(BoxNames.zkDevice, '', textValue, (user: string) => user.toLowerCase()),
  syncDir: family(BoxNames.syncDir, '', textValue, joined as (user: string, slot: string) => string),

  /** What the backend is still owed, one entry per user, file and field. */
  pendingUpload: family(BoxNames.pendingUploads, '', textValue, (user: string, fileId: string, field: string) =>
    JSON.stringify([user, fileId, field]),
  ),
  keystoreReceipt: family(BoxNames.keystoreReceipts, '', textValue, (user: string, fileId: string) =>
    JSON.stringify([user, fileId]),
  ),

  emergencyContact: single(BoxNames.emergencyAccess, 'contact', schemaValue(EMERGENCY_CONTACT)),
});

/** Every stored key, for checks over all of them. */
export const ALL_STORED_KEYS: readonly StoredKey<unknown, never>[] = Object.freeze(
  Object.values(StoredKeys) as unknown as StoredKey<unknown, never>[],
);
