/**
 * The user's folders: code/label pairs kept per user name in the "vault_folders" box and mirrored to the backend
 * so they follow the user to another device. Local operations are synchronous; the backend is told without
 * waiting, and its failures leave the local change standing.
 */
import { platform, type Box } from '../platform';
import type { CloudSyncService } from './cloud-sync-service';
import { FileCategory } from './file-category';
import { StoredKeys } from './stored-keys';

const FOLDERS = StoredKeys.folders;

export class VaultFolder {
  constructor(
    /** Equal to the `category` of the vault files in the folder; never changes once made. */
    readonly code: string,
    readonly label: string,
  ) {}

  toJson(): { code: string; label: string } {
    return { code: this.code, label: this.label };
  }

  /** Both members are required text; anything else does not parse. */
  static fromJson(json: unknown): VaultFolder {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('Folder: an object is expected');
    }
    const { code, label } = json as Record<string, unknown>;
    if (typeof code !== 'string' || typeof label !== 'string') {
      throw new TypeError('Folder: "code" and "label" must be text');
    }
    return new VaultFolder(code, label);
  }
}

/**
 * Folder changes are sent one after another in the order they were made. Sent side by side, a quick add followed by
 * a delete could reach the backend in reverse, and the next sync would bring the deleted folder back.
 */
let mirrorQueue: Promise<unknown> = Promise.resolve();

function mirror(send: () => Promise<unknown>): void {
  mirrorQueue = mirrorQueue.then(send, send);
}

function defaultFolders(): VaultFolder[] {
  return FileCategory.values.map((c) => new VaultFolder(c.code, c.storedLabel));
}

/**
 * Reads the stored list. Entries that do not parse are dropped and the rest kept, so one damaged entry costs one
 * folder rather than all of them; a value that is not a JSON array reads as nothing stored.
 */
function parseStored(text: string | undefined): VaultFolder[] | undefined {
  if (text === undefined) return undefined;
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(json)) return undefined;
  const folders: VaultFolder[] = [];
  for (const entry of json) {
    try {
      folders.push(VaultFolder.fromJson(entry));
    } catch {
      // dropped, see above
    }
  }
  return folders;
}

export class FolderService {
  readonly username: string;
  /** Absent for a user without a cloud user: folders then stay on this device. */
  readonly client: CloudSyncService | undefined;

  constructor(username: string, client?: CloudSyncService) {
    this.username = username;
    this.client = client;
  }

  private _box(): Box {
    return platform().boxes.box(FOLDERS.box);
  }

  /** The stored list; a user with none gets the six category folders, stored at once. */
  list(): VaultFolder[] {
    const stored = parseStored(FOLDERS.get(this._box(), this.username));
    if (stored !== undefined) return stored;
    const defaults = defaultFolders();
    this._persist(defaults);
    return defaults;
  }

  add(name: string): VaultFolder[] {
    const trimmed = name.trim();
    const folders = this.list();
    // A name equal to another folder's code would make a second folder with that code, and every later rename or
    // delete of either would hit both.
    if (trimmed === '' || folders.some((f) => f.label === trimmed || f.code === trimmed)) return folders;
    const next = [...folders, new VaultFolder(trimmed, trimmed)];
    this._persist(next);
    this._mirror((c) => c.putFolder(trimmed, trimmed));
    return next;
  }

  /** Relabels the folder; a blank label, or a code no folder has, changes and sends nothing. */
  rename(code: string, label: string): VaultFolder[] {
    const trimmed = label.trim();
    const folders = this.list();
    if (trimmed === '' || !folders.some((f) => f.code === code)) return folders;
    const next = folders.map((f) => (f.code === code ? new VaultFolder(code, trimmed) : f));
    this._persist(next);
    this._mirror((c) => c.putFolder(code, trimmed));
    return next;
  }

  /** Removes the folder; files filed under its code keep their category. */
  delete(code: string): VaultFolder[] {
    const next = this.list().filter((f) => f.code !== code);
    this._persist(next);
    this._mirror((c) => c.deleteFolder(code));
    return next;
  }

  /**
   * Merges the backend's folders and the categories in use (`codes`, one per vault file) into the local list. Never
   * removes a local folder. A remote entry whose code or label is present but not text fails the whole sync with a
   * `TypeError` and stores nothing.
   */
  async syncRemoteFolders(codes: readonly string[]): Promise<VaultFolder[]> {
    const remote = this.client ? await this.client.listFolders() : undefined;
    // Read after the wait, so a change made meanwhile on this device is merged rather than overwritten.
    const folders = this.list();
    if (remote !== undefined && remote.length === 0) {
      for (const f of folders) this._mirror((c) => c.putFolder(f.code, f.label));
    } else if (remote !== undefined) {
      for (const entry of remote) {
        const { code, label } = entry;
        if (code === undefined || code === null || label === undefined || label === null) continue;
        if (typeof code !== 'string' || typeof label !== 'string') {
          throw new TypeError('Folder sync: a remote folder has a code or label that is not text');
        }
        const at = folders.findIndex((f) => f.code === code);
        if (at < 0) folders.push(new VaultFolder(code, label));
        else if (folders[at].label !== label) folders[at] = new VaultFolder(code, label);
      }
    }
    for (const c of codes) {
      if (c === '' || folders.some((f) => f.code === c)) continue;
      folders.push(new VaultFolder(c, c));
      this._mirror((client) => client.putFolder(c, c));
    }
    this._persist(folders);
    return folders;
  }

  /** Not waited for; the result is ignored, since the backend only mirrors the local list. */
  private _mirror(send: (client: CloudSyncService) => Promise<boolean>): void {
    const client = this.client;
    if (client) mirror(() => send(client));
  }

  /** Memory changes at once, so a following `list()` sees the new value; the disk write is not waited for. */
  _persist(folders: readonly VaultFolder[]): void {
    const text = JSON.stringify(folders.map((f) => f.toJson()));
    // A failed disk write is not reported: the in-memory value stands for this session, as for every box write.
    FOLDERS.put(this._box(), text, this.username).catch(() => undefined);
  }
}

/** The folder list that screens show; without a user name it is empty and changes do nothing. */
export class FoldersNotifier {
  private _state: readonly VaultFolder[];
  private readonly _listeners = new Set<(state: readonly VaultFolder[]) => void>();

  constructor(readonly service?: FolderService) {
    this._state = Object.freeze(service ? service.list() : []);
  }

  get state(): readonly VaultFolder[] {
    return this._state;
  }

  /** Calls `listener` on every change; the result stops that. */
  subscribe(listener: (state: readonly VaultFolder[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  add(name: string): void {
    if (this.service) this._set(this.service.add(name));
  }

  rename(code: string, label: string): void {
    if (this.service) this._set(this.service.rename(code, label));
  }

  delete(code: string): void {
    if (this.service) this._set(this.service.delete(code));
  }

  /**
   * Merges the backend's folders and the categories in use. Answers whether the merge was applied: a remote entry
   * that is not text fails the sync, and the list shown stays as it was.
   */
  async syncRemote(codes: readonly string[]): Promise<boolean> {
    if (!this.service) return false;
    let merged: VaultFolder[];
    try {
      merged = await this.service.syncRemoteFolders(codes);
    } catch (e) {
      if (e instanceof TypeError) return false;
      throw e;
    }
    this._set(merged);
    return true;
  }

  /** The folder's label, or the code itself for a code no folder has. */
  labelFor(code: string): string {
    const folder = this._state.find((f) => f.code === code);
    return folder ? FileCategory.shownLabel(code, folder.label) : code;
  }

  private _set(next: readonly VaultFolder[]): void {
    this._state = Object.freeze([...next]);
    for (const listener of this._listeners) listener(this._state);
  }
}
