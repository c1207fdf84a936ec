/**
 * Client of the backend's vault API: the file index, keystores, the cloud-slot pair, folders and the key-backup
 * blob. Every operation answers a failure value (false, undefined, an empty list) instead of raising, so callers
 * can treat the backend as best-effort and carry on with local state.
 */
import { apiBaseUrl } from '../config';
import { isJsonMap } from '../models/vault-file';
import { SupabaseAuthService } from './supabase-auth-service';
import { reportTokenRefused } from './token-refusals';

export type JsonObject = Record<string, unknown>;

/** Where the bearer credential of the current hosted session comes from; absent for local accounts. */
export type AccessTokenProvider = () => string | undefined | Promise<string | undefined>;

export interface CloudSyncOptions {
  /** Scheme and host of the backend, no trailing slash. */
  readonly baseUrl?: string;
  /** Read before every request; by default the current hosted session's token. */
  readonly accessToken?: AccessTokenProvider;
  /** Per request (per chunk for blob transfers). */
  readonly timeoutMs?: number;
}

/** The backend's cloud-slot pair as fetched: `reached` is false when the backend could not be asked or answered oddly. */
export type FetchedCloudConfig =
  { readonly reached: false } | { readonly reached: true; readonly config: JsonObject | undefined };

export interface FileMetaPatch {
  readonly enabled?: boolean;
  readonly category?: string;
  readonly userCloudA?: JsonObject;
  readonly userCloudB?: JsonObject;
}

const REQUEST_TIMEOUT_MS = 15_000;
// 20 MiB: the unit the backend reassembles blobs from; the chunk index format allows at most 9999 of them.
export const BLOB_CHUNK_SIZE = 20 * 1024 * 1024;
export const MAX_BLOB_CHUNKS = 9999;
// The only blob the app keeps on the backend: the encrypted key backup.
export const KEY_BACKUP_BLOB_ID = '__key_backup__';

function hostedSessionToken(): string | undefined {
  return new SupabaseAuthService().accessToken;
}

/**
 * One id as one path segment. "." and ".." are refused outright: URL parsing resolves them (and their
 * percent-encoded forms) as dot segments, which would address a different endpoint.
 */
function segment(id: string): string | undefined {
  if (id === '' || id === '.' || id === '..') return undefined;
  return encodeURIComponent(id);
}

/** Settles like `promise`, or rejects once `signal` aborts, so a stuck token lookup cannot hold a request open. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

type BodyKind = 'json' | 'none' | 'octets';

interface Sent<T> {
  readonly ok: boolean;
  readonly value?: T;
}

export class CloudSyncService {
  readonly cloudUser: string;
  private readonly _base: string;
  private readonly _accessToken: AccessTokenProvider;
  private readonly _timeoutMs: number;

  constructor(cloudUser: string, options: CloudSyncOptions = {}) {
    this.cloudUser = cloudUser;
    this._base = (options.baseUrl ?? apiBaseUrl).replace(/\/+$/, '');
    this._accessToken = options.accessToken ?? hostedSessionToken;
    this._timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  private get _vaultRoot(): string {
    return `${this._base}/api/vault`;
  }

  private get _keystoreRoot(): string {
    return `${this._base}/api/keystore`;
  }

  async listFiles(): Promise<JsonObject[]> {
    return (await this.fetchFiles()).files;
  }

  /** The file list, telling an unreachable backend (`reached` false) apart from one that lists nothing. */
  async fetchFiles(): Promise<{ readonly reached: boolean; readonly files: JsonObject[] }> {
    const res = await this._send('GET', `${this._vaultRoot}/files`, 'json', undefined, readJson);
    if (!res.ok || !isJsonMap(res.value) || !Array.isArray(res.value.files)) return { reached: false, files: [] };
    return { reached: true, files: objectsIn(res.value.files) };
  }

  async patchFileMeta(fileId: string, patch: FileMetaPatch = {}): Promise<boolean> {
    const body: JsonObject = {};
    if (patch.enabled !== undefined) body.enabled = patch.enabled;
    if (patch.category !== undefined) body.category = patch.category;
    if (patch.userCloudA !== undefined) body.userCloudA = patch.userCloudA;
    if (patch.userCloudB !== undefined) body.userCloudB = patch.userCloudB;
    if (Object.keys(body).length === 0) return true;
    const id = segment(fileId);
    if (id === undefined) return false;
    return (await this._send('PATCH', `${this._vaultRoot}/file/${id}`, 'json', JSON.stringify(body))).ok;
  }

  async deleteFile(fileId: string): Promise<boolean> {
    const id = segment(fileId);
    if (id === undefined) return false;
    return (await this._send('DELETE', `${this._vaultRoot}/delete/${id}`, 'json')).ok;
  }

  async uploadKeystore(fileId: string, keystore: JsonObject): Promise<boolean> {
    const id = segment(fileId);
    if (id === undefined) return false;
    return (await this._send('POST', `${this._keystoreRoot}/${id}`, 'json', JSON.stringify(keystore))).ok;
  }

  async downloadKeystore(fileId: string): Promise<JsonObject | undefined> {
    const id = segment(fileId);
    if (id === undefined) return undefined;
    const res = await this._send('GET', `${this._keystoreRoot}/${id}`, 'json', undefined, readJson);
    return res.ok && isJsonMap(res.value) ? res.value : undefined;
  }

  async getCloudConfig(): Promise<JsonObject | undefined> {
    const fetched = await this.fetchCloudConfig();
    return fetched.reached ? fetched.config : undefined;
  }

  /** Like `getCloudConfig`, telling a backend that holds nothing from one that could not be asked. */
  async fetchCloudConfig(): Promise<FetchedCloudConfig> {
    const res = await this._send('GET', `${this._vaultRoot}/cloud-config`, 'json', undefined, readJson);
    if (!res.ok || !isJsonMap(res.value)) return { reached: false };
    const config = res.value.cloudConfig;
    return { reached: true, config: isJsonMap(config) ? config : undefined };
  }

  async putCloudConfig(config: JsonObject): Promise<boolean> {
    return (await this._send('POST', `${this._vaultRoot}/cloud-config`, 'json', JSON.stringify(config))).ok;
  }

  async listFolders(): Promise<JsonObject[]> {
    const res = await this._send('GET', `${this._vaultRoot}/folders`, 'json', undefined, readJson);
    return res.ok && isJsonMap(res.value) ? objectsIn(res.value.folders) : [];
  }

  async putFolder(code: string, label: string): Promise<boolean> {
    return (await this._send('POST', `${this._vaultRoot}/folders`, 'json', JSON.stringify({ code, label }))).ok;
  }

  async deleteFolder(code: string): Promise<boolean> {
    const id = segment(code);
    if (id === undefined) return false;
    return (await this._send('DELETE', `${this._vaultRoot}/folders/${id}`, 'json')).ok;
  }

  /**
   * Sends the blob chunk by chunk, then its metadata. A failure half-way leaves the accepted chunks on the server
   * and posts no metadata, so the previous backup stays the one the server describes. Every request of one upload
   * names it ("X-Upload-Id"), so the server keeps its chunks apart from another upload running at the same time.
   */
  async uploadCloudBlob(bytes: Uint8Array, metadata: JsonObject): Promise<boolean> {
    const total = Math.max(1, Math.ceil(bytes.length / BLOB_CHUNK_SIZE));
    if (total > MAX_BLOB_CHUNKS) return false;
    const upload = { 'X-Upload-Id': crypto.randomUUID() };
    for (let i = 0; i < total; i++) {
      const chunk = bytes.slice(i * BLOB_CHUNK_SIZE, Math.min((i + 1) * BLOB_CHUNK_SIZE, bytes.length));
      const url = `${this._vaultRoot}/blob/${KEY_BACKUP_BLOB_ID}/${i}`;
      const res = await this._send('PUT', url, 'octets', chunk, undefined, {
        ...upload,
        'X-Total-Chunks': String(total),
      });
      if (!res.ok) return false;
    }
    const body = { fileId: KEY_BACKUP_BLOB_ID, totalChunks: total, totalCloudSize: bytes.length, metadata };
    return (await this._send('POST', `${this._vaultRoot}/metadata`, 'json', JSON.stringify(body), undefined, upload))
      .ok;
  }

  /** The whole blob, or undefined when any step fails; a partial blob is never returned. */
  async downloadCloudBlob(): Promise<Uint8Array | undefined> {
    const info = await this._send(
      'GET',
      `${this._vaultRoot}/blob-info/${KEY_BACKUP_BLOB_ID}`,
      'none',
      undefined,
      readJson,
    );
    if (!info.ok || !isJsonMap(info.value)) return undefined;
    const declared = info.value.totalChunks ?? 1;
    if (typeof declared !== 'number' || !Number.isInteger(declared) || declared < 1 || declared > MAX_BLOB_CHUNKS) {
      return undefined;
    }
    const chunks: Uint8Array[] = [];
    for (let i = 0; i < declared; i++) {
      const url = `${this._vaultRoot}/blob/${KEY_BACKUP_BLOB_ID}/${i}`;
      const res = await this._send('GET', url, 'none', undefined, readBytes);
      if (!res.ok || res.value === undefined) return undefined;
      chunks.push(res.value);
    }
    const joined = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let offset = 0;
    for (const c of chunks) {
      joined.set(c, offset);
      offset += c.length;
    }
    return joined;
  }

  /**
   * One request under its own time-out, which also bounds the token lookup and the reading of the body. Never
   * raises: anything but a 200 whose body reads as expected is `{ ok: false }`.
   */
  private async _send<T>(
    method: string,
    url: string,
    kind: BodyKind,
    body?: string | Uint8Array<ArrayBuffer>,
    read?: (res: Response) => Promise<T>,
    extraHeaders: Record<string, string> = {},
  ): Promise<Sent<T>> {
    const signal = AbortSignal.timeout(this._timeoutMs);
    try {
      const headers: Record<string, string> = { 'X-Vault-User': this.cloudUser, ...extraHeaders };
      if (kind === 'json') headers['Content-Type'] = 'application/json';
      if (kind === 'octets') headers['Content-Type'] = 'application/octet-stream';
      const token = await untilAborted(this._token(), signal);
      if (token) headers.Authorization = `Bearer ${token}`;
      const res = await fetch(url, { method, headers, body, signal });
      if (res.status === 401 && token) reportTokenRefused();
      if (res.status !== 200) {
        await res.body?.cancel().catch(() => undefined);
        return { ok: false };
      }
      if (!read) {
        await res.body?.cancel().catch(() => undefined);
        return { ok: true };
      }
      return { ok: true, value: await read(res) };
    } catch {
      return { ok: false };
    }
  }

  private async _token(): Promise<string | undefined> {
    try {
      return await this._accessToken();
    } catch {
      // A session that cannot be read counts as no session; the backend then refuses the request.
      return undefined;
    }
  }
}

async function readJson(res: Response): Promise<unknown> {
  return JSON.parse(await res.text()) as unknown;
}

async function readBytes(res: Response): Promise<Uint8Array> {
  return new Uint8Array(await res.arrayBuffer());
}

function objectsIn(list: unknown): JsonObject[] {
  return Array.isArray(list) ? list.filter(isJsonMap) : [];
}
