/**
 * The relay that moves one file between a user's own devices. The relay id is the only credential (no user is
 * sent), and nothing here raises: every failure is an absent result, which the transfer screen turns into its
 * own messages.
 */
import { apiBaseUrl } from '../config';
import { base64ToBytes, bytesToBase64 } from '../util/base64';

/** What the sending device shows and the receiving one accepts: this prefix and the relay id. */
export const RELAY_CODE_PREFIX = 'ostrel-relay:';

/** The name a received file gets when the relay entry carries none. */
export const RELAY_FALLBACK_NAME = 'transfer.bin';

export class RelayItem {
  constructor(
    readonly name: string,
    readonly content: Uint8Array,
  ) {}
}

/** The transfer code for a relay id. */
export function relayCode(id: string): string {
  return RELAY_CODE_PREFIX + id;
}

/** The relay id in a pasted code or bare id, surrounding white space ignored. */
export function relayIdOf(input: string): string {
  const text = input.trim();
  return text.startsWith(RELAY_CODE_PREFIX) ? text.slice(RELAY_CODE_PREFIX.length) : text;
}

/** The bytes of standard padded base64; absent for any other text (a wrong length, a stray character). */
function decodeContent(text: string): Uint8Array | undefined {
  try {
    // Left-over bits in the last character have always been ignored here.
    return base64ToBytes(text, { exactBits: false });
  } catch {
    return undefined;
  }
}

/** The entry's address; absent for "." and "..", which URL parsing would resolve to another endpoint. */
function entryUrl(base: string, id: string): string | undefined {
  if (id === '.' || id === '..') return undefined;
  return `${base}/api/relay/${encodeURIComponent(id)}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function baseOf(baseUrl: string | undefined): string {
  return (baseUrl ?? apiBaseUrl).replace(/\/+$/, '');
}

/** The relay's operations with the backend's address settled. */
export interface RelayOperations {
  create(name: string, content: Uint8Array): Promise<string | undefined>;
  fetch(id: string): Promise<RelayItem | undefined>;
  burn(id: string): Promise<void>;
}

export const RelayService = Object.freeze({
  /** Uploads the file; the relay id, or absent when the relay refused it or could not be reached. */
  async create(name: string, content: Uint8Array, baseUrl?: string): Promise<string | undefined> {
    try {
      const response = await fetch(`${baseOf(baseUrl)}/api/relay`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name, contentB64: bytesToBase64(content) }),
      });
      if (response.status !== 200) {
        await response.body?.cancel();
        return undefined;
      }
      const body: unknown = await response.json();
      if (!isObject(body) || typeof body.id !== 'string') return undefined;
      return body.id;
    } catch {
      return undefined;
    }
  },

  /** The file under the relay id; absent when it is gone, expired, or the answer is not a relay entry. */
  async fetch(id: string, baseUrl?: string): Promise<RelayItem | undefined> {
    const url = entryUrl(baseOf(baseUrl), id);
    if (url === undefined) return undefined;
    try {
      const response = await fetch(url);
      if (response.status !== 200) {
        await response.body?.cancel();
        return undefined;
      }
      const body: unknown = await response.json();
      if (!isObject(body)) return undefined;
      const { name, contentB64 } = body;
      if (name !== undefined && name !== null && typeof name !== 'string') return undefined;
      if (contentB64 !== undefined && contentB64 !== null && typeof contentB64 !== 'string') return undefined;
      const content = decodeContent(contentB64 ?? '');
      if (content === undefined) return undefined;
      return new RelayItem(name ?? RELAY_FALLBACK_NAME, content);
    } catch {
      return undefined;
    }
  },

  /** Deletes the entry so the code works once; the answer and any failure are ignored. */
  async burn(id: string, baseUrl?: string): Promise<void> {
    const url = entryUrl(baseOf(baseUrl), id);
    if (url === undefined) return;
    try {
      const response = await fetch(url, { method: 'DELETE' });
      await response.body?.cancel();
    } catch {
      // A failed burn only leaves the entry until the relay's own expiry.
    }
  },
});

/** The relay of the backend at `baseUrl` (scheme and host). */
export function relayAt(baseUrl: string): RelayOperations {
  return Object.freeze({
    create: (name: string, content: Uint8Array) => RelayService.create(name, content, baseUrl),
    fetch: (id: string) => RelayService.fetch(id, baseUrl),
    burn: (id: string) => RelayService.burn(id, baseUrl),
  });
}
