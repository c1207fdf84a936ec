/** The content ciphers by the names file records carry. */
export const AES_256_GCM = 'AES-256-GCM';
export const CHACHA20_POLY1305 = 'ChaCha20-Poly1305';
