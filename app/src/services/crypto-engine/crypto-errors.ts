/** A caller passed a value the operation cannot take (wrong key size, mismatched lists). */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

/** Stored data is in a state the operation does not know (an unknown chunk owner). */
export class StateError extends Error {
  override name = 'StateError';
}

/** The tag did not verify: wrong key, nonce or algorithm, or damaged data. No plaintext is returned. */
export class AuthenticationError extends Error {
  override name = 'AuthenticationError';
  constructor(options?: { cause?: unknown }) {
    super('Authentication failed: wrong key or damaged data', options);
  }
}
