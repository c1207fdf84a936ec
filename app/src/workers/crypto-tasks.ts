/**
 * The work of the crypto worker: Argon2id, ChaCha20-Poly1305, AES-256-GCM of whole files and the splits that follow
 * it, all of which would otherwise hold the screen's thread for tens to hundreds of milliseconds. The worker runs
 * this; in Node (tests, benchmarks) the in-process twin runs the same code over a MessageChannel.
 */
import { argon2idHash } from './argon2';
import type { CryptoCall, CryptoPort, CryptoReply, CryptoRequest } from './crypto-protocol';
import { alternatingSplitInPlace, tailSplitInPlace } from './split-in-place';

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

const TAG_BYTES = 16;

/**
 * Frees an input that crossed the channel once the cipher has taken its own copy of it (WebCrypto copies its input
 * when called; the sodium wrapper into its heap), so a file's bytes are not held twice while the work runs. Only in
 * a worker: elsewhere the copy is not guaranteed, and nothing there watches the memory.
 */
function release(bytes: Uint8Array): void {
  if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope === 'undefined') return;
  const buffer = bytes.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };
  buffer.transfer?.(0);
}

function aesKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  return crypto.subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, { name: 'AES-GCM' }, false, [usage]);
}

async function aesSeal(plaintext: Uint8Array, key: Uint8Array, nonce: Uint8Array): Promise<Uint8Array> {
  const sealing = crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, tagLength: TAG_BYTES * 8 },
    await aesKey(key, 'encrypt'),
    plaintext as Uint8Array<ArrayBuffer>,
  );
  release(plaintext);
  return new Uint8Array(await sealing);
}

async function aesOpen(sealed: Uint8Array, key: Uint8Array, nonce: Uint8Array): Promise<Uint8Array> {
  const opening = crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: nonce as Uint8Array<ArrayBuffer>, tagLength: TAG_BYTES * 8 },
    await aesKey(key, 'decrypt'),
    sealed as Uint8Array<ArrayBuffer>,
  );
  release(sealed);
  try {
    return new Uint8Array(await opening);
  } catch {
    throw new TagMismatch();
  }
}

async function chachaSeal(plaintext: Uint8Array, key: Uint8Array, nonce: Uint8Array): Promise<Uint8Array> {
  const sealed = (await sodium()).crypto_aead_chacha20poly1305_ietf_encrypt(plaintext, null, null, nonce, key);
  release(plaintext);
  return sealed;
}

async function chachaOpen(sealed: Uint8Array, key: Uint8Array, nonce: Uint8Array): Promise<Uint8Array> {
  const s = await sodium();
  try {
    return s.crypto_aead_chacha20poly1305_ietf_decrypt(null, sealed, null, nonce, key);
  } catch {
    throw new TagMismatch();
  } finally {
    release(sealed);
  }
}

// The worker has no screen to give turns to.
const noTurn = () => undefined;

async function sealSplit(request: Extract<CryptoRequest, { op: 'sealSplit' }>): Promise<Uint8Array[]> {
  const seal = request.cipher === 'chacha' ? chachaSeal : aesSeal;
  const sealed = await seal(local(request.plaintext), local(request.key), local(request.nonce));
  const split = sealed.length - TAG_BYTES;
  const tag = sealed.slice(split);
  const ciphertext = sealed.subarray(0, split);
  if (request.scheme === 'tail') {
    const parts = await tailSplitInPlace(ciphertext, noTurn);
    return [parts.cloudPart, parts.localPart, tag];
  }
  const parts = await alternatingSplitInPlace(ciphertext, noTurn);
  return [parts.partA, parts.partB, tag];
}

async function perform(request: CryptoRequest): Promise<Uint8Array[]> {
  switch (request.op) {
    case 'argon2id':
      return [await argon2idHash({ ...request, password: local(request.password), salt: local(request.salt) })];
    case 'chachaSeal':
      return [await chachaSeal(local(request.plaintext), local(request.key), local(request.nonce))];
    case 'chachaOpen':
      return [await chachaOpen(local(request.sealed), local(request.key), local(request.nonce))];
    case 'aesSeal':
      return [await aesSeal(local(request.plaintext), local(request.key), local(request.nonce))];
    case 'aesOpen':
      return [await aesOpen(local(request.sealed), local(request.key), local(request.nonce))];
    case 'sealSplit':
      return sealSplit(request);
  }
}

/** Answers every call that arrives on `port`, results transferred back. */
export function serveCryptoCalls(port: CryptoPort): void {
  port.addEventListener('message', (event: MessageEvent) => {
    const { id, request } = event.data as CryptoCall;
    perform(request).then(
      (bytes) => {
        const reply: CryptoReply = { id, ok: true, bytes };
        // Arrays that share a buffer (parts made inside one) arrive sharing it again.
        port.postMessage(reply, [...new Set(bytes.map((b) => b.buffer))]);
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
