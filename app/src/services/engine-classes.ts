/**
 * The services the first screen does not need: the vault engine and everything that talks to the backend for a
 * signed-in user. They form a chunk of their own, which `loadEngines()` fetches for `engines()`.
 */
import { CloudSyncService } from './cloud-sync-service';
import { FolderService, FoldersNotifier } from './folder-service';
import { GroupService } from './group-service';
import { InboxService } from './inbox-service';
import { KeyBackupService, KeyBackupStatusNotifier } from './key-backup-service';
import { NotificationService } from './notification-service';
import { ShareService } from './share-service';
import { VaultFilesNotifier } from './vault-files-notifier';
import { VaultService } from './vault-service';
// The English texts of the screens that wait for this chunk come with it.
import '../l10n/english-screen-texts';

export const engineClasses = Object.freeze({
  CloudSyncService,
  FolderService,
  FoldersNotifier,
  GroupService,
  InboxService,
  KeyBackupService,
  KeyBackupStatusNotifier,
  NotificationService,
  ShareService,
  VaultFilesNotifier,
  VaultService,
});

export type EngineClasses = typeof engineClasses;
