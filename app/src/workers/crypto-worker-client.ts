/**
 * The engine's side of the crypto worker. In a browser the work runs in one module worker for the life of the page;
 * where there is no Worker (Node under test, benchmarks) an in-process twin serves the same calls over a
 * MessageChannel, so buffers are transferred exactly as they are to the worker.
 */
import { BROWSER_BUILD } from '../build-target';
import type { CryptoCall, CryptoReply, CryptoRequest } from './crypto-protocol';

export class CryptoWorkerError extends Error {
  override name = 'CryptoWorkerError';
}

/** The tag did not verify in the worker. */
export class CryptoWorkerTagMismatch extends Error {
  override name = 'CryptoWorkerTagMismatch';
}

interface Channel {
  postMessage(message: CryptoCall, transfer: Transferable[]): void;
  /** Node's ports only: whether the channel keeps the process alive. */
  ref?(): void;
  unref?(): void;
}

interface Pending {
  resolve(bytes: Uint8Array[]): void;
  reject(e: Error): void;
}

const pending = new Map<number, Pending>();
let nextId = 1;
let channel: Promise<Channel> | undefined;

function onReply(event: MessageEvent): void {
  const reply = event.data as CryptoReply;
  const waiting = pending.get(reply.id);
  if (!waiting) return;
  pending.delete(reply.id);
  if (pending.size === 0) void channel?.then((c) => c.unref?.());
  if (reply.ok) waiting.resolve(reply.bytes.map(sameRealm));
  else if (reply.failure === 'authentication') waiting.reject(new CryptoWorkerTagMismatch(reply.message));
  else waiting.reject(new CryptoWorkerError(reply.message));
}

// The twin's channel may deliver another realm's Uint8Array (a test DOM over Node); callers check instanceof.
function sameRealm(bytes: Uint8Array): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  const view = bytes as ArrayBufferView;
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

function failAll(e: Error): void {
  for (const waiting of pending.values()) waiting.reject(e);
  pending.clear();
}

function browserWorker(): Channel | undefined {
  if (typeof Worker === 'undefined' || typeof window === 'undefined') return undefined;
  try {
    const worker = new Worker(new URL('./crypto-worker.ts', import.meta.url), { type: 'module', name: 'crypto' });
    worker.addEventListener('message', onReply);
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      failAll(new CryptoWorkerError(`The crypto worker failed: ${event.message || 'it could not start'}`));
    });
    return worker;
  } catch {
    return undefined;
  }
}

async function inProcessTwin(): Promise<Channel> {
  const { serveCryptoCalls } = await import('./crypto-tasks');
  const { port1, port2 } = new MessageChannel();
  serveCryptoCalls(port2);
  port1.addEventListener('message', onReply);
  port1.start();
  port2.start();
  // Node keeps a process alive while a port is referenced: only while a call is waiting on this one.
  for (const port of [port1, port2] as unknown as Channel[]) port.unref?.();
  return port1 as unknown as Channel;
}

// The browser build always has a worker: the twin, and its second copy of the libraries, stay out of it.
function noWorker(): Promise<Channel> {
  return Promise.reject(new CryptoWorkerError('The crypto worker could not start'));
}

function openChannel(): Promise<Channel> {
  channel ??= Promise.resolve(browserWorker() ?? (BROWSER_BUILD ? noWorker() : inProcessTwin())).catch((e: unknown) => {
    channel = undefined;
    throw e;
  });
  return channel;
}

/**
 * Runs one request in the worker. Buffers listed in `transfer` move there and are unusable here afterwards; the
 * result's buffer moves back and belongs to the caller.
 */
export async function runCryptoTask(request: CryptoRequest, transfer: ArrayBuffer[] = []): Promise<Uint8Array> {
  return (await runCryptoTaskParts(request, transfer))[0];
}

/** `runCryptoTask` of an operation that answers with several arrays (which may share buffers). */
export async function runCryptoTaskParts(request: CryptoRequest, transfer: ArrayBuffer[] = []): Promise<Uint8Array[]> {
  const port = await openChannel();
  const id = nextId++;
  return new Promise<Uint8Array[]>((resolve, reject) => {
    pending.set(id, { resolve, reject });
    port.ref?.();
    try {
      port.postMessage({ id, request }, transfer);
    } catch (e) {
      pending.delete(id);
      reject(e instanceof Error ? e : new CryptoWorkerError(String(e)));
    }
  });
}
