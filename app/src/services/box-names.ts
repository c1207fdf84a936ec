/**
 * Every local box of the app by name. The names are stored on the device, so they never change; the keys inside each
 * box belong to the service that owns it.
 */
export const BoxNames = Object.freeze({
  accounts: 'accounts',
  session: 'session',
  vaultFiles: 'vault_files',
  vaultBlobs: 'vault_blobs',
  cloudConfig: 'cloud_config',
  migrationIntents: 'migration_intents',
  vaultFolders: 'vault_folders',
  zkDevice: 'zk_device',
  syncDir: 'sync_dir',
  /** Keystores and part confirmations that have not reached the backend yet. */
  pendingUploads: 'pending_uploads',
  /** Files whose keystore the backend has confirmed; opened on first use. */
  keystoreReceipts: 'keystore_receipts',
  /** Opened on first use by the emergency contact sheet, not at start. */
  emergencyAccess: 'emergency_access',
} as const);

export type BoxName = (typeof BoxNames)[keyof typeof BoxNames];

/** Every box opened at start, in opening order. */
export const STARTUP_BOXES = Object.freeze([
  BoxNames.accounts,
  BoxNames.session,
  BoxNames.vaultFiles,
  BoxNames.vaultBlobs,
  BoxNames.cloudConfig,
  BoxNames.migrationIntents,
  BoxNames.vaultFolders,
  BoxNames.zkDevice,
  BoxNames.syncDir,
  BoxNames.pendingUploads,
] as const);
