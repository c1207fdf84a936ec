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
  | { readonly op: 'chachaOpen'; readonly sealed: Uint8Array; readonly key: Uint8Array; readonly nonce: Uint8Array };

export interface CryptoCall {
  readonly id: number;
  readonly request: CryptoRequest;
}

export type CryptoReply =
  | { readonly id: number; readonly ok: true; readonly bytes: Uint8Array }
  /** `authentication`: the tag did not verify; anything else is a fault named by `message`. */
  | { readonly id: number; readonly ok: false; readonly failure: 'authentication' | 'error'; readonly message: string };

/** The side of a channel that a worker scope and a MessagePort both are. */
export interface CryptoPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}
