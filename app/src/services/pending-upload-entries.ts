/**
 * The stored entries of what the backend is still owed, and dropping a file's entries. Apart from the sending: the
 * start-up clean-up drops the entries of files it removes, and needs nothing else of the queue.
 */
import { isJsonMap } from '../models/vault-file';
import { platform, type Box } from '../platform';
import type { JsonObject } from './cloud-sync-service';
import { StoredKeys } from './stored-keys';

const ENTRY = StoredKeys.pendingUpload;
export const RECEIPT = StoredKeys.keystoreReceipt;
export const PENDING_UPLOADS_BOX = ENTRY.box;
export const KEYSTORE_RECEIPTS_BOX = RECEIPT.box;

/** What is owed for one file: its keystore, the share record of slot a or b, or its removal. */
export type PendingField = 'keystore' | 'userCloudA' | 'userCloudB' | 'delete';

const FIELDS: ReadonlySet<unknown> = new Set<PendingField>(['keystore', 'userCloudA', 'userCloudB', 'delete']);

export interface PendingEntry {
  readonly user: string;
  readonly fileId: string;
  readonly field: PendingField;
  readonly body: JsonObject;
}

async function openedBox(name: string): Promise<Box> {
  const boxes = platform().boxes;
  if (!boxes.isBoxOpen(name)) await boxes.openBox(name);
  return boxes.box(name);
}

export const queueBox = () => openedBox(PENDING_UPLOADS_BOX);
export const receiptsBox = () => openedBox(KEYSTORE_RECEIPTS_BOX);

export function receiptKey(user: string, fileId: string): string {
  return RECEIPT.key(user, fileId);
}

/** One entry per user, file and field: a newer keystore or share replaces the one still waiting. */
export function entryKey(user: string, fileId: string, field: PendingField): string {
  return ENTRY.key(user, fileId, field);
}

export function readEntry(text: string | undefined): PendingEntry | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonMap(value) || !isJsonMap(value.body)) return undefined;
    const { user, fileId, field } = value;
    if (typeof user !== 'string' || typeof fileId !== 'string') return undefined;
    if (!FIELDS.has(field)) return undefined;
    return { user, fileId, field: field as PendingField, body: value.body };
  } catch {
    return undefined;
  }
}

/** Drops everything owed for a file, so a deleted file is not brought back on the backend. Never raises. */
export async function forgetPendingUploads(fileId: string): Promise<void> {
  try {
    const box = await queueBox();
    for (const key of box.keys()) {
      if (readEntry(box.get(key))?.fileId === fileId) await box.delete(key);
    }
    const receipts = await receiptsBox();
    for (const key of receipts.keys()) {
      if ((JSON.parse(key) as unknown[])[1] === fileId) await receipts.delete(key);
    }
  } catch {
    // at worst the backend hears of the file once more and lists it until the next delete
  }
}
