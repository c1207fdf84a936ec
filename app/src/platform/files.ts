import { writeWholeFile } from './file-handle';
import { FileSystemError, type DeviceFiles, type JoinedPiece, type WriteOptions } from './index';
import type { MemoryFaults } from './memory-faults';

export const DOCUMENTS_DIR = '/documents';
export const TEMP_DIR = '/tmp';

type Kind = 'file' | 'dir' | undefined;

/** The primitive tree operations a storage provides; checks and messages live in `TreeFiles`, so both agree. */
interface Tree {
  kind(segs: string[]): Promise<Kind>;
  read(segs: string[]): Promise<Uint8Array>;
  size(segs: string[]): Promise<number>;
  /** The file opened for reads of ranges, which it checks against nothing: the caller keeps them within `size`. */
  reader(segs: string[]): Promise<RangeReader>;
  /** The parent exists and the path is not a directory; the file becomes the pieces in order. */
  write(segs: string[], pieces: readonly Uint8Array[], handOver: boolean): Promise<void>;
  /** The parent exists and nothing is at the path. */
  makeDir(segs: string[]): Promise<void>;
  remove(segs: string[]): Promise<void>;
  children(segs: string[]): Promise<string[]>;
}

/** Ranges of one file as it was when opened; what `read` gives is for reading only and may be the stored bytes. */
interface RangeReader {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

/** Where a range of a file goes in the buffer being filled. */
interface Placement {
  readonly offset: number;
  readonly length: number;
  readonly at: number;
}

// A file is read in blocks of at most this size, each copied into place before the next is read: every read is a
// round trip to the browser's file service, so the 64 KiB chunks of a part are taken many at a time, and the file
// is never held whole beside the buffer it is read into.
const READ_BLOCK_BYTES = 4 * 1024 * 1024;

function checkRange(path: string, offset: number, length: number, size: number): void {
  if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < 0 || length < 0) {
    throw new FileSystemError(`Cannot read ${path}: invalid range ${offset}+${length}`);
  }
  if (offset + length > size) {
    throw new FileSystemError(
      `Cannot read ${path}: bytes ${offset} to ${offset + length} asked, the file holds ${size}`,
    );
  }
}

/** Reads the ranges (checked already) into their places in `out`, block by block in file order. */
async function readPlaced(reader: RangeReader, placements: readonly Placement[], out: Uint8Array): Promise<void> {
  const ranges = placements.filter((p) => p.length > 0).sort((x, y) => x.offset - y.offset);
  for (let i = 0; i < ranges.length;) {
    const first = ranges[i];
    if (first.length >= READ_BLOCK_BYTES) {
      for (let done = 0; done < first.length; done += READ_BLOCK_BYTES) {
        const n = Math.min(READ_BLOCK_BYTES, first.length - done);
        out.set(await reader.read(first.offset + done, n), first.at + done);
      }
      i++;
      continue;
    }
    let end = first.offset + first.length;
    let next = i + 1;
    while (next < ranges.length) {
      const r = ranges[next];
      const reach = Math.max(end, r.offset + r.length);
      if (reach - first.offset > READ_BLOCK_BYTES) break;
      end = reach;
      next++;
    }
    const block = await reader.read(first.offset, end - first.offset);
    for (; i < next; i++) {
      const r = ranges[i];
      out.set(block.subarray(r.offset - first.offset, r.offset - first.offset + r.length), r.at);
    }
  }
}

function segmentsOf(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new FileSystemError(`Not an absolute path: ${String(path)}`);
  }
  const segs = path.split('/').filter((s) => s !== '');
  // Segments that would leave a directory, or that the origin file system refuses, are refused in both stores alike.
  if (segs.some((s) => s === '.' || s === '..' || s.includes('\\') || s.includes('\0'))) {
    throw new FileSystemError(`Invalid path: ${path}`);
  }
  return segs;
}

function pathOf(segs: string[]): string {
  return '/' + segs.join('/');
}

function reasonOf(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

class TreeFiles implements DeviceFiles {
  readonly documentsDir = DOCUMENTS_DIR;
  readonly tempDir = TEMP_DIR;
  private ready: Promise<void> | undefined;

  constructor(private readonly tree: Tree) {}

  /** Every operation runs here: the two app directories exist first, and any failure becomes a FileSystemError. */
  private async run<T>(op: string, path: string, body: () => Promise<T>): Promise<T> {
    try {
      this.ready ??= this.ensureAppDirs();
      await this.ready;
      return await body();
    } catch (e) {
      if (e instanceof FileSystemError) throw e;
      throw new FileSystemError(`Cannot ${op} ${path}: ${reasonOf(e)}`, { cause: e });
    }
  }

  private async ensureAppDirs(): Promise<void> {
    try {
      await this.makeDirs(segmentsOf(DOCUMENTS_DIR), DOCUMENTS_DIR);
      await this.makeDirs(segmentsOf(TEMP_DIR), TEMP_DIR);
    } catch (e) {
      this.ready = undefined;
      throw e;
    }
  }

  private async fileAt(op: string, path: string): Promise<string[]> {
    const segs = segmentsOf(path);
    const kind = await this.tree.kind(segs);
    if (kind === undefined) throw new FileSystemError(`Cannot ${op} ${path}: no such file`);
    if (kind === 'dir') throw new FileSystemError(`Cannot ${op} ${path}: it is a directory`);
    return segs;
  }

  private async writeAt(path: string, pieces: readonly Uint8Array[], handOver = false): Promise<void> {
    const segs = segmentsOf(path);
    if (segs.length === 0) throw new FileSystemError(`Cannot write ${path}: it is a directory`);
    if ((await this.tree.kind(segs.slice(0, -1))) !== 'dir') {
      throw new FileSystemError(`Cannot write ${path}: no such directory ${pathOf(segs.slice(0, -1))}`);
    }
    if ((await this.tree.kind(segs)) === 'dir') throw new FileSystemError(`Cannot write ${path}: it is a directory`);
    await this.tree.write(segs, pieces, handOver);
  }

  private async makeDirs(segs: string[], path: string): Promise<void> {
    for (let i = 1; i <= segs.length; i++) {
      const prefix = segs.slice(0, i);
      const kind = await this.tree.kind(prefix);
      if (kind === 'file') throw new FileSystemError(`Cannot create ${path}: ${pathOf(prefix)} is a file`);
      if (kind === undefined) await this.tree.makeDir(prefix);
    }
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.run('read', path, async () => this.tree.read(await this.fileAt('read', path)));
  }

  readText(path: string): Promise<string> {
    return this.run('read', path, async () => {
      const bytes = await this.tree.read(await this.fileAt('read', path));
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw new FileSystemError(`Cannot read ${path}: not UTF-8 text`);
      }
    });
  }

  size(path: string): Promise<number> {
    return this.run('read', path, async () => this.tree.size(await this.fileAt('read', path)));
  }

  readJoined(pieces: readonly JoinedPiece[]): Promise<Uint8Array> {
    const first = pieces.find((p) => !(p instanceof Uint8Array)) as Exclude<JoinedPiece, Uint8Array> | undefined;
    return this.run('read', first?.path ?? '(nothing)', async () => {
      // Each file opened once, all of them together; then every range is checked before anything is read.
      const readers = new Map<string, Promise<RangeReader>>();
      for (const piece of pieces) {
        if (piece instanceof Uint8Array || readers.has(piece.path)) continue;
        const opening = this.fileAt('read', piece.path).then((segs) => this.tree.reader(segs));
        opening.catch(() => undefined);
        readers.set(piece.path, opening);
      }
      const placed = new Map<string, Placement[]>();
      const literals: Array<{ bytes: Uint8Array; at: number }> = [];
      let total = 0;
      for (const piece of pieces) {
        if (piece instanceof Uint8Array) {
          literals.push({ bytes: piece, at: total });
          total += piece.length;
          continue;
        }
        const { path, offset, length } = piece;
        checkRange(path, offset, length, (await readers.get(path)!).size);
        const list = placed.get(path) ?? [];
        list.push({ offset, length, at: total });
        placed.set(path, list);
        total += length;
      }
      const out = new Uint8Array(total);
      for (const { bytes, at } of literals) out.set(bytes, at);
      await Promise.all([...placed].map(async ([path, list]) => readPlaced(await readers.get(path)!, list, out)));
      return out;
    });
  }

  readInto(path: string, offset: number, into: Uint8Array): Promise<void> {
    return this.run('read', path, async () => {
      const reader = await this.tree.reader(await this.fileAt('read', path));
      checkRange(path, offset, into.length, reader.size);
      await readPlaced(reader, [{ offset, length: into.length, at: 0 }], into);
    });
  }

  // The caller's bytes are written as they are: a store hands over tens of MiB, and a copy here doubles that.
  writeBytes(path: string, bytes: Uint8Array | readonly Uint8Array[], options: WriteOptions = {}): Promise<void> {
    const pieces = bytes instanceof Uint8Array ? [bytes] : bytes;
    return this.run('write', path, () => this.writeAt(path, pieces, options.handOver === true));
  }

  writeText(path: string, text: string): Promise<void> {
    return this.run('write', path, () => this.writeAt(path, [new TextEncoder().encode(text)]));
  }

  exists(path: string): Promise<boolean> {
    return this.run('check', path, async () => (await this.tree.kind(segmentsOf(path))) !== undefined);
  }

  mkdirs(path: string): Promise<void> {
    return this.run('create', path, () => this.makeDirs(segmentsOf(path), path));
  }

  /** Removes a file or a directory with everything in it; nothing there is not a failure. */
  deleteRecursive(path: string): Promise<void> {
    return this.run('delete', path, async () => {
      const segs = segmentsOf(path);
      if (segs.length === 0) throw new FileSystemError('Cannot delete /: the root stays');
      if ((await this.tree.kind(segs)) !== undefined) await this.tree.remove(segs);
    });
  }

  copy(from: string, to: string): Promise<void> {
    return this.run('copy', from, async () => {
      const bytes = await this.tree.read(await this.fileAt('copy', from));
      await this.writeAt(to, [bytes]);
    });
  }

  list(dir: string): Promise<string[]> {
    return this.run('list', dir, async () => {
      const segs = segmentsOf(dir);
      const kind = await this.tree.kind(segs);
      if (kind !== 'dir') {
        throw new FileSystemError(`Cannot list ${dir}: ${kind === 'file' ? 'not a directory' : 'no such directory'}`);
      }
      return (await this.tree.children(segs)).map((name) => pathOf([...segs, name])).sort();
    });
  }
}

// --- Origin Private File System ---

function isDomError(e: unknown, name: string): boolean {
  return typeof e === 'object' && e !== null && (e as { name?: unknown }).name === name;
}

async function opfsDir(segs: string[]): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const s of segs) dir = await dir.getDirectoryHandle(s);
  return dir;
}

async function opfsFile(segs: string[]): Promise<File> {
  const parent = await opfsDir(segs.slice(0, -1));
  return (await parent.getFileHandle(segs[segs.length - 1])).getFile();
}

const opfsTree: Tree = {
  async kind(segs) {
    if (segs.length === 0) return 'dir';
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await opfsDir(segs.slice(0, -1));
    } catch (e) {
      if (isDomError(e, 'NotFoundError') || isDomError(e, 'TypeMismatchError')) return undefined;
      throw e;
    }
    const name = segs[segs.length - 1];
    for (const probe of [() => parent.getFileHandle(name), () => parent.getDirectoryHandle(name)]) {
      try {
        const handle = await probe();
        return handle.kind === 'file' ? 'file' : 'dir';
      } catch (e) {
        if (!isDomError(e, 'TypeMismatchError') && !isDomError(e, 'NotFoundError')) throw e;
      }
    }
    return undefined;
  },
  async read(segs) {
    return new Uint8Array(await (await opfsFile(segs)).arrayBuffer());
  },
  async size(segs) {
    return (await opfsFile(segs)).size;
  },
  async reader(segs) {
    // One snapshot of the file for all its ranges; a change of the file meanwhile fails the reads.
    const file = await opfsFile(segs);
    return {
      size: file.size,
      read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
    };
  },
  async write(segs, pieces) {
    const parent = await opfsDir(segs.slice(0, -1));
    await writeWholeFile(await parent.getFileHandle(segs[segs.length - 1], { create: true }), pieces);
  },
  async makeDir(segs) {
    await (await opfsDir(segs.slice(0, -1))).getDirectoryHandle(segs[segs.length - 1], { create: true });
  },
  async remove(segs) {
    await (await opfsDir(segs.slice(0, -1))).removeEntry(segs[segs.length - 1], { recursive: true });
  },
  async children(segs) {
    const dir = (await opfsDir(segs)) as unknown as { keys(): AsyncIterable<string> };
    const names: string[] = [];
    for await (const name of dir.keys()) names.push(name);
    return names;
  },
};

export function createOpfsFiles(): DeviceFiles {
  return new TreeFiles(opfsTree);
}

// --- memory ---

/**
 * Files kept in memory by full path; a directory maps to `null`. Survives a new memory platform over it. A file
 * written with `handOver` is the view it was given, which may share its buffer with another such file.
 */
export type MemoryFileDisk = Map<string, Uint8Array | null>;

export function createMemoryFiles(disk: MemoryFileDisk, faults?: MemoryFaults): DeviceFiles {
  const under = (segs: string[]) => pathOf(segs) + '/';
  return new TreeFiles({
    async kind(segs) {
      if (segs.length === 0) return 'dir';
      const key = pathOf(segs);
      if (!disk.has(key)) return undefined;
      return disk.get(key) === null ? 'dir' : 'file';
    },
    async read(segs) {
      return Uint8Array.from(disk.get(pathOf(segs)) as Uint8Array);
    },
    async size(segs) {
      return (disk.get(pathOf(segs)) as Uint8Array).length;
    },
    async reader(segs) {
      // The stored bytes themselves: copying them into place is the one copy a real disk's read makes too.
      const stored = disk.get(pathOf(segs)) as Uint8Array;
      return { size: stored.length, read: async (offset, length) => stored.subarray(offset, offset + length) };
    },
    async write(segs, pieces, handOver) {
      faults?.check({ kind: 'file', path: pathOf(segs) });
      // Bytes handed over are nobody else's any more: kept as they are, as a disk would keep what it was given.
      if (handOver && pieces.length === 1) {
        disk.set(pathOf(segs), pieces[0]);
        return;
      }
      // The one copy a real disk makes too: the file must not change when the caller's buffer does.
      let length = 0;
      for (const p of pieces) length += p.length;
      const stored = new Uint8Array(length);
      let at = 0;
      for (const p of pieces) {
        stored.set(p, at);
        at += p.length;
      }
      disk.set(pathOf(segs), stored);
    },
    async makeDir(segs) {
      disk.set(pathOf(segs), null);
    },
    async remove(segs) {
      const prefix = under(segs);
      disk.delete(pathOf(segs));
      for (const key of [...disk.keys()]) if (key.startsWith(prefix)) disk.delete(key);
    },
    async children(segs) {
      const prefix = segs.length === 0 ? '/' : under(segs);
      return [...disk.keys()]
        .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
        .map((k) => k.slice(prefix.length));
    },
  });
}
