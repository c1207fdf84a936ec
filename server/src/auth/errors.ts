// Error answers in the shape the sign-in client reads: the code sits in both "code" (read when the response
// announces API version 2024-01-01) and "error_code" (read otherwise, e.g. when a browser cannot see the header),
// the human text in "msg".

export type AuthErrorCode =
  | 'bad_code_verifier'
  | 'bad_json'
  | 'bad_jwt'
  | 'current_password_mismatch'
  | 'current_password_required'
  | 'email_address_invalid'
  | 'email_not_confirmed'
  | 'flow_state_expired'
  | 'flow_state_not_found'
  | 'invalid_credentials'
  | 'no_api_key'
  | 'invalid_api_key'
  | 'no_authorization'
  | 'not_found'
  | 'otp_expired'
  | 'over_email_send_rate_limit'
  | 'over_request_rate_limit'
  | 'refresh_token_already_used'
  | 'refresh_token_not_found'
  | 'request_too_large'
  | 'same_password'
  | 'session_not_found'
  | 'service_unavailable'
  | 'unexpected_failure'
  | 'unsupported_grant_type'
  | 'unsupported_media_type'
  | 'user_already_exists'
  | 'user_not_found'
  | 'validation_failed'
  | 'weak_password';

export class AuthApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: AuthErrorCode,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'AuthApiError';
  }

  body(): Record<string, unknown> {
    return { code: this.code, error_code: this.code, msg: this.message, ...this.extra };
  }
}

export const invalidCredentials = (): AuthApiError =>
  new AuthApiError(400, 'invalid_credentials', 'Invalid login credentials');

export const validationFailed = (message: string): AuthApiError => new AuthApiError(400, 'validation_failed', message);

export const MIN_PASSWORD_LENGTH = 8;

export const weakPassword = (): AuthApiError =>
  new AuthApiError(422, 'weak_password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`, {
    weak_password: {
      reasons: ['length'],
      message: `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
    },
  });
