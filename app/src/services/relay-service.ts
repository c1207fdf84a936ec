/**
 * The relay that moves one file between a user's own devices. The relay id is the only credential (no user is
 * sent), and nothing here raises: every failure is an absent result, which the transfer screen turns into its
 * own messages.
 */
import { apiBaseUrl } from '../config';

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

// Converted in slices: one call per byte would be slow, one call for all bytes overflows the argument stack.
const BASE64_SLICE = 0x8000;

/** Standard base64 (RFC 4648 alphabet, with padding). */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += BASE64_SLICE) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_SLICE));
  }
  return btoa(binary);
}

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

/** The bytes of standard padded base64; absent for any other text (a wrong length, a stray character). */
export function decodeBase64(text: string): Uint8Array | undefined {
  if (text.length % 4 !== 0 || !BASE64_TEXT.test(text)) return undefined;
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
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
        body: JSON.stringify({ name, contentB64: encodeBase64(content) }),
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
      const content = decodeBase64(contentB64 ?? '');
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
