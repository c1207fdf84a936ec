import type { MemoryDisk } from '../../src/platform/memory';

/** The device as it is on its storage now, independent of later changes. */
export function snapshot(disk: MemoryDisk): MemoryDisk {
  return {
    boxes: new Map([...disk.boxes].map(([name, entries]) => [name, new Map(entries)])),
    files: new Map([...disk.files].map(([path, bytes]) => [path, bytes && Uint8Array.from(bytes)])),
    secure: new Map(disk.secure),
    syncDirs: new Map(disk.syncDirs),
  };
}
