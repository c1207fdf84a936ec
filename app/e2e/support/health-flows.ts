/** Steps of the vault health browser tests: emptying a box and building stored records. */
import type { Page } from 'playwright-core';

/** Removes every entry of a box's database; the app sees it at its next start. */
export async function clearBox(page: Page, box: string): Promise<void> {
  await page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(`ostrel-box:${name}`, 1);
      r.onupgradeneeded = () => r.result.createObjectStore('entries');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('entries', 'readwrite');
      tx.objectStore('entries').clear();
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, box);
}

export interface SeedFile {
  readonly name: string;
  readonly category: string;
  readonly cloudSize: number;
  readonly localSize: number;
  /** Set for a dual-cloud file: the cipher its record names. */
  readonly algorithm?: string;
  /** A dual-cloud file whose two parts were confirmed delivered. */
  readonly delivered?: boolean;
}

/** The stored JSON text of a record owned by `owner`, in the record's own key order. */
export function recordText(owner: string, f: SeedFile): { id: string; text: string } {
  const id = crypto.randomUUID();
  const dir = `/documents/vault/${id}`;
  const dual = f.algorithm !== undefined;
  const record: Record<string, unknown> = {
    id,
    originalName: f.name,
    category: f.category,
    originalSize: f.cloudSize + f.localSize,
    cloudSize: f.cloudSize,
    localSize: f.localSize,
    cloudPath: `${dir}/${dual ? 'partA.bin' : 'cloud.bin'}`,
    localPath: `${dir}/${dual ? 'partB.bin' : 'local.part'}`,
    metadataPath: `${dir}/metadata.json`,
    createdAt: '2026-01-02T03:04:05.000',
    notes: null,
    owner,
    userCloudSize: 0,
    userCloudPath: null,
  };
  if (f.delivered) {
    for (const slot of ['A', 'B']) {
      record[`userCloud${slot}`] = {
        cloudType: 's3',
        folderUrl: 'https://s3.example/vault',
        remotePath: `${f.name}.ostrel-${id.slice(0, 4)}.${slot}.part.bin`,
        bytes: slot === 'A' ? f.cloudSize : f.localSize,
        verifiedAt: '2026-01-02T03:05:00.000',
      };
    }
  }
  if (dual) record.serverKeyId = id;
  record.enabled = false;
  if (dual) record.algorithm = f.algorithm;
  return { id, text: JSON.stringify(record) };
}
