/** The cipher the user chose for new files, remembered in the "session" box under "content_alg". */
import { platform } from '../platform';
import { AES_256_GCM, CHACHA20_POLY1305 } from './crypto-engine';

const SESSION_BOX = 'session';
export const CONTENT_ALG_KEY = 'content_alg';

/** The two choices, in the order they are offered. */
export const CONTENT_ALGORITHMS: readonly string[] = Object.freeze([AES_256_GCM, CHACHA20_POLY1305]);

/** Only the exact text "ChaCha20-Poly1305" chooses it; anything else, or nothing, is AES-256-GCM. */
export function loadContentAlgorithm(): string {
  return platform().boxes.box(SESSION_BOX).get(CONTENT_ALG_KEY) === CHACHA20_POLY1305 ? CHACHA20_POLY1305 : AES_256_GCM;
}

export function saveContentAlgorithm(algorithm: string): Promise<void> {
  return platform().boxes.box(SESSION_BOX).put(CONTENT_ALG_KEY, algorithm);
}
