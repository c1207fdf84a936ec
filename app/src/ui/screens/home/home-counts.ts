/** The delivery counts the home screen shows over the vault's files. */
import type { VaultFile } from '../../../models/vault-file';

export interface HomeCounts {
  readonly aVerified: number;
  readonly bVerified: number;
  readonly aPending: number;
  readonly bPending: number;
  /** Files known from the backend's index only: no parts on this device and no part records to fetch them by. */
  readonly indexOnly: number;
  readonly pendingDelivery: number;
}

const verified = (f: VaultFile, part: 'userCloudA' | 'userCloudB') => f[part]?.verifiedAt !== undefined;

/** Both part records, at least one undelivered, and both part files on the device to deliver from. */
export function isPendingDelivery(f: VaultFile): boolean {
  return (
    f.userCloudA !== undefined &&
    f.userCloudB !== undefined &&
    (!verified(f, 'userCloudA') || !verified(f, 'userCloudB')) &&
    f.cloudPath !== '' &&
    f.localPath !== ''
  );
}

export function homeCounts(files: readonly VaultFile[]): HomeCounts {
  let aVerified = 0;
  let bVerified = 0;
  let aPending = 0;
  let bPending = 0;
  let indexOnly = 0;
  let pendingDelivery = 0;
  for (const f of files) {
    if (f.userCloudA !== undefined) {
      if (verified(f, 'userCloudA')) aVerified++;
      else aPending++;
    }
    if (f.userCloudB !== undefined) {
      if (verified(f, 'userCloudB')) bVerified++;
      else bPending++;
    }
    const bothRecords = f.userCloudA !== undefined && f.userCloudB !== undefined;
    if (f.serverKeyId !== undefined && !bothRecords && f.cloudPath === '' && f.localPath === '') indexOnly++;
    if (isPendingDelivery(f)) pendingDelivery++;
  }
  return { aVerified, bVerified, aPending, bPending, indexOnly, pendingDelivery };
}

/** "A", "B" or "A、B": the parts whose record is absent or undelivered. */
export function missingParts(f: VaultFile): string {
  const missing = [];
  if (!verified(f, 'userCloudA')) missing.push('A');
  if (!verified(f, 'userCloudB')) missing.push('B');
  return missing.join('、');
}
