/**
 * A file fetched from the relay, held in memory until the user has kept it: saved through the system save dialog or
 * stored in the vault. Only then is the relay entry burnt, so a cancelled dialog or a refused store loses nothing and
 * the code still works. Nothing is written to the device before the user chooses.
 */
import type { VaultFile } from '../models/vault-file';
import type { RelayItem, RelayOperations } from './relay-service';
import { receivedFileName } from './transfer-files-service';

/** The system save dialog: the chosen name, or absent when the user cancelled. */
export type SaveDialog = (bytes: Uint8Array, suggestedName: string) => Promise<string | undefined>;

/** The vault's store operation. */
export type VaultStore = (name: string, bytes: Uint8Array, category: string) => Promise<VaultFile>;

export class ReceivedTransfer {
  #kept = false;
  #burning: Promise<void> | undefined;

  constructor(
    readonly relayId: string,
    readonly item: RelayItem,
    private readonly relay: Pick<RelayOperations, 'burn'>,
  ) {}

  /** The name the file is saved and stored under: a sender's directory part is dropped. */
  get name(): string {
    return receivedFileName(this.item.name);
  }

  get size(): number {
    return this.item.content.length;
  }

  /** Whether the user has saved it or stored it in the vault. */
  get kept(): boolean {
    return this.#kept;
  }

  /** Offers the save dialog; true once saved, false when the user cancelled. Errors of the dialog pass on. */
  async save(dialog: SaveDialog): Promise<boolean> {
    const saved = await dialog(this.item.content, this.name);
    if (saved === undefined) return false;
    await this.#keep();
    return true;
  }

  /** Stores it in the vault; the record once stored. A refusal of the vault passes on and keeps nothing. */
  async addToVault(store: VaultStore, category: string): Promise<VaultFile> {
    const file = await store(this.name, this.item.content, category);
    await this.#keep();
    return file;
  }

  /** The code has done its work once the file is kept somewhere: the entry is burnt, once. */
  #keep(): Promise<void> {
    this.#kept = true;
    this.#burning ??= this.relay.burn(this.relayId);
    return this.#burning;
  }
}
