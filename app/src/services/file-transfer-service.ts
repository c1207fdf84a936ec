/**
 * What screens need from the device's files, pickers and sheets, so that they never reach the platform themselves:
 * picking a file into memory, the save dialog, sharing a set of generated files, checking a file's parts.
 */
import { VAULT_ERRORS } from '../l10n/vault-service-texts';
import type { VaultFile } from '../models/vault-file';
import { platform, type PickedFile, type ShareOrigin } from '../platform';
import { _formatBytes } from '../util/format-bytes';
import { UserFacingError } from '../util/user-facing-error';
import { safeFileName } from '../util/file-name';

/**
 * The largest plaintext the app encrypts or decrypts in one piece. A file is held whole several times over while it
 * is encrypted and split (plaintext, ciphertext, two parts), so this keeps a phone's tab well clear of its memory
 * ceiling; larger files are refused before anything is read or stored.
 */
export const MAX_FILE_BYTES = 256 * 1024 * 1024;

export class FileTooLargeException extends UserFacingError {
  override name = 'FileTooLargeException';
  constructor(readonly size: number) {
    super(VAULT_ERRORS.tooLarge(_formatBytes(MAX_FILE_BYTES)));
  }
}

export type { PickedFile } from '../platform';

export interface PickedContent {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface GeneratedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly mimeType: string;
}

export const FileTransferService = Object.freeze({
  /**
   * One file with its contents; absent when the user cancels or the file brings no contents. A file above
   * `MAX_FILE_BYTES` raises `FileTooLargeException` without being read.
   */
  async pickFileWithData(): Promise<PickedContent | undefined> {
    const picked = await platform().picker.pickFile({ withData: true, maxBytes: MAX_FILE_BYTES });
    if (!picked) return undefined;
    if (picked.size > MAX_FILE_BYTES) throw new FileTooLargeException(picked.size);
    if (!picked.bytes) return undefined;
    return { name: picked.name, bytes: picked.bytes };
  },

  /** Several files with their contents, in the order picked; empty when the user cancels. */
  pickFilesWithData(): Promise<PickedFile[]> {
    return platform().picker.pickFiles();
  },

  /** One file copied into the device files, contents not loaded into memory; absent when the user cancels. */
  pickFileByPath(): Promise<PickedFile | undefined> {
    return platform().picker.pickFile({ withPath: true });
  },

  /** The system save dialog (a download where the browser has none); the saved name, absent when cancelled. */
  saveFile(bytes: Uint8Array, suggestedName: string): Promise<string | undefined> {
    return platform().picker.saveFile(bytes, suggestedName);
  },

  /** Writes the files into the temporary directory and offers them together in the share sheet. */
  async shareGeneratedFiles(
    generated: readonly GeneratedFile[],
    options: { subject: string; text: string; origin: ShareOrigin },
  ): Promise<void> {
    const files = platform().files;
    await files.mkdirs(files.tempDir);
    const shared = [];
    for (const f of generated) {
      const path = `${files.tempDir}/${safeFileName(f.name)}`;
      await files.writeBytes(path, f.bytes);
      shared.push({ path, mimeType: f.mimeType, name: f.name });
    }
    await platform().share.shareFiles(shared, options);
  },

  /** Both part files of the record exist on this device. */
  async localPartsPresent(file: VaultFile): Promise<boolean> {
    const files = platform().files;
    const [a, b] = await Promise.all([files.exists(file.cloudPath), files.exists(file.localPath)]);
    return a && b;
  },

  readBytes(path: string): Promise<Uint8Array> {
    return platform().files.readBytes(path);
  },
});
