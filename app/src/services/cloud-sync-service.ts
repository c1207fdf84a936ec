/**
 * Client of the backend's vault API: the file index, keystores, the cloud-slot pair, folders and the key-backup
 * blob. Every operation answers a failure value (false, undefined, an empty list) instead of raising, so callers
 * can treat the backend as best-effort and carry on with local state.
 */
import { isJsonMap } from '../models/vault-file';
import {
  BackendClient,
  dropBody,
  isPathSegment,
  pathSegment,
  type AccessTokenProvider,
  type BackendClientOptions,
} from './backend-client';

export type JsonObject = Record<string, unknown>;

export type { AccessTokenProvider };

/** The time-out is per request (per chunk for blob transfers). */
export type CloudSyncOptions = BackendClientOptions;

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
const VAULT_ROOT = '/api/vault';
const KEYSTORE_ROOT = '/api/keystore';
// 20 MiB: the unit the backend reassembles blobs from; the chunk index format allows at most 9999 of them.
export const BLOB_CHUNK_SIZE = 20 * 1024 * 1024;
export const MAX_BLOB_CHUNKS = 9999;
// The only blob the app keeps on the backend: the encrypted key backup.
export const KEY_BACKUP_BLOB_ID = '__key_backup__';

/** One id as one path segment, or undefined for an id that cannot be one. */
function segment(id: string): string | undefined {
  return isPathSegment(id) ? pathSegment(id) : undefined;
}

type BodyKind = 'json' | 'none' | 'octets';

interface Sent<T> {
  readonly ok: boolean;
  readonly value?: T;
}

export class CloudSyncService {
  readonly cloudUser: string;
  private readonly _api: BackendClient;

  constructor(cloudUser: string, options: CloudSyncOptions = {}) {
    this.cloudUser = cloudUser;
    this._api = new BackendClient(cloudUser, { ...options, timeoutMs: options.timeoutMs ?? REQUEST_TIMEOUT_MS });
  }

  async listFiles(): Promise<JsonObject[]> {
    return (await this.fetchFiles()).files;
  }

  /** The file list, telling an unreachable backend (`reached` false) apart from one that lists nothing. */
  async fetchFiles(): Promise<{ readonly reached: boolean; readonly files: JsonObject[] }> {
    const res = await this._send('GET', `${VAULT_ROOT}/files`, 'json', undefined, readJson);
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
    return (await this._send('PATCH', `${VAULT_ROOT}/file/${id}`, 'json', JSON.stringify(body))).ok;
  }

  async deleteFile(fileId: string): Promise<boolean> {
    const id = segment(fileId);
    if (id === undefined) return false;
    return (await this._send('DELETE', `${VAULT_ROOT}/delete/${id}`, 'json')).ok;
  }

  async uploadKeystore(fileId: string, keystore: JsonObject): Promise<boolean> {
    const id = segment(fileId);
    if (id === undefined) return false;
    return (await this._send('POST', `${KEYSTORE_ROOT}/${id}`, 'json', JSON.stringify(keystore))).ok;
  }

  async downloadKeystore(fileId: string): Promise<JsonObject | undefined> {
    const id = segment(fileId);
    if (id === undefined) return undefined;
    const res = await this._send('GET', `${KEYSTORE_ROOT}/${id}`, 'json', undefined, readJson);
    return res.ok && isJsonMap(res.value) ? res.value : undefined;
  }

  async getCloudConfig(): Promise<JsonObject | undefined> {
    const fetched = await this.fetchCloudConfig();
    return fetched.reached ? fetched.config : undefined;
  }

  /** Like `getCloudConfig`, telling a backend that holds nothing from one that could not be asked. */
  async fetchCloudConfig(): Promise<FetchedCloudConfig> {
    const res = await this._send('GET', `${VAULT_ROOT}/cloud-config`, 'json', undefined, readJson);
    if (!res.ok || !isJsonMap(res.value)) return { reached: false };
    const config = res.value.cloudConfig;
    return { reached: true, config: isJsonMap(config) ? config : undefined };
  }

  async putCloudConfig(config: JsonObject): Promise<boolean> {
    return (await this._send('POST', `${VAULT_ROOT}/cloud-config`, 'json', JSON.stringify(config))).ok;
  }

  async listFolders(): Promise<JsonObject[]> {
    const res = await this._send('GET', `${VAULT_ROOT}/folders`, 'json', undefined, readJson);
    return res.ok && isJsonMap(res.value) ? objectsIn(res.value.folders) : [];
  }

  async putFolder(code: string, label: string): Promise<boolean> {
    return (await this._send('POST', `${VAULT_ROOT}/folders`, 'json', JSON.stringify({ code, label }))).ok;
  }

  async deleteFolder(code: string): Promise<boolean> {
    const id = segment(code);
    if (id === undefined) return false;
    return (await this._send('DELETE', `${VAULT_ROOT}/folders/${id}`, 'json')).ok;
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
      const url = `${VAULT_ROOT}/blob/${KEY_BACKUP_BLOB_ID}/${i}`;
      const res = await this._send('PUT', url, 'octets', chunk, undefined, {
        ...upload,
        'X-Total-Chunks': String(total),
      });
      if (!res.ok) return false;
    }
    const body = { fileId: KEY_BACKUP_BLOB_ID, totalChunks: total, totalCloudSize: bytes.length, metadata };
    return (await this._send('POST', `${VAULT_ROOT}/metadata`, 'json', JSON.stringify(body), undefined, upload)).ok;
  }

  /** The whole blob, or undefined when any step fails; a partial blob is never returned. */
  async downloadCloudBlob(): Promise<Uint8Array | undefined> {
    const info = await this._send('GET', `${VAULT_ROOT}/blob-info/${KEY_BACKUP_BLOB_ID}`, 'none', undefined, readJson);
    if (!info.ok || !isJsonMap(info.value)) return undefined;
    const declared = info.value.totalChunks ?? 1;
    if (typeof declared !== 'number' || !Number.isInteger(declared) || declared < 1 || declared > MAX_BLOB_CHUNKS) {
      return undefined;
    }
    const chunks: Uint8Array[] = [];
    for (let i = 0; i < declared; i++) {
      const url = `${VAULT_ROOT}/blob/${KEY_BACKUP_BLOB_ID}/${i}`;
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
   * One request under the client's time-out, which also bounds the token lookup and the reading of the body.
   * Never raises: anything but a 200 whose body reads as expected is `{ ok: false }`.
   */
  private async _send<T>(
    method: string,
    path: string,
    kind: BodyKind,
    body?: string | Uint8Array<ArrayBuffer>,
    read?: (res: Response) => Promise<T>,
    headers: Record<string, string> = {},
  ): Promise<Sent<T>> {
    try {
      const type = kind === 'none' ? undefined : kind;
      const res = await this._api.request(method, path, { type, body, headers });
      if (res.status !== 200 || !read) {
        await dropBody(res);
        return { ok: res.status === 200 };
      }
      return { ok: true, value: await read(res) };
    } catch {
      return { ok: false };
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
