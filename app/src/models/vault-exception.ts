import { UserFacingError } from '../util/user-facing-error';

/** The error of the vault engine; its message is shown to the user unchanged. */
export class VaultException extends UserFacingError {
  override name = 'VaultException';
}
