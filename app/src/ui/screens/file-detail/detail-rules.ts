/** What the file detail screen derives from a record: how its ciphertext is shared out, and the cloud's name. */
import type { FileDetailTexts } from '../../../l10n/app-localizations';
import type { VaultFile } from '../../../models/vault-file';
import { UserCloudType, type UserCloudConfig } from '../../../services/cloud-config-service';

export interface Distribution {
  readonly cloudPercent: number;
  readonly localPercent: number;
}

/** Shares of the two parts in the ciphertext; a record without sizes shows the usual 15 : 1 split. */
export function distributionOf(file: VaultFile): Distribution {
  const total = file.cloudSize + file.localSize;
  if (total < 1) return { cloudPercent: 93.75, localPercent: 6.25 };
  return { cloudPercent: (file.cloudSize / total) * 100, localPercent: (file.localSize / total) * 100 };
}

const CLOUD_NAMES: Readonly<Record<Exclude<UserCloudType, 'other'>, string>> = Object.freeze({
  googleDrive: 'Google Drive',
  s3: 'S3',
  dropbox: 'Dropbox',
  icloud: 'iCloud',
  mega: 'MEGA',
});

/** "Main part" for a file without a single user-cloud copy; otherwise the name of the user's cloud. */
export function cloudLabelOf(file: VaultFile, config: UserCloudConfig | undefined, t: FileDetailTexts): string {
  if (file.userCloudSize < 1) return t.mainPart;
  if (!config) return t.yourCloud;
  return config.type === UserCloudType.other ? t.otherCloud : CLOUD_NAMES[config.type];
}

/** Milliseconds each reconstruction phase stays on screen; the decryption itself runs from the first one on. */
export const PHASE_PAUSES_MS = Object.freeze({ retrieve: 700, unlock: 600, merge: 600, decrypt: 700 });

export const DUAL_CLOUD_MESSAGE_MS = 8000;
export const FIND_PART_MESSAGE_MS = 6000;

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
