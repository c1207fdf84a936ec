/**
 * The flows behind the settings screen's tiles. Each flow checks after every await that the screen is still shown
 * before it shows anything or navigates; failures other than the services' own refusals are not shown.
 */
import { createElement, useState, type RefObject } from 'react';
import { apiBaseUrl } from '../../../config';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { useAppNavigation } from '../../../router';
import { CurrentPasswordIncorrectException, OstrelAuthException } from '../../../services/auth-service';
import { DeviceFacilitiesService } from '../../../services/device-facilities-service';
import { KeyBackupException } from '../../../services/key-backup-service';
import { ManifestExportService } from '../../../services/manifest-export-service';
import { SessionPreferences } from '../../../services/session-preferences';
import { changePassword, isHostedSession } from '../../../session/account-settings';
import { deleteAccount, signOutEverywhere } from '../../../session/sign-out';
import { resetIdentity } from '../../../session/vault-unlock';
import { LocalDateTime } from '../../../util/local-time';
import { showMessage } from '../../components/message-host';
import type { ModalHost } from '../../components/modal-host';
import { shareOriginFromContext } from '../../components/share-origin';
import { useMounted } from '../../components/use-mounted';
import type { VaultContext } from '../../components/vault-context';
import { userMessage } from '../access/error-text';
import { ConfirmDialog, ExportedDialog, FormDialog } from './settings-dialogs';

/** The version the settings screen shows and the manifest records. */
export const SETTINGS_APP_VERSION = '0.6.4';

const fail = (text: string) => showMessage({ text, severity: 'error' });
const done = (text: string) => showMessage({ text, severity: 'success' });

export function useSettingsActions(
  l: AppLocalizations,
  ctx: VaultContext,
  modal: ModalHost,
  screenRef: RefObject<HTMLElement | null>,
) {
  const t = l.settings;
  const { go, push } = useAppNavigation();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [algorithm, setAlgorithm] = useState(() => SessionPreferences.contentAlgorithm());

  const form = (props: Omit<Parameters<typeof FormDialog>[0], 'onClose' | 'cancel' | 'busyLabel'>) =>
    modal.show<true>((close) =>
      createElement(FormDialog, { ...props, cancel: t.cancel, busyLabel: l.common.busy, onClose: () => close(true) }),
    );

  const confirm = async (title: string, text: string, confirmLabel: string): Promise<boolean> =>
    (await modal.show<boolean>((close) =>
      createElement(ConfirmDialog, {
        title,
        text,
        cancel: t.cancel,
        confirm: confirmLabel,
        danger: true,
        onClose: close,
      }),
    )) === true;

  const changePasswordFlow = () =>
    void form({
      title: t.changePassword,
      fields: [t.currentPassword, t.newPassword, t.confirmNewPassword],
      submit: t.save,
      async onSubmit([current, next, again]) {
        if (next !== again) {
          fail(t.passwordsDoNotMatch);
          return false;
        }
        try {
          await changePassword(ctx.store, current!, next!);
        } catch (e) {
          if (e instanceof CurrentPasswordIncorrectException && mounted()) fail(t.currentPasswordWrong);
          else if (e instanceof OstrelAuthException && mounted()) fail(e.message);
          return false;
        }
        if (mounted()) done(t.passwordChanged);
        return true;
      },
    });

  const chooseAlgorithm = (value: string) => {
    setAlgorithm(value);
    ctx.vault.algorithm = value;
    void SessionPreferences.setContentAlgorithm(value).catch(() => undefined);
  };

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
    const service = ctx.keyBackup();
    if (!service) {
      showMessage(t.logInToBackUp);
      return;
    }
    let count: number;
    try {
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
          if (e instanceof KeyBackupException && mounted()) fail(e.message);
          return false;
        }
        ctx.refreshKeyBackupStatus();
        ctx.refreshFiles();
        if (mounted()) done(t.restored(restored));
        return true;
      },
    });
  };

  const resetIdentityKey = async () => {
    if (!ctx.userName()) {
      showMessage(t.pleaseSignIn);
      return;
    }
    if (!(await confirm(t.resetTitle, t.resetText, t.confirmReset))) return;
    setBusy(true);
    try {
      if (!(await resetIdentity(ctx.store))) return;
    } catch {
      return;
    } finally {
      if (mounted()) setBusy(false);
    }
    if (mounted()) go('/vault-unlock');
  };

  const openPage = (page: '/privacy' | '/terms') => void DeviceFacilitiesService.openUrl(apiBaseUrl + page);

  const logOut = async () => {
    setBusy(true);
    try {
      await signOutEverywhere(ctx.store);
    } catch {
      if (mounted()) setBusy(false);
      return;
    }
    if (mounted()) go('/welcome');
  };

  // A hosted account is deleted only with its current password, asked for in the confirmation itself; a wrong one
  // keeps the dialog open. An account on this device alone needs only the confirmation.
  const deleteAccountFlow = async () => {
    if (isHostedSession(ctx.store)) {
      let deleted = false;
      await form({
        title: t.deleteTitle,
        text: t.deleteText,
        fields: [t.currentPassword],
        autoComplete: ['current-password'],
        submit: t.delete,
        danger: true,
        async onSubmit([current]) {
          try {
            await deleteAccount(ctx.store, current!);
          } catch (e) {
            if (!mounted()) return false;
            fail(
              e instanceof CurrentPasswordIncorrectException ? t.currentPasswordWrong : t.deleteFailed + userMessage(e),
            );
            return false;
          }
          deleted = true;
          return true;
        },
      });
      if (deleted && mounted()) go('/welcome');
      return;
    }
    if (!(await confirm(t.deleteTitle, t.deleteText, t.delete))) return;
    setBusy(true);
    try {
      await deleteAccount(ctx.store);
    } catch (e) {
      if (mounted()) {
        setBusy(false);
        fail(t.deleteFailed + userMessage(e));
      }
      return;
    }
    if (mounted()) go('/welcome');
  };

  return {
    busy,
    algorithm,
    changePassword: changePasswordFlow,
    securityQuestions: () => showMessage(t.securityQuestionsNote),
    chooseAlgorithm,
    exportBackup: () => void exportBackup(),
    backUpKeys: () => void backUpKeys(),
    restoreKeys: () => void restoreKeys(),
    resetIdentityKey: () => void resetIdentityKey(),
    openDualCloud: () => push('/dual-cloud'),
    openPrivacy: () => openPage('/privacy'),
    openTerms: () => openPage('/terms'),
    logOut: () => void logOut(),
    deleteAccount: () => void deleteAccountFlow(),
  };
}
