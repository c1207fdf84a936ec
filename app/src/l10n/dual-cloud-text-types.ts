/** What the texts of the dual-cloud binding screen and the migration target sheet hold; both languages implement every member. */
import type { MigrationTarget } from '../models/migration-target';

export interface DualCloudTexts {
  readonly signInFirst: string;
  readonly title: string;
  readonly ready: string;
  readonly notReady: string;
  /** After a slot was saved; the letter is "A" or "B". */
  saved(letter: string): string;

  readonly clear: string;
  readonly cloudType: string;
  readonly save: string;

  readonly folderLabel: string;
  readonly folderHelp: string;
  readonly testOpen: string;
  readonly enterFolderFirst: string;
  readonly couldNotOpen: string;
  readonly showCredentials: string;
  readonly hideCredentials: string;
  readonly credentialsNote: string;
  readonly accountLabel: string;
  readonly copyAccount: string;
  readonly passwordLabel: string;
  readonly copyPassword: string;
  /** The copy buttons' <what> in the standard form. */
  readonly accountWhat: string;
  readonly passwordWhat: string;
  copied(what: string): string;
  notEntered(what: string): string;

  readonly howTitle: string;
  readonly howLines: readonly [string, string, string, string];
  readonly readPrivacy: string;
  readonly privacyTitle: string;
  /** The statement's text; `host` is the service's address without its scheme. */
  privacyBody(host: string): string;
  readonly gotIt: string;

  migrateTitle(name: string): string;
  readonly migrateText: string;
  migrationSubtitle(target: MigrationTarget): string;
}
