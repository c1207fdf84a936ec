/**
 * Hands a cloud part to the user: opens the slot's folder outside the app, names part files, and offers a part to
 * the share sheet so the cloud's own app can save it.
 */
import { DUAL_CLOUD_ERRORS } from '../l10n/dual-cloud-service-texts';
import type { VaultFile } from '../models/vault-file';
import { platform, type ShareOrigin } from '../platform';
import { safeFileName } from '../util/file-name';
import { UserFacingError } from '../util/user-facing-error';
import { UserCloudType, type DualCloudSlot, type UserCloudConfig } from './cloud-config-service';
import { remotePartName } from './vault-paths';

export class CloudLauncherException extends UserFacingError {
  override name = 'CloudLauncherException';
}

export const DROPBOX_WEB_HOME = 'https://www.dropbox.com/home';
export const CLOUD_SHARE_DIR = 'ostrel-cloud-share';
const PART_MIME_TYPE = 'application/octet-stream';

function parseUri(address: string): URL {
  try {
    return new URL(address);
  } catch {
    throw new CloudLauncherException(DUAL_CLOUD_ERRORS.badUrl + address);
  }
}

// Letters then ":" open a scheme, except where digits follow: "host:8080/x" is a host with its port.
const SCHEME = /^[a-z][a-z0-9+.-]*:(?!\d)/i;

export function normalizeFolderAddress(address: string, type: UserCloudType): string {
  if (address.startsWith('http://') || address.startsWith('https://')) return address;
  if (type === UserCloudType.dropbox && address.startsWith('/')) return encodeURI(DROPBOX_WEB_HOME + address);
  // An address copied from a browser bar that hides the scheme ("drive.google.com/drive/folders/abc").
  if (!address.startsWith('/') && !SCHEME.test(address)) return `https://${address}`;
  return address;
}

export class CloudLauncherService {
  static readonly instance = new CloudLauncherService();

  /** Whether the platform accepted the launch; raises only for a missing or unparsable address. */
  async openFolder(config: UserCloudConfig): Promise<boolean> {
    const address = config.type === UserCloudType.other && config.url !== '' ? config.url : (config.folderUrl ?? '');
    if (address === '') {
      throw new CloudLauncherException(DUAL_CLOUD_ERRORS.noFolderUrl);
    }
    const uri = parseUri(normalizeFolderAddress(address, config.type));
    return platform().opener.openUrl(uri.href);
  }

  async openRawUrl(address: string): Promise<boolean> {
    const uri = parseUri(address);
    return platform().opener.openUrl(uri.href);
  }

  suggestedName(file: VaultFile, slot: DualCloudSlot): string {
    return remotePartName(file.originalName, file.id, slot);
  }

  /** Offers a copy of the part under `fileName`; the copy is removed afterwards, whatever happened. */
  async shareFile(path: string, origin: ShareOrigin, text: string, fileName: string): Promise<void> {
    const files = platform().files;
    const dir = `${files.tempDir}/${CLOUD_SHARE_DIR}`;
    await files.mkdirs(dir);
    // The name comes from outside (a file's original name): it must stay one entry inside the share directory.
    const copy = `${dir}/${safeFileName(fileName)}`;
    try {
      await files.copy(path, copy);
      await platform().share.shareFiles([{ path: copy, mimeType: PART_MIME_TYPE, name: fileName }], {
        text,
        origin,
      });
    } finally {
      await files.deleteRecursive(copy).catch(() => undefined);
    }
  }
}
