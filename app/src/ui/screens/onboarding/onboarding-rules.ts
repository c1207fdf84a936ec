/** The storage pages' fields and the checks that gate the form's buttons and the tutorial's forward step. */
import type { GuideStageName } from '../../../l10n/app-localizations';
import { UserCloudType } from '../../../services/cloud-config-service';

export const GUIDE_STAGES: readonly GuideStageName[] = Object.freeze([
  'provider',
  'username',
  'password',
  'folderUrl',
  'verify',
  'advance',
]);

/** The kinds in the order the list shows them. */
export const ONBOARDING_KINDS: readonly UserCloudType[] = Object.freeze([
  UserCloudType.googleDrive,
  UserCloudType.dropbox,
  UserCloudType.icloud,
  UserCloudType.mega,
  UserCloudType.s3,
  UserCloudType.other,
]);

/** Trimmed, an http or https address with a host. */
export function isValidFolderLink(link: string): boolean {
  try {
    const url = new URL(link.trim());
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
  } catch {
    return false;
  }
}

export interface PageFields {
  readonly kind: UserCloudType | undefined;
  readonly login: string;
  readonly password: string;
  readonly folder: string;
  readonly verified: boolean;
  readonly pending: boolean;
}

export const EMPTY_PAGE: PageFields = {
  kind: undefined,
  login: '',
  password: '',
  folder: '',
  verified: false,
  pending: false,
};

export function pageComplete(p: PageFields): boolean {
  return p.kind !== undefined && p.login.trim() !== '' && p.password !== '' && isValidFolderLink(p.folder);
}

/** Whether the field of a tutorial stage holds a value that lets the tutorial go on. */
export function stageAllows(s: GuideStageName, p: PageFields): boolean {
  switch (s) {
    case 'username':
      return p.login.trim() !== '';
    case 'password':
      return p.password !== '';
    case 'folderUrl':
      return isValidFolderLink(p.folder);
    default:
      return false;
  }
}
