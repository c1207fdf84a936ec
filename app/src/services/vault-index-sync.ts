/**
 * Turns the backend's list of the user's dual-cloud files into the "vault_files" writes that bring the local index
 * in step with it. Every entry is read and checked before anything is written, so one entry that cannot be read
 * leaves the index exactly as it was and the error names that entry.
 */
import { DualCloudShare, isJsonMap, VaultException, VaultFile, type JsonMap } from '../models/vault-file';
import { VAULT_ERRORS } from '../l10n/vault-service-texts';
import type { Box } from '../platform';
import { LocalDateTime } from '../util/local-time';
import { DualCloudSlot } from './cloud-config-service';
import { isSafeDirName, METADATA_FILE, PART_A_FILE, PART_B_FILE, vaultDirOf } from './vault-paths';

/** What the planning needs of the vault engine. */
export interface IndexSyncEngine {
  readonly deletedIds: ReadonlySet<string>;
  /** The share a new record gets for a part the backend's entry does not describe. */
  shareForSlot(slot: DualCloudSlot, fileId: string, originalName: string, bytes: number): DualCloudShare | undefined;
}

/** One record to write: the id and its JSON text. */
export interface IndexWrite {
  readonly id: string;
  readonly text: string;
}

/** Reads a number of a backend entry, truncated; absent or null is 0, any other type is refused. */
function entryInt(entry: JsonMap, key: string): number {
  const value = entry[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" must be a number, got ${JSON.stringify(value)}`);
  }
  return Math.trunc(value);
}

function entryText(entry: JsonMap, key: string): string | undefined {
  const value = entry[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text, got ${JSON.stringify(value)}`);
  return value;
}

function entryTime(entry: JsonMap): LocalDateTime {
  for (const key of ['createdAt', 'uploadedAt']) {
    const value = entry[key];
    if (typeof value !== 'string') continue;
    try {
      return LocalDateTime.parse(value);
    } catch {
      // the next candidate, then now
    }
  }
  return LocalDateTime.now();
}

function reasonOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function refusedEntry(position: number, id: unknown, cause: unknown): VaultException {
  const which = typeof id === 'string' ? ` (${JSON.stringify(id)})` : '';
  const reason = reasonOf(cause);
  return new VaultException(VAULT_ERRORS.listEntryInvalid(position, which, reason), { cause });
}

/**
 * The writes that apply `entries` to the index held in `box`, in the order received; an entry whose record would
 * not change is left out. Nothing is written here; an entry that cannot be read fails the whole plan.
 */
export async function planIndexSync(
  svc: IndexSyncEngine,
  owner: string,
  entries: readonly JsonMap[],
  box: Box,
): Promise<IndexWrite[]> {
  // A later entry of the same id merges into what an earlier one planned, as it would after that write.
  const planned = new Map<string, string>();
  const order: string[] = [];
  for (const [index, entry] of entries.entries()) {
    const rawId: unknown = entry.fileId;
    let text: string | undefined;
    try {
      text = await planEntry(svc, owner, entry, planned.get(rawId as string) ?? box.get(rawId as string));
    } catch (e) {
      throw refusedEntry(index + 1, rawId, e);
    }
    if (text === undefined) continue;
    const id = rawId as string;
    if (!planned.has(id)) order.push(id);
    planned.set(id, text);
  }
  return order.map((id) => ({ id, text: planned.get(id) as string })).filter((w) => w.text !== box.get(w.id));
}

/** The record text for one entry, or undefined when the entry is skipped or changes nothing. */
async function planEntry(
  svc: IndexSyncEngine,
  owner: string,
  entry: JsonMap,
  stored: string | undefined,
): Promise<string | undefined> {
  const rawId = entry.fileId;
  if (rawId === undefined || rawId === null) return undefined;
  if (typeof rawId !== 'string') throw new TypeError('"fileId" must be text');
  // An id that is not one directory name would put the file's paths outside its own directory.
  if (svc.deletedIds.has(rawId) || !isSafeDirName(rawId)) return undefined;
  const id = rawId;
  const dir = vaultDirOf(id);
  const cloudPath = `${dir}/${PART_A_FILE}`;
  const localPath = `${dir}/${PART_B_FILE}`;
  const metadataPath = `${dir}/${METADATA_FILE}`;
  const createdAt = entryTime(entry);
  const cloudSize = entryInt(entry, 'cloudSize');
  const localSize = entryInt(entry, 'localSize');
  const name = entryText(entry, 'originalName');
  const remoteShare = (slot: DualCloudSlot, key: string, size: number): DualCloudShare | undefined =>
    isJsonMap(entry[key]) ? DualCloudShare.fromJson(entry[key]) : svc.shareForSlot(slot, id, name ?? 'file', size);
  const shareA = remoteShare(DualCloudSlot.a, 'userCloudA', cloudSize);
  const shareB = remoteShare(DualCloudSlot.b, 'userCloudB', localSize);
  if (stored === undefined) {
    const enabled = entry.enabled;
    if (enabled !== undefined && enabled !== null && typeof enabled !== 'boolean') {
      throw new TypeError('"enabled" must be a boolean');
    }
    return new VaultFile({
      id,
      originalName: name ?? '(unknown)',
      category: entryText(entry, 'category') ?? '',
      originalSize: entryInt(entry, 'originalSize'),
      cloudSize,
      localSize,
      cloudPath,
      localPath,
      metadataPath,
      createdAt,
      owner,
      userCloudSize: entryInt(entry, 'userCloudSize'),
      userCloudA: shareA,
      userCloudB: shareB,
      serverKeyId: id,
      enabled: enabled ?? false,
    }).encode();
  }
  const existing = VaultFile.decode(stored);
  const text = existing
    .copyWith({
      cloudPath,
      localPath,
      metadataPath,
      userCloudA: existing.userCloudA ?? shareA,
      userCloudB: existing.userCloudB ?? shareB,
      serverKeyId: existing.serverKeyId ?? id,
    })
    .encode();
  return text === stored ? undefined : text;
}

function indexNotSaved(cause: unknown): VaultException {
  return new VaultException(VAULT_ERRORS.listNotSaved(reasonOf(cause)), { cause });
}

/**
 * Writes the planned records one by one. When the device refuses one, the records already written go back to what
 * they were (as far as the device allows), so the index is never left half-synced, and the user is told.
 */
export async function applyIndexWrites(box: Box, writes: readonly IndexWrite[]): Promise<void> {
  const done: Array<{ id: string; before: string | undefined }> = [];
  for (const { id, text } of writes) {
    const before = box.get(id);
    try {
      await box.put(id, text);
    } catch (e) {
      for (const undo of done.reverse()) {
        try {
          if (undo.before === undefined) await box.delete(undo.id);
          else await box.put(undo.id, undo.before);
        } catch {
          // what stays is a whole record the next sync writes again
        }
      }
      throw indexNotSaved(e);
    }
    done.push({ id, before });
  }
}
