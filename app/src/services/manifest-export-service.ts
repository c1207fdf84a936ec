/**
 * The metadata manifest a user exports from the settings screen: every file record as the index keeps it, with no
 * key material, written into the documents directory and handed to the share sheet.
 */
import type { VaultFile } from '../models/vault-file';
import { platform, type ShareOrigin } from '../platform';
import { LocalDateTime } from '../util/local-time';

export const MANIFEST_APP_NAME = 'Ostrel Life';

export interface ManifestInput {
  readonly files: readonly VaultFile[];
  /** Absent or empty with nobody signed in. */
  readonly userName: string | undefined;
  readonly version: string;
  readonly now: LocalDateTime;
}

/** The manifest text: two-space indentation, the records in the order given. */
export function buildManifest({ files, userName, version, now }: ManifestInput): string {
  return JSON.stringify(
    {
      app: MANIFEST_APP_NAME,
      version,
      exportDate: now.toIso(),
      username: userName ? userName : 'unknown',
      totalFiles: files.length,
      files: files.map((f) => f.toJson()),
    },
    null,
    2,
  );
}

/** The local date as eight digits, year then month then day: one export per day, a later one replaces it. */
export function manifestDateStamp(now: LocalDateTime): string {
  const d = now.date;
  const p2 = (n: number) => String(n).padStart(2, '0');
  return `${String(d.getFullYear()).padStart(4, '0')}${p2(d.getMonth() + 1)}${p2(d.getDate())}`;
}

export function manifestFileName(now: LocalDateTime): string {
  return `ostrel_backup_${manifestDateStamp(now)}.json`;
}

export const ManifestExportService = Object.freeze({
  /**
   * Writes the manifest into the documents directory and offers it in the share sheet with the subject prefix and
   * the date stamp; answers the path written. Failures of the write or the sheet are raised.
   */
  async exportManifest(
    input: ManifestInput,
    share: { readonly subjectPrefix: string; readonly origin: ShareOrigin },
  ): Promise<string> {
    const files = platform().files;
    const path = `${files.documentsDir}/${manifestFileName(input.now)}`;
    await files.mkdirs(files.documentsDir);
    await files.writeText(path, buildManifest(input));
    await platform().share.shareFiles([{ path, mimeType: 'application/json' }], {
      subject: share.subjectPrefix + manifestDateStamp(input.now),
      origin: share.origin,
    });
    return path;
  },
});
