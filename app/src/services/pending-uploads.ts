/**
 * What the backend must still be told about dual-cloud files: keystores it has not confirmed, part confirmations (the
 * share patches of a verified delivery) and deletes. Without them another device of the user never lists the file,
 * never learns that a part was delivered, or lists a deleted file again (and so does this device after a restart).
 * Each is kept in its own box until the backend has answered 200, and sent again at every `flushPendingUploads`
 * (unlock, index sync, coming back online). A keystore the backend took leaves a receipt, so that a keystore found on
 * the device without an entry or a receipt can be told apart from one the backend already had.
 */
import type { Box } from '../platform';
import type { CloudSyncService, JsonObject } from './cloud-sync-service';

import {
  entryKey,
  forgetPendingUploads,
  queueBox,
  RECEIPT,
  readEntry,
  receiptKey,
  receiptsBox,
  type PendingEntry,
  type PendingField,
} from './pending-upload-entries';

export {
  forgetPendingUploads,
  KEYSTORE_RECEIPTS_BOX,
  PENDING_UPLOADS_BOX,
  type PendingField,
} from './pending-upload-entries';

// Sends run side by side up to this many, so a slow backend costs a few time-outs, not one per entry.
const PARALLEL_SENDS = 4;

async function send(cloud: CloudSyncService, entry: PendingEntry): Promise<boolean> {
  switch (entry.field) {
    case 'keystore':
      if (!(await cloud.uploadKeystore(entry.fileId, entry.body))) return false;
      await RECEIPT.put(await receiptsBox(), '1', entry.user, entry.fileId);
      return true;
    case 'delete':
      return cloud.deleteFile(entry.fileId);
    default:
      return cloud.patchFileMeta(entry.fileId, { [entry.field]: entry.body });
  }
}

/** Sends one stored entry and drops it once delivered, unless a newer value replaced it meanwhile. Never raises. */
async function deliverStored(cloud: CloudSyncService, key: string, text: string): Promise<boolean> {
  const entry = readEntry(text);
  try {
    // An entry that does not read is dropped unsent: no later flush could send it either.
    if (entry !== undefined && !(await send(cloud, entry))) return false;
    const box = await queueBox();
    if (box.get(key) === text) await box.delete(key);
    return true;
  } catch {
    return false;
  }
}

/** Something kept as owed, to be sent with `sendOwed`. */
export interface Owed {
  readonly key: string;
  readonly text: string;
}

/** Keeps what is owed for a later flush; raises when the device does not keep it. */
async function owe(user: string, fileId: string, field: PendingField, body: JsonObject): Promise<Owed> {
  const entry: PendingEntry = { user, fileId, field, body };
  const owed = { key: entryKey(user, fileId, field), text: JSON.stringify(entry) };
  await (await queueBox()).put(owed.key, owed.text);
  return owed;
}

/** Sends what `oweKeystore` kept; answers whether the backend has it now. Never raises. */
export function sendOwed(cloud: CloudSyncService, owed: Owed): Promise<boolean> {
  return deliverStored(cloud, owed.key, owed.text);
}

/** Records what is owed, then tries to send it once; answers whether the backend has it now. Never raises. */
async function deliver(cloud: CloudSyncService, fileId: string, field: PendingField, body: JsonObject) {
  let owed: Owed;
  try {
    owed = await owe(cloud.cloudUser, fileId, field, body);
  } catch {
    // not kept for later, but this one attempt is still made
    const entry: PendingEntry = { user: cloud.cloudUser, fileId, field, body };
    owed = { key: entryKey(entry.user, fileId, field), text: JSON.stringify(entry) };
  }
  return sendOwed(cloud, owed);
}

/**
 * Keeps a new file's keystore as owed to the backend, before anything lists the file: a tab closed right after the
 * file was stored must not leave its wrapped key on this device alone. Raises when the device does not keep it.
 */
export function oweKeystore(cloud: CloudSyncService, fileId: string, keystore: JsonObject): Promise<Owed> {
  return owe(cloud.cloudUser, fileId, 'keystore', keystore);
}

/** Sends a file's keystore to the backend, keeping it for a later flush until the backend has it. */
export function deliverKeystore(cloud: CloudSyncService, fileId: string, keystore: JsonObject): Promise<boolean> {
  return deliver(cloud, fileId, 'keystore', keystore);
}

/**
 * Asks the backend to delete a file, keeping the request until it has answered 200, so a file whose delete failed
 * is neither listed again here after a restart nor kept on the backend. What else was owed for the file is dropped
 * first. Never raises.
 */
export async function deliverDelete(cloud: CloudSyncService, fileId: string): Promise<boolean> {
  await forgetPendingUploads(fileId);
  return deliver(cloud, fileId, 'delete', {});
}

/** Ids of the user's files whose delete the backend has not confirmed yet. Never raises. */
export async function pendingDeletes(user: string): Promise<Set<string>> {
  try {
    const entries = (await queueBox()).values().map(readEntry);
    return new Set(entries.flatMap((e) => (e?.field === 'delete' && e.user === user ? [e.fileId] : [])));
  } catch {
    return new Set();
  }
}

/** The user's files that have a keystore still owed. */
async function owedKeystores(user: string): Promise<Set<string>> {
  try {
    const entries = (await queueBox()).values().map(readEntry);
    return new Set(entries.flatMap((e) => (e?.field === 'keystore' && e.user === user ? [e.fileId] : [])));
  } catch {
    return new Set();
  }
}

/** A dual-cloud file kept on this device, as `requeueUnconfirmedKeystores` looks at it. */
export interface LocalKeystore {
  readonly fileId: string;
  /** The keystore kept beside the parts, absent when it cannot be read as one. */
  read(): Promise<JsonObject | undefined>;
}

/**
 * After the backend answered with its list: notes a receipt for every file it lists, and keeps as owed the local
 * keystore of each file it neither lists nor ever confirmed, nor is owed already (a store that ended before its
 * keystore was kept). A file the backend confirmed once and no longer lists was deleted elsewhere and is not sent
 * again. Answers how many were kept. Never raises.
 */
export async function requeueUnconfirmedKeystores(
  user: string,
  listed: ReadonlySet<string>,
  local: readonly LocalKeystore[],
): Promise<number> {
  let kept = 0;
  try {
    const receipts = await receiptsBox();
    for (const id of listed) {
      if (!receipts.containsKey(receiptKey(user, id))) await RECEIPT.put(receipts, '1', user, id);
    }
    const owed = await owedKeystores(user);
    for (const file of local) {
      if (listed.has(file.fileId) || owed.has(file.fileId) || receipts.containsKey(receiptKey(user, file.fileId))) {
        continue;
      }
      const keystore = await file.read();
      if (keystore === undefined) continue;
      await owe(user, file.fileId, 'keystore', keystore);
      kept++;
    }
  } catch {
    // the next index sync looks again
  }
  return kept;
}

/** Sends a verified part's share record (as "userCloudA" or "userCloudB"), kept likewise until delivered. */
export function deliverPartShare(
  cloud: CloudSyncService,
  fileId: string,
  field: 'userCloudA' | 'userCloudB',
  share: JsonObject,
): Promise<boolean> {
  return deliver(cloud, fileId, field, share);
}

async function sendAll(cloud: CloudSyncService): Promise<void> {
  let box: Box;
  try {
    box = await queueBox();
  } catch {
    return;
  }
  const owed = box.keys().flatMap((key) => {
    const text = box.get(key);
    if (text === undefined) return [];
    const entry = readEntry(text);
    return entry === undefined || entry.user === cloud.cloudUser ? [{ key, text, entry }] : [];
  });
  // Keystores first: the backend patches a file's shares only once it has the file.
  const fieldOf = (e: (typeof owed)[number]) => e.entry?.field ?? 'keystore';
  const rounds = [
    owed.filter((e) => fieldOf(e) === 'keystore'),
    owed.filter((e) => fieldOf(e) === 'userCloudA' || fieldOf(e) === 'userCloudB'),
    owed.filter((e) => fieldOf(e) === 'delete'),
  ];
  for (const round of rounds) {
    let next = 0;
    const worker = async () => {
      while (next < round.length) {
        const { key, text } = round[next++];
        await deliverStored(cloud, key, text);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL_SENDS, round.length) }, worker));
  }
}

interface Flight {
  again: boolean;
  readonly done: Promise<void>;
}

const flights = new WeakMap<CloudSyncService, Flight>();

/**
 * Sends everything still owed for the client's user; what the backend refuses or cannot be reached for stays for the
 * next flush. A flush asked for while one runs makes that one go round once more. Never raises.
 */
export function flushPendingUploads(cloud: CloudSyncService | undefined): Promise<void> {
  if (!cloud) return Promise.resolve();
  const running = flights.get(cloud);
  if (running) {
    running.again = true;
    return running.done;
  }
  const flight: { again: boolean; done?: Promise<void> } = { again: false };
  flight.done = (async () => {
    try {
      do {
        flight.again = false;
        await sendAll(cloud);
      } while (flight.again);
    } finally {
      flights.delete(cloud);
    }
  })();
  flights.set(cloud, flight as Flight);
  return flight.done;
}
