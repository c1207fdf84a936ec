import { VAULT_ERRORS } from '../../l10n/vault-service-texts';
import { VaultException } from '../../models/vault-file';
import { ArgumentError } from './crypto-errors';
import { argon2idInWorker } from './worker-tasks';

export interface Argon2Params {
  memoryKiB?: number;
  iterations?: number;
  lanes?: number;
}

export const ARGON2_DEFAULT_MEMORY_KIB = 19_456;
export const ARGON2_DEFAULT_ITERATIONS = 2;
export const ARGON2_DEFAULT_LANES = 1;
// Parameters can come from outside (a keystore fetched from the backend): beyond these a single derivation could
// freeze or exhaust the device, so they are refused before anything is derived.
export const ARGON2_MAX_MEMORY_KIB = 262_144;
export const ARGON2_MAX_ITERATIONS = 16;
export const ARGON2_MAX_LANES = 16;
// Argon2's own floor: 8 KiB of memory per lane and a salt of 8 bytes.
const ARGON2_MIN_MEMORY_KIB_PER_LANE = 8;
export const ARGON2_MIN_SALT_BYTES = 8;
const KEK_BYTES = 32;

function within(value: number, min: number, max: number): boolean {
  return Number.isSafeInteger(value) && value >= min && value <= max;
}

/**
 * Refuses Argon2id parameters outside the safe range with a message of their own, so that a hostile or damaged
 * keystore is not mistaken for a wrong gesture.
 */
export function checkArgon2Params({ memoryKiB, iterations, lanes }: Required<Argon2Params>): void {
  const safe =
    within(lanes, 1, ARGON2_MAX_LANES) &&
    within(iterations, 1, ARGON2_MAX_ITERATIONS) &&
    within(memoryKiB, ARGON2_MIN_MEMORY_KIB_PER_LANE * Math.max(1, lanes), ARGON2_MAX_MEMORY_KIB);
  if (safe) return;
  throw new VaultException(
    VAULT_ERRORS.unsafeKdf(memoryKiB, iterations, lanes, {
      memoryKiB: ARGON2_MAX_MEMORY_KIB,
      iterations: ARGON2_MAX_ITERATIONS,
      lanes: ARGON2_MAX_LANES,
    }),
  );
}

export async function deriveKEKArgon2id(
  material: Uint8Array,
  salt: Uint8Array,
  {
    memoryKiB = ARGON2_DEFAULT_MEMORY_KIB,
    iterations = ARGON2_DEFAULT_ITERATIONS,
    lanes = ARGON2_DEFAULT_LANES,
  }: Argon2Params = {},
): Promise<Uint8Array> {
  checkArgon2Params({ memoryKiB, iterations, lanes });
  if (salt.length < ARGON2_MIN_SALT_BYTES) {
    throw new ArgumentError(`Salt must be at least ${ARGON2_MIN_SALT_BYTES} bytes, got ${salt.length}`);
  }
  // In the worker: 19 MiB of memory-hard work would hold the screen's thread for over 100 ms.
  return argon2idInWorker(material, salt, { memoryKiB, iterations, lanes, tagLength: KEK_BYTES });
}
