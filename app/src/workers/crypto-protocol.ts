/** Messages between the crypto engine and its worker. Byte arrays travel with their buffers transferred. */
export type CryptoRequest =
  | {
      readonly op: 'argon2id';
      readonly password: Uint8Array;
      readonly salt: Uint8Array;
      readonly memoryKiB: number;
      readonly iterations: number;
      readonly lanes: number;
      readonly tagLength: number;
    }
  /** ChaCha20-Poly1305 with empty associated data; the answer is ciphertext followed by the 16-byte tag. */
  | { readonly op: 'chachaSeal'; readonly plaintext: Uint8Array; readonly key: Uint8Array; readonly nonce: Uint8Array }
  /** The inverse of `chachaSeal`: ciphertext followed by tag in, plaintext out. */
  | { readonly op: 'chachaOpen'; readonly sealed: Uint8Array; readonly key: Uint8Array; readonly nonce: Uint8Array }
  /** AES-256-GCM with empty associated data and a 16-byte tag; the answer is ciphertext followed by the tag. */
  | { readonly op: 'aesSeal'; readonly plaintext: Uint8Array; readonly key: Uint8Array; readonly nonce: Uint8Array }
  /** The inverse of `aesSeal`. */
  | { readonly op: 'aesOpen'; readonly sealed: Uint8Array; readonly key: Uint8Array; readonly nonce: Uint8Array }
  /**
   * Encryption with either cipher, then a split of the ciphertext inside the cipher's own output buffer. The answer
   * is three arrays: the two parts (cloud and local part of the tail split, or A and B of the alternating split) and
   * the tag; the lists that go with the parts follow from the length alone.
   */
  | {
      readonly op: 'sealSplit';
      readonly cipher: 'aes' | 'chacha';
      readonly scheme: 'tail' | 'alternating';
      readonly plaintext: Uint8Array;
      readonly key: Uint8Array;
      readonly nonce: Uint8Array;
    };

export interface CryptoCall {
  readonly id: number;
  readonly request: CryptoRequest;
}

export type CryptoReply =
  /** Most operations answer with one array; `sealSplit` with three. */
  | { readonly id: number; readonly ok: true; readonly bytes: readonly Uint8Array[] }
  /** `authentication`: the tag did not verify; anything else is a fault named by `message`. */
  | { readonly id: number; readonly ok: false; readonly failure: 'authentication' | 'error'; readonly message: string };

/** The side of a channel that a worker scope and a MessagePort both are. */
export interface CryptoPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}
