/**
 * Share links: a vault file decrypted on the device, sealed again under a fresh single-use key, and uploaded as
 * ciphertext only. The key, nonce, tag and name travel in the link's fragment, which browsers never send, so the
 * backend holds a blob it cannot open. A share made while a hosted session is signed in names its user, so that it
 * counts against that user's storage instead of the small allowance the backend gives shares made by nobody.
 */
import { apiBaseUrl } from '../config';
import type { VaultFile } from '../models/vault-file';
import { bytesToHex } from '../util/hex';
import { UserFacingError } from '../util/user-facing-error';
import type { AccessTokenProvider } from './cloud-sync-service';
import { CryptoEngine } from './crypto-engine';
import { SupabaseAuthService } from './supabase-auth-service';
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

function hostedSessionToken(): string | undefined {
  return new SupabaseAuthService().accessToken;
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
  if (typeof shareId !== 'string' || shareId === '' || shareId === '.' || shareId === '..') {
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
  private readonly _base: string;
  private readonly _accessToken: AccessTokenProvider;

  constructor(vault: VaultService, options: ShareServiceOptions = {}) {
    this._vault = vault;
    this._base = (options.baseUrl ?? apiBaseUrl).replace(/\/+$/, '');
    this._accessToken = options.accessToken ?? hostedSessionToken;
  }

  /**
   * The user headers when the vault's cloud user has a hosted session; none otherwise (a local account, nobody
   * signed in), and the share is made anonymously. Only the creation carries them: the upload is bound to its share.
   */
  private async _userHeaders(): Promise<Record<string, string>> {
    const user = this._vault.cloudUser;
    if (user === undefined) return {};
    let token: string | undefined;
    try {
      token = await this._accessToken();
    } catch {
      token = undefined;
    }
    return token ? { 'X-Vault-User': user, Authorization: `Bearer ${token}` } : {};
  }

  async createShare(file: VaultFile): Promise<ShareResult> {
    const plaintext = await this._vault.decryptFile(file);
    const sealed = await CryptoEngine.encrypt(plaintext);

    const created = await fetch(`${this._base}/api/share`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(await this._userHeaders()) },
      body: JSON.stringify({ originalName: file.originalName, ttlSeconds: SHARE_TTL_SECONDS }),
    });
    if (created.status !== 200) {
      await created.body?.cancel();
      throw new ShareException(`Could not create share (HTTP ${created.status}).`);
    }
    const shareId = await createdShareId(created);

    const uploaded = await fetch(`${this._base}/api/share/${encodeURIComponent(shareId)}/blob`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/octet-stream' },
      body: sealed.ciphertext as Uint8Array<ArrayBuffer>,
    });
    await uploaded.body?.cancel();
    if (uploaded.status !== 200) {
      throw new ShareException(`Could not upload share blob (HTTP ${uploaded.status}).`);
    }

    const fragment = shareFragment(sealed.key, sealed.iv, sealed.tag, file.originalName);
    return new ShareResult(`${this._base}/share/${encodeURIComponent(shareId)}#${fragment}`);
  }
}
