/**
 * The one emergency contact kept on this device, in the "emergency_access" box under "contact". The box is opened on
 * first use, not at start: most users never set a contact. Nothing here reaches the backend.
 */
import { platform } from '../platform';
import { LocalDateTime } from '../util/local-time';
import { StoredKeys } from './stored-keys';

const CONTACT = StoredKeys.emergencyContact;

export const WAIT_PERIODS = Object.freeze(['24h', '48h', '72h'] as const);
export type WaitPeriod = (typeof WAIT_PERIODS)[number];
export const DEFAULT_WAIT_PERIOD: WaitPeriod = '48h';

export interface EmergencyContact {
  readonly name: string;
  readonly email: string;
  readonly waitPeriod: string;
  /** Local ISO 8601 time of saving. */
  readonly createdAt: string;
}

async function box() {
  const boxes = platform().boxes;
  if (!boxes.isBoxOpen(CONTACT.box)) await boxes.openBox(CONTACT.box);
  return boxes.box(CONTACT.box);
}

function isTextMap(value: unknown): value is Record<string, string> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}

export const EmergencyAccessService = Object.freeze({
  /** The saved contact; absent when none is saved or the entry does not read as one. */
  async load(): Promise<EmergencyContact | undefined> {
    const text = CONTACT.get(await box());
    if (text === undefined) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!isTextMap(parsed)) return undefined;
    const { name, email, waitPeriod, createdAt } = parsed;
    if (name === undefined || email === undefined || waitPeriod === undefined) return undefined;
    return { name, email, waitPeriod, createdAt: createdAt ?? '' };
  },

  /**
   * Trims both entries and replaces any earlier contact; answers the saved contact, or absent (storing nothing) when
   * either entry is blank.
   */
  async save(
    name: string,
    email: string,
    waitPeriod: WaitPeriod,
    now: LocalDateTime = LocalDateTime.now(),
  ): Promise<EmergencyContact | undefined> {
    const contact: EmergencyContact = {
      name: name.trim(),
      email: email.trim(),
      waitPeriod,
      createdAt: now.toIso(),
    };
    if (contact.name === '' || contact.email === '') return undefined;
    await CONTACT.put(await box(), JSON.stringify(contact));
    return contact;
  },

  async remove(): Promise<void> {
    await CONTACT.delete(await box());
  },
});
