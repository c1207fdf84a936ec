import { OstrelAuthException } from '../../../services/auth-service';
import { DeviceVaultException } from '../../../services/device-vault-service';
import { isHostedClientError } from '../../../services/supabase-auth-service';
import { FormatError } from '../../../services/vault-identity-service';

/** The text form of an error; the sign-in client's own errors show their message without their class name. */
function errorText(error: unknown): string {
  return isHostedClientError(error) ? error.message : String(error);
}

/** The app's own exceptions carry a message meant for the user; anything else is shown in its text form. */
export function userMessage(error: unknown): string {
  if (error instanceof OstrelAuthException || error instanceof FormatError || error instanceof DeviceVaultException) {
    return error.message;
  }
  return errorText(error);
}

/** Like `userMessage`, with `prefix` in front of anything that is not one of the app's own exceptions. */
export function prefixedMessage(prefix: string, error: unknown): string {
  return error instanceof OstrelAuthException ? error.message : prefix + errorText(error);
}
