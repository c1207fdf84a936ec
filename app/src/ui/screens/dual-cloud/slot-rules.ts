/** What a slot card's form holds, the record "Save" makes of it, and how each kind is named in the list. */
import { cloudKindLabel } from '../../../l10n/language';
import { UserCloudConfig, UserCloudType, userCloudTypes } from '../../../services/cloud-config-service';
import { LocalDateTime } from '../../../util/local-time';

export interface SlotFields {
  readonly kind: UserCloudType;
  readonly folderUrl: string;
  /** A custom cloud's sign-in page. */
  readonly url: string;
  readonly username: string;
  readonly credential: string;
}

/** The kinds in their enumeration order. */
export const SLOT_KINDS: readonly UserCloudType[] = userCloudTypes;

export function kindLabel(kind: UserCloudType): string {
  return cloudKindLabel(kind);
}

/** The form as the saved record leaves it; a slot without one starts as Google Drive with empty fields. */
export function fieldsOf(saved: UserCloudConfig | undefined): SlotFields {
  return {
    kind: saved?.type ?? UserCloudType.googleDrive,
    folderUrl: saved?.folderUrl ?? '',
    url: saved?.url ?? '',
    username: saved?.username ?? '',
    credential: saved?.credential ?? '',
  };
}

/**
 * The record "Save" stores. The address counts only for a custom cloud; the password is kept exactly as typed
 * (blanks may belong to it); an empty folder field means no folder link at all, so the slot is not ready.
 */
export function recordOf(fields: SlotFields, now: LocalDateTime = LocalDateTime.now()): UserCloudConfig {
  const folder = fields.folderUrl.trim();
  return new UserCloudConfig({
    type: fields.kind,
    url: fields.kind === UserCloudType.other ? fields.url.trim() : '',
    username: fields.username.trim(),
    credential: fields.credential,
    configuredAt: now,
    folderUrl: folder === '' ? undefined : folder,
  });
}
