/**
 * The relay that moves one file between a user's own devices. The relay id is the only credential (no user is
 * sent), and nothing here raises: every failure is an absent result, which the transfer screen turns into its
 * own messages.
 */
import { base64ToBytes, bytesToBase64 } from '../util/base64';
import { BackendClient, dropBody, isPathSegment, pathSegment } from './backend-client';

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

/** The entry's path; absent for an id that cannot be one path segment. */
function entryPath(id: string): string | undefined {
  return isPathSegment(id) ? `/api/relay/${pathSegment(id)}` : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The relay names no user: its id is the only credential. */
function relayClient(baseUrl: string | undefined): BackendClient {
  return new BackendClient(undefined, { baseUrl });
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
      const response = await relayClient(baseUrl).request('POST', '/api/relay', {
        type: 'json',
        body: JSON.stringify({ name, contentB64: bytesToBase64(content) }),
      });
      if (response.status !== 200) {
        await dropBody(response);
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
    const path = entryPath(id);
    if (path === undefined) return undefined;
    try {
      const response = await relayClient(baseUrl).request('GET', path);
      if (response.status !== 200) {
        await dropBody(response);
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
    const path = entryPath(id);
    if (path === undefined) return;
    try {
      await dropBody(await relayClient(baseUrl).request('DELETE', path));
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
