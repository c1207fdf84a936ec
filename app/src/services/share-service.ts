/**
 * Share links: a vault file decrypted on the device, sealed again under a fresh single-use key, and uploaded as
 * ciphertext only. The key, nonce, tag and name travel in the link's fragment, which browsers never send, so the
 * backend holds a blob it cannot open. A share made while a hosted session is signed in names its user, so that it
 * counts against that user's storage instead of the small allowance the backend gives shares made by nobody.
 */
import type { VaultFile } from '../models/vault-file';
import { bytesToHex } from '../util/hex';
import { UserFacingError } from '../util/user-facing-error';
import { BackendClient, dropBody, isPathSegment, pathSegment, type AccessTokenProvider } from './backend-client';
import { CryptoEngine } from './crypto-engine/crypto-engine';
import type { VaultService } from './vault-service';

/** Seven days: how long the app asks the backend to keep a share. */
export const SHARE_TTL_SECONDS = 604_800;

export class ShareResult {
  constructor(readonly link: string) {}
}

/** A step the backend refused; the message is shown to the user as it is (English only). */
export class ShareException extends UserFacingError {
  override name = 'ShareException';
}

export interface ShareServiceOptions {
  /** Scheme and host of the backend, no trailing slash. */
  readonly baseUrl?: string;
  /** Read before each share; by default the current hosted session's token. */
  readonly accessToken?: AccessTokenProvider;
}

// ISO 8601 date-time: a date, "T", a time, optional fraction and optional zone.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

function isDateTime(value: unknown): value is string {
  return typeof value === 'string' && ISO_DATE_TIME.test(value) && !Number.isNaN(Date.parse(value));
}

/** The answer to the creation request, or a plain error naming what is wrong with it. */
async function createdShareId(response: Response): Promise<string> {
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new Error('The share service sent an answer that is not JSON.');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Error('The share service sent an answer that is not an object.');
  }
  const { shareId, expiresAt } = body as Record<string, unknown>;
  // The id becomes one path segment of the upload; an id that is empty or a dot segment would address another route.
  if (typeof shareId !== 'string' || !isPathSegment(shareId)) {
    throw new Error('The share service sent no usable share id.');
  }
  if (!isDateTime(expiresAt)) throw new Error('The share service sent no valid expiry time.');
  return shareId;
}

/** The fragment the share page reads: lower-case hex key, nonce and tag, and the name as a URI component. */
export function shareFragment(key: Uint8Array, nonce: Uint8Array, tag: Uint8Array, name: string): string {
  return `k=${bytesToHex(key)}&i=${bytesToHex(nonce)}&t=${bytesToHex(tag)}&n=${encodeURIComponent(name)}`;
}

export class ShareService {
  private readonly _vault: VaultService;
  private readonly _options: ShareServiceOptions;

  constructor(vault: VaultService, options: ShareServiceOptions = {}) {
    this._vault = vault;
    this._options = options;
  }

  async createShare(file: VaultFile): Promise<ShareResult> {
    const plaintext = await this._vault.decryptFile(file);
    const sealed = await CryptoEngine.encrypt(plaintext);
    // Only a vault whose cloud user has a hosted session names it; the share is made anonymously otherwise.
    const api = new BackendClient(this._vault.cloudUser, this._options);

    const created = await api.request('POST', '/api/share', {
      type: 'json',
      as: 'signed-in-user',
      body: JSON.stringify({ originalName: file.originalName, ttlSeconds: SHARE_TTL_SECONDS }),
    });
    if (created.status !== 200) {
      await dropBody(created);
      throw new ShareException(`Could not create share (HTTP ${created.status}).`);
    }
    const shareId = await createdShareId(created);

    // The upload is bound to its share, so it names nobody.
    const uploaded = await api.request('PUT', `/api/share/${pathSegment(shareId)}/blob`, {
      type: 'octets',
      as: 'nobody',
      body: sealed.ciphertext as Uint8Array<ArrayBuffer>,
    });
    await dropBody(uploaded);
    if (uploaded.status !== 200) {
      throw new ShareException(`Could not upload share blob (HTTP ${uploaded.status}).`);
    }

    const fragment = shareFragment(sealed.key, sealed.iv, sealed.tag, file.originalName);
    return new ShareResult(`${api.base}/share/${pathSegment(shareId)}#${fragment}`);
  }
}
