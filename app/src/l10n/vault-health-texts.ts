/** Texts of the vault health screen; both languages implement every member. */

export interface VaultHealthFactTexts {
  readonly label: string;
  readonly value: string;
}

export interface VaultHealthTexts {
  readonly title: string;
  readonly securityScore: string;
  readonly emptyHint: string;
  /** The line under a non-empty score: the file count and the ciphers the files use, in the order given. */
  allEncrypted(files: number, algorithms: readonly string[]): string;
  /** What the score measures, under the ring. */
  readonly scoreMeaning: string;
  /** The issue lines under the score; `allDelivered` when there is none. */
  localOnly(files: number): string;
  undelivered(files: number): string;
  readonly noKeyBackup: string;
  readonly allDelivered: string;
  /** The four facts: the ciphers in use (none for an empty vault), key derivation, split storage, key backup. */
  facts(
    algorithms: readonly string[],
    keyBackedUp: boolean,
  ): readonly [VaultHealthFactTexts, VaultHealthFactTexts, VaultHealthFactTexts, VaultHealthFactTexts];
  readonly distribution: string;
  readonly cloudFragments: string;
  readonly localKeys: string;
  readonly neitherAlone: string;
  readonly categoryBreakdown: string;
  /** Short name of a category code; the code itself for one the screen does not know. */
  categoryName(code: string): string;
  /** "3 files", "1 file"; in Chinese the number and " 个文件". */
  fileCount(count: number): string;
  readonly totalProtected: string;
}
