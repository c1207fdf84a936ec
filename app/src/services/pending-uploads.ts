/**
 * What the backend must still be told about dual-cloud files: keystores it has not confirmed, and part
 * confirmations (the share patches of a verified delivery). Without them another device of the user never lists the
 * file, or never learns that a part was delivered. Each is kept in its own box until the backend has answered 200,
 * and sent again at every `flushPendingUploads` (unlock, index sync, coming back online).
 */
import { isJsonMap } from '../models/vault-file';
import { platform, type Box } from '../platform';
import { BoxNames } from './box-names';
import type { CloudSyncService, JsonObject } from './cloud-sync-service';

export const PENDING_UPLOADS_BOX = BoxNames.pendingUploads;

/** What is owed for one file: its keystore, or the share record of slot a or b. */
export type PendingField = 'keystore' | 'userCloudA' | 'userCloudB';

interface PendingEntry {
  readonly user: string;
  readonly fileId: string;
  readonly field: PendingField;
  readonly body: JsonObject;
}

// Sends run side by side up to this many, so a slow backend costs a few time-outs, not one per entry.
const PARALLEL_SENDS = 4;

async function queueBox(): Promise<Box> {
  const boxes = platform().boxes;
  if (!boxes.isBoxOpen(PENDING_UPLOADS_BOX)) await boxes.openBox(PENDING_UPLOADS_BOX);
  return boxes.box(PENDING_UPLOADS_BOX);
}

/** One entry per user, file and field: a newer keystore or share replaces the one still waiting. */
function entryKey(user: string, fileId: string, field: PendingField): string {
  return JSON.stringify([user, fileId, field]);
}

function readEntry(text: string | undefined): PendingEntry | undefined {
  if (text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (!isJsonMap(value) || !isJsonMap(value.body)) return undefined;
    const { user, fileId, field } = value;
    if (typeof user !== 'string' || typeof fileId !== 'string') return undefined;
    if (field !== 'keystore' && field !== 'userCloudA' && field !== 'userCloudB') return undefined;
    return { user, fileId, field, body: value.body };
  } catch {
    return undefined;
  }
}

function send(cloud: CloudSyncService, entry: PendingEntry): Promise<boolean> {
  if (entry.field === 'keystore') return cloud.uploadKeystore(entry.fileId, entry.body);
  return cloud.patchFileMeta(entry.fileId, { [entry.field]: entry.body });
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

/** Records what is owed, then tries to send it once; answers whether the backend has it now. Never raises. */
async function deliver(cloud: CloudSyncService, fileId: string, field: PendingField, body: JsonObject) {
  const entry: PendingEntry = { user: cloud.cloudUser, fileId, field, body };
  const key = entryKey(entry.user, fileId, field);
  const text = JSON.stringify(entry);
  try {
    await (await queueBox()).put(key, text);
  } catch {
    // not kept for later, but this one attempt is still made
  }
  return deliverStored(cloud, key, text);
}

/** Sends a file's keystore to the backend, keeping it for a later flush until the backend has it. */
export function deliverKeystore(cloud: CloudSyncService, fileId: string, keystore: JsonObject): Promise<boolean> {
  return deliver(cloud, fileId, 'keystore', keystore);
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

/** Drops everything owed for a file, so a deleted file is not brought back on the backend. Never raises. */
export async function forgetPendingUploads(fileId: string): Promise<void> {
  try {
    const box = await queueBox();
    for (const key of box.keys()) {
      if (readEntry(box.get(key))?.fileId === fileId) await box.delete(key);
    }
  } catch {
    // at worst the backend hears of the file once more and lists it until the next delete
  }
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
  const isShare = (e: (typeof owed)[number]) => e.entry !== undefined && e.entry.field !== 'keystore';
  for (const round of [owed.filter((e) => !isShare(e)), owed.filter(isShare)]) {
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
