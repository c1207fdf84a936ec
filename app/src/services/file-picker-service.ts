/** The system's file picker and save dialog, for screens (which never reach the platform themselves). */
import { platform, type PickedFile } from '../platform';

export type { PickedFile } from '../platform';

export const FilePickerService = Object.freeze({
  /** One file with its contents; absent when the user cancels. */
  pickFileWithData(): Promise<PickedFile | undefined> {
    return platform().picker.pickFile({ withData: true });
  },

  /** One file copied into the device files, contents not loaded; absent when the user cancels. */
  pickFileByPath(): Promise<PickedFile | undefined> {
    return platform().picker.pickFile({ withPath: true });
  },

  /** Several files with their contents; empty when the user cancels. */
  pickFilesWithData(): Promise<PickedFile[]> {
    return platform().picker.pickFiles();
  },

  /** The save dialog; the chosen name or path, absent when the user cancels. */
  saveFile(bytes: Uint8Array, suggestedName: string): Promise<string | undefined> {
    return platform().picker.saveFile(bytes, suggestedName);
  },
});
