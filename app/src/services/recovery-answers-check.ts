/**
 * Whether a recovery's identity and answers are the ones the user's files were stored with, judged by opening the
 * recovery envelope of a few of those files. Without this, wrong answers were accepted and every file then failed to
 * open as if the gesture were wrong.
 */
import { isJsonMap, type JsonMap } from '../models/vault-file';
import { WrappedKeystore } from '../models/wrapped-keystore';
import { platform } from '../platform';
import type { CloudSyncService } from './cloud-sync-service';
import { tryRecoveryUnwrap } from './vault-dual-cloud';
import { METADATA_FILE, vaultRoot } from './vault-paths';

export type RecoveryCheck =
  /** An envelope opened with them. */
  | 'match'
  /** Envelopes exist and none opened. */
  | 'mismatch'
  /** The backend answered and neither it nor this device holds an envelope: no file depends on the answers. */
  | 'nothingToCheck'
  /** Nothing on this device to check against, and the backend could not be asked. */
  | 'unreachable';

// Envelopes made before this check could carry other answers; a few files, newest first, are enough to find one made
// with the answers in use, each costing one key derivation.
const MAX_ENVELOPES = 3;
// Files stored without answers carry no envelope; the search gives up after this many keystores.
const MAX_KEYSTORE_READS = 10;

function withEnvelope(json: unknown): WrappedKeystore | undefined {
  try {
    if (!WrappedKeystore.isZk(json)) return undefined;
    const keystore = WrappedKeystore.fromJson(json);
    return keystore.wrap.recovery ? keystore : undefined;
  } catch {
    return undefined;
  }
}

function entryTime(entry: JsonMap): string {
  const at = entry.createdAt ?? entry.uploadedAt;
  return typeof at === 'string' ? at : '';
}

async function backendKeystores(cloud: CloudSyncService): Promise<{ found: WrappedKeystore[]; listed: boolean }> {
  const entries = await cloud.listFiles();
  const ids = [...entries]
    .sort((a, b) => entryTime(b).localeCompare(entryTime(a)))
    .map((e) => e.fileId)
    .filter((id): id is string => typeof id === 'string')
    .slice(0, MAX_KEYSTORE_READS);
  const found: WrappedKeystore[] = [];
  for (const id of ids) {
    if (found.length === MAX_ENVELOPES) break;
    const keystore = withEnvelope(await cloud.downloadKeystore(id));
    if (keystore) found.push(keystore);
  }
  return { found, listed: entries.length > 0 };
}

async function deviceKeystores(): Promise<WrappedKeystore[]> {
  const files = platform().files;
  const root = vaultRoot();
  const found: WrappedKeystore[] = [];
  if (!(await files.exists(root))) return found;
  for (const dir of (await files.list(root)).slice(0, MAX_KEYSTORE_READS)) {
    if (found.length === MAX_ENVELOPES) break;
    const path = `${dir}/${METADATA_FILE}`;
    try {
      if (!(await files.exists(path))) continue;
      const json: unknown = JSON.parse(await files.readText(path));
      const keystore = isJsonMap(json) ? withEnvelope(json) : undefined;
      if (keystore) found.push(keystore);
    } catch {
      // an unreadable record is no evidence either way
    }
  }
  return found;
}

/**
 * Opens up to three recovery envelopes with `recoveryFactor` (identity and answer material): the backend's keystores
 * of the user first (they are certainly this user's), then those on this device.
 */
export async function checkRecoveryFactor(
  recoveryFactor: Uint8Array,
  cloud: CloudSyncService | undefined,
): Promise<RecoveryCheck> {
  const remote = cloud ? await backendKeystores(cloud) : { found: [], listed: false };
  const keystores = remote.found.length > 0 ? remote.found : await deviceKeystores();
  for (const keystore of keystores) {
    if (await tryRecoveryUnwrap(recoveryFactor, keystore)) return 'match';
  }
  if (keystores.length > 0) return 'mismatch';
  if (remote.listed || !cloud) return 'nothingToCheck';
  return (await cloud.fetchCloudConfig()).reached ? 'nothingToCheck' : 'unreachable';
}
