/**
 * The one emergency contact kept on this device, in the "emergency_access" box under "contact". The box is opened on
 * first use, not at start: most users never set a contact. Nothing here reaches the backend.
 */
import { platform } from '../platform';
import { LocalDateTime } from '../util/local-time';
import { StoredKeys, type EmergencyContact } from './stored-keys';

const CONTACT = StoredKeys.emergencyContact;

export const WAIT_PERIODS = Object.freeze(['24h', '48h', '72h'] as const);
export type WaitPeriod = (typeof WAIT_PERIODS)[number];
export const DEFAULT_WAIT_PERIOD: WaitPeriod = '48h';

export type { EmergencyContact } from './stored-keys';

async function box() {
  const boxes = platform().boxes;
  if (!boxes.isBoxOpen(CONTACT.box)) await boxes.openBox(CONTACT.box);
  return boxes.box(CONTACT.box);
}

export const EmergencyAccessService = Object.freeze({
  /** The saved contact; absent when none is saved or the entry does not read as one. */
  async load(): Promise<EmergencyContact | undefined> {
    return CONTACT.get(await box());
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
    await CONTACT.put(await box(), contact);
    return contact;
  },

  async remove(): Promise<void> {
    await CONTACT.delete(await box());
  },
});
