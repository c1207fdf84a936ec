import type { AuthTables } from '../auth/index.js';
import type { RateLimitTables } from '../rate-limit.js';
import type { SharingTables } from './sharing-schema.js';
import type { UserId } from './user-id.js';

export type { UserId };

export interface DirectoryTable {
  user_id: UserId;
  username: string | null;
  /** The user name as it is compared (see `directoryNameKey`); unique, so one name finds one account. */
  username_key: string | null;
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
  /** How to take the entry back to the keystore's own index data; null when `body` holds the keystore whole. */
  meta_shadow: string | null;
  created_at: string;
  updated_at: string;
}

/**
 * A tag per user that changes, in the same transaction, with every write to that user's file list; a process holding
 * the serialised list under the current tag may answer from it.
 */
export interface FileListVersionTable {
  user_id: UserId;
  tag: string;
}

/** The bytes a user keeps, kept by the database's triggers in the transaction of every write of a counted row. */
export interface VaultUsageTable {
  user_id: UserId;
  bytes: number | string;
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

/** An upload attempt in progress: one session's chunks, staged until the metadata post finds every one present. */
export interface BlobAttemptTable {
  user_id: UserId;
  blob_id: string;
  /** The sign-in session that sends the chunks. */
  attempt: string;
  total_chunks: number;
  started_at: string;
}

export interface BlobStagedChunkTable {
  user_id: UserId;
  blob_id: string;
  attempt: string;
  chunk_index: number;
  size: number;
  data: Buffer;
}

/** Committed chunks only since uploads stage apart; the column stays so stored rows keep their shape. */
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
  file_list_versions: FileListVersionTable;
  vault_usage: VaultUsageTable;
  cloud_configs: CloudConfigTable;
  folders: FolderTable;
  blobs: BlobTable;
  blob_attempts: BlobAttemptTable;
  blob_staged_chunks: BlobStagedChunkTable;
  blob_chunks: BlobChunkTable;
}

export type Database = VaultTables & SharingTables & AuthTables & RateLimitTables;
