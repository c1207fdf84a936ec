import type { AuthTables } from '../auth/index.js';
import type { SharingTables } from './sharing-schema.js';

/** The "X-Vault-User" a signed-in user is addressed by: the token's subject in lower case. */
export type UserId = string;

export interface DirectoryTable {
  user_id: UserId;
  username: string | null;
  email: string | null;
  display_name: string | null;
  updated_at: string;
}

/**
 * One row per keystore posted: the keystore exactly as posted, the metadata patches received for the file, and the
 * file-list entry those two give, kept ready so that listing thousands of files joins stored text only.
 */
export interface KeystoreTable {
  user_id: UserId;
  file_id: string;
  body: string;
  patch: string;
  entry: string;
  created_at: string;
  updated_at: string;
}

export interface CloudConfigTable {
  user_id: UserId;
  body: string;
  updated_at: string;
}

export interface FolderTable {
  user_id: UserId;
  code: string;
  label: string;
  position: number;
}

/** A committed blob: what the last complete upload announced. */
export interface BlobTable {
  user_id: UserId;
  blob_id: string;
  total_chunks: number;
  total_size: number | string;
  metadata: string;
  committed_at: string;
}

/** An upload in progress: chunks are staged under it until the metadata post finds every one present. */
export interface BlobUploadTable {
  user_id: UserId;
  blob_id: string;
  total_chunks: number;
  started_at: string;
}

export type ChunkState = 'staged' | 'committed';

export interface BlobChunkTable {
  user_id: UserId;
  blob_id: string;
  state: ChunkState;
  chunk_index: number;
  size: number;
  data: Buffer;
}

export interface VaultTables {
  directory_entries: DirectoryTable;
  keystores: KeystoreTable;
  cloud_configs: CloudConfigTable;
  folders: FolderTable;
  blobs: BlobTable;
  blob_uploads: BlobUploadTable;
  blob_chunks: BlobChunkTable;
}

export type Database = VaultTables & SharingTables & AuthTables;
