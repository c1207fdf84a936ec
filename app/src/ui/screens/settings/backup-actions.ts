/** The settings flows that carry the vault's keys and manifest off the device and back. */
import { createElement, type RefObject } from 'react';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { KeyBackupException } from '../../../services/key-backup-service';
import { ManifestExportService } from '../../../services/manifest-export-service';
import { LocalDateTime } from '../../../util/local-time';
import { showMessage } from '../../components/message-host';
import type { ModalHost } from '../../components/modal-host';
import { shareOriginFromContext } from '../../components/share-origin';
import type { VaultContext } from '../../components/vault-context';
import { ExportedDialog } from './settings-dialogs';
import { done, fail, type SettingsPrompts } from './settings-prompts';

/** The version the settings screen shows and the manifest records. */
export const SETTINGS_APP_VERSION = '0.6.4';

/**
 * Each flow asks the context for its data when it starts, not when the actions are created, so a
 * log-in or a file added in between is taken into account.
 */
export function backupActions(
  l: AppLocalizations,
  ctx: VaultContext,
  modal: ModalHost,
  { form }: SettingsPrompts,
  mounted: () => boolean,
  screenRef: RefObject<HTMLElement | null>,
) {
  const t = l.settings;

  const exportBackup = async () => {
    const now = LocalDateTime.now();
    try {
      await ManifestExportService.exportManifest(
        { files: ctx.files(), userName: ctx.userName(), version: SETTINGS_APP_VERSION, now },
        { subjectPrefix: t.backupSubject, origin: shareOriginFromContext(screenRef.current) },
      );
    } catch {
      return;
    }
    if (!mounted()) return;
    // The wait ends when the dialog calls close; true is the one value it can give, as there is
    // nothing to choose.
    await modal.show<true>((close) =>
      createElement(ExportedDialog, {
        title: t.backupExported,
        text: t.backupExportedText,
        ok: t.ok,
        onClose: () => close(true),
      }),
    );
  };

  const backUpKeys = async () => {
    // Fetched once and kept, so the count and the backup come from the same service even if the
    // context changes while the form is open.
    const service = ctx.keyBackup();
    if (!service) {
      showMessage(t.logInToBackUp);
      return;
    }
    let count: number;
    try {
      // Counted before the form opens because the form's text names the number, and so does the
      // closing message: with 3 keys both say 3. A count of 0 stops before a passphrase is asked
      // for.
      count = await service.localKeyCount();
    } catch {
      return;
    }
    if (!mounted()) return;
    if (count === 0) {
      showMessage(t.noKeysToBackUp);
      return;
    }
    await form({
      title: t.backUpKeysTitle,
      text: t.backUpKeysText(count),
      fields: [t.backupPassphrase, t.confirmPassphrase],
      submit: t.backUp,
      async onSubmit([passphrase, again]) {
        // The passphrase is typed twice because restoring asks for it again, and an unnoticed slip
        // here would be hard to repeat then.
        if (passphrase !== again) {
          fail(t.passphrasesDoNotMatch);
          return false;
        }
        try {
          await service.backup(passphrase!);
        } catch (e) {
          if (e instanceof KeyBackupException && mounted()) fail(e.message);
          return false;
        }
        // Runs before the mounted check, so the shared status is brought up to date even if the
        // screen has closed meanwhile.
        ctx.refreshKeyBackupStatus();
        if (mounted()) done(t.backedUp(count));
        return true;
      },
    });
  };

  const restoreKeys = async () => {
    const service = ctx.keyBackup();
    if (!service) {
      showMessage(t.logInToRestore);
      return;
    }
    await form({
      title: t.restoreKeysTitle,
      text: t.restoreKeysText,
      fields: [t.backupPassphrase],
      submit: t.restore,
      async onSubmit([passphrase]) {
        let restored: number;
        try {
          restored = await service.restore(passphrase!);
        } catch (e) {
          // Any failure keeps the dialog open for another try, but just a KeyBackupException has
          // its message shown.
          if (e instanceof KeyBackupException && mounted()) fail(e.message);
          return false;
        }
        ctx.refreshKeyBackupStatus();
        // Restoring refreshes the files as well as the backup status, which backing up leaves
        // alone.
        ctx.refreshFiles();
        if (mounted()) done(t.restored(restored));
        return true;
      },
    });
  };

  return { exportBackup, backUpKeys, restoreKeys };
}
