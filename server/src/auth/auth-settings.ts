/** What the sign-in service is configured with; read from the backend's settings. */
export interface AuthSettings {
  /** HS256 signing secret of the access tokens this service issues. */
  jwtSecret: string;
  /** The public key clients send as "apikey". */
  anonKey: string;
  /** Where this server is reached from outside; e-mail links point here. */
  publicUrl: string;
  /** The app's address: where e-mail links return when no allowed redirect was asked for. */
  siteUrl: string;
  /** Where e-mails are written as files when no SMTP server is configured. */
  outboxDir: string;
  smtpUrl?: string;
  /** When on, a new account must open the e-mailed link before it can sign in. */
  confirmEmail: boolean;
  /** JWKS of a hosted project whose access tokens are accepted too. */
  jwksUrl?: string;
  /** Further addresses e-mail links may return to (same scheme and host, and under the path when one is given). */
  redirectAllowList: string[];
  /**
   * How long a rotated refresh token may still be handed in (by another tab of the same app refreshing at the same
   * moment) before a use counts as a replay that ends the session.
   */
  refreshReuseSeconds: number;
}
