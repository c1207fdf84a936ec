/**
 * The flows behind the settings screen's tiles. Each flow checks after every await that the screen is still shown
 * before it shows anything or navigates; failures other than the services' own refusals are not shown.
 */
import { useState, type RefObject } from 'react';
import { apiBaseUrl } from '../../../config';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import { useAppNavigation } from '../../../router';
import { DeviceFacilitiesService } from '../../../services/device-facilities-service';
import { SessionPreferences } from '../../../services/session-preferences';
import { showMessage } from '../../components/message-host';
import type { ModalHost } from '../../components/modal-host';
import { useMounted } from '../../components/use-mounted';
import type { VaultContext } from '../../components/vault-context';
import { accountActions } from './account-actions';
import { backupActions } from './backup-actions';
import { settingsPrompts } from './settings-prompts';

/**
 * Builds the prompts first, because both groups of flows take them, then joins the backup and
 * account flows into one object of callbacks for the screen.
 */
export function useSettingsActions(
  l: AppLocalizations,
  ctx: VaultContext,
  modal: ModalHost,
  screenRef: RefObject<HTMLElement | null>,
) {
  const t = l.settings;
  const { go, push } = useAppNavigation();
  const mounted = useMounted();
  // Only the account flows receive the setter, so the backup flows do not raise this flag.
  const [busy, setBusy] = useState(false);
  // The function form reads the stored preference once, on the first draw; afterwards this state
  // is changed only by chooseAlgorithm.
  const [algorithm, setAlgorithm] = useState(() => SessionPreferences.contentAlgorithm());
  const prompts = settingsPrompts(l, modal);
  const backup = backupActions(l, ctx, modal, prompts, mounted, screenRef);
  const account = accountActions(l, ctx, prompts, mounted, setBusy, go);

  // The state is set first so that the Select follows at once, without waiting for storage. A
  // failed write is swallowed, and the choice then stays on show until the screen is left.
  const chooseAlgorithm = (value: string) => {
    setAlgorithm(value);
    void SessionPreferences.setContentAlgorithm(value).catch(() => undefined);
  };

  // The type admits just these two paths, each starting with a slash, because the path is appended
  // to the base address as it is.
  const openPage = (page: '/privacy' | '/terms') => void DeviceFacilitiesService.openUrl(apiBaseUrl + page);

  return {
    busy,
    algorithm,
    changePassword: account.changePasswordFlow,
    securityQuestions: () => showMessage(t.securityQuestionsNote),
    chooseAlgorithm,
    // The arrow functions here keep the click event away from the flows and drop their promises,
    // so a tile's onPress returns nothing.
    exportBackup: () => void backup.exportBackup(),
    backUpKeys: () => void backup.backUpKeys(),
    restoreKeys: () => void backup.restoreKeys(),
    resetIdentityKey: () => void account.resetIdentityKey(),
    openDualCloud: () => push('/dual-cloud'),
    openPrivacy: () => openPage('/privacy'),
    openTerms: () => openPage('/terms'),
    logOut: () => void account.logOut(),
    deleteAccount: () => void account.deleteAccountFlow(),
  };
}
