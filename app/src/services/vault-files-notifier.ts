/** The list of vault files that screens show, newest first, read from the one vault engine. */
import type { VaultFile } from '../models/vault-file';
import type { VaultService } from './vault-service';

export type Listener<T> = (state: T) => void;

export class VaultFilesNotifier {
  private _state: readonly VaultFile[];
  private readonly _listeners = new Set<Listener<readonly VaultFile[]>>();

  constructor(readonly service: VaultService) {
    this._state = service.getFiles();
  }

  get state(): readonly VaultFile[] {
    return this._state;
  }

  /** Calls `listener` on every change; the result stops that. */
  subscribe(listener: Listener<readonly VaultFile[]>): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  refresh(): void {
    this._set(this.service.getFiles());
  }

  addFile(file: VaultFile): void {
    this._set([file, ...this._state]);
  }

  removeFile(id: string): void {
    this._set(this._state.filter((f) => f.id !== id));
  }

  private _set(next: readonly VaultFile[]): void {
    this._state = Object.freeze([...next]);
    for (const listener of this._listeners) listener(this._state);
  }
}
