/**
 * The work of the crypto worker: Argon2id and ChaCha20-Poly1305, both synchronous WebAssembly that would otherwise
 * hold the screen's thread for tens to hundreds of milliseconds. The worker runs this; in Node (tests, benchmarks)
 * the in-process twin runs the same code over a MessageChannel.
 */
import { argon2idHash } from './argon2';
import type { CryptoCall, CryptoPort, CryptoReply, CryptoRequest } from './crypto-protocol';

type SodiumModule = typeof import('libsodium-wrappers').default;
let sodiumLoad: Promise<SodiumModule> | undefined;

function sodium(): Promise<SodiumModule> {
  sodiumLoad ??= import('libsodium-wrappers').then(async (m) => {
    await m.default.ready;
    return m.default;
  });
  return sodiumLoad;
}

class TagMismatch extends Error {}

async function perform(request: CryptoRequest): Promise<Uint8Array> {
  switch (request.op) {
    case 'argon2id':
      return argon2idHash(request);
    case 'chachaSeal':
      return (await sodium()).crypto_aead_chacha20poly1305_ietf_encrypt(
        request.plaintext,
        null,
        null,
        request.nonce,
        request.key,
      );
    case 'chachaOpen': {
      const s = await sodium();
      try {
        return s.crypto_aead_chacha20poly1305_ietf_decrypt(null, request.sealed, null, request.nonce, request.key);
      } catch {
        throw new TagMismatch();
      }
    }
  }
}

/** Answers every call that arrives on `port`, results transferred back. */
export function serveCryptoCalls(port: CryptoPort): void {
  port.addEventListener('message', (event: MessageEvent) => {
    const { id, request } = event.data as CryptoCall;
    perform(request).then(
      (bytes) => {
        const reply: CryptoReply = { id, ok: true, bytes };
        port.postMessage(reply, [bytes.buffer]);
      },
      (e: unknown) => {
        const reply: CryptoReply = {
          id,
          ok: false,
          failure: e instanceof TagMismatch ? 'authentication' : 'error',
          message: e instanceof Error ? e.message || e.name : String(e),
        };
        port.postMessage(reply, []);
      },
    );
  });
}
