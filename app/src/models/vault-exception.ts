import { UserFacingError } from '../util/user-facing-error';

/** The error of the vault engine; its message is shown to the user unchanged. */
export class VaultException extends UserFacingError {
  override name = 'VaultException';
}

/**
 * An upload refused because both clouds are bound while the vault is locked: the one failure that unlocking the
 * vault cures, so the home screen answers it with a way to unlock rather than a plain message.
 */
export class VaultLockedUploadException extends VaultException {
  override name = 'VaultException';
}
