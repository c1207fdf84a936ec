import type { Generated } from 'kysely';
import type { UserId } from './user-id.js';

/** A share link's ciphertext: written once, shortly after creation, and readable by whoever holds the id. */
export interface ShareTable {
  share_id: string;
  created_at: string;
  /** Until when the blob may be written. */
  upload_until: string;
  expires_at: string;
  size: number | null;
  data: Buffer | null;
  /** The signed-in user whose quota the share counts against; null for an anonymous share. */
  owner_id: UserId | null;
  /** The client address an anonymous share was made from, whose daily budget its bytes came out of. */
  creator_address: string | null;
}

/** A relay entry, kept in the base64 form it arrived in. */
export interface RelayTable {
  relay_id: string;
  name: string;
  content_b64: string;
  created_at: string;
  expires_at: string;
}

export interface NotificationTable {
  seq: Generated<number>;
  notif_id: string;
  user_id: UserId;
  type: string;
  text: string;
  group_id: string | null;
  by: string | null;
  created_at: string;
  read: number;
  /** The user whose action made it; null for the system's own. */
  sender_id: UserId | null;
}

/** One stable relay address per user; the token is the mailbox's local part. */
export interface InboxAddressTable {
  user_id: UserId;
  token: string;
  created_at: string;
}

export interface InboxItemTable {
  item_id: string;
  user_id: UserId;
  from_text: string;
  subject: string;
  name: string;
  size: number;
  is_email: number;
  received_at: string;
  expires_at: string;
  data: Buffer;
}

export interface GroupTable {
  group_id: string;
  owner_id: UserId;
  name: string;
  password: string;
  password_type: string;
  permission: string;
  created_at: string;
  /** When a temporary password lapses; null for a permanent one. */
  expires_at: string | null;
}

export interface GroupMemberTable {
  group_id: string;
  user_id: UserId;
  added_at: string;
}

export interface GroupFileTable {
  group_id: string;
  file_id: string;
  original_name: string;
  size: number;
  key_hex: string;
  iv_hex: string;
  tag_hex: string;
  created_at: string;
  upload_until: string;
  data: Buffer | null;
}

export interface GroupAccessFailureTable {
  group_id: string;
  address: string;
  at: string;
}

export interface SharingTables {
  shares: ShareTable;
  relay_entries: RelayTable;
  notifications: NotificationTable;
  inbox_addresses: InboxAddressTable;
  inbox_items: InboxItemTable;
  groups: GroupTable;
  group_members: GroupMemberTable;
  group_files: GroupFileTable;
  group_access_failures: GroupAccessFailureTable;
}
