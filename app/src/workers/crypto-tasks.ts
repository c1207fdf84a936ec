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

// Bytes that crossed a channel may come from another realm (a test DOM over Node), whose Uint8Array the libraries'
// instanceof checks refuse; a view of this realm over the same memory passes them without a copy.
function local(bytes: Uint8Array): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  const view = bytes as ArrayBufferView;
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

async function perform(request: CryptoRequest): Promise<Uint8Array> {
  switch (request.op) {
    case 'argon2id':
      return argon2idHash({ ...request, password: local(request.password), salt: local(request.salt) });
    case 'chachaSeal':
      return (await sodium()).crypto_aead_chacha20poly1305_ietf_encrypt(
        local(request.plaintext),
        null,
        null,
        local(request.nonce),
        local(request.key),
      );
    case 'chachaOpen': {
      const s = await sodium();
      try {
        return s.crypto_aead_chacha20poly1305_ietf_decrypt(
          null,
          local(request.sealed),
          null,
          local(request.nonce),
          local(request.key),
        );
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
