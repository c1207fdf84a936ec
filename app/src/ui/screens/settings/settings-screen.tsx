/**
 * The account and app settings: profile, password, cipher, manifest export, storage, key backup, identity reset,
 * the dual-cloud binding, version and legal pages, emergency access, sign-out and account deletion. It keeps no state
 * of its own beyond what is open: every entry reads the container when drawn or calls a flow when used.
 */
import { useRef, useState } from 'react';
import { Box, Button, Typography } from '@mui/material';
import BadgeIcon from '@mui/icons-material/Badge';
import CloudSyncIcon from '@mui/icons-material/CloudSync';
import DeleteIcon from '@mui/icons-material/Delete';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import GavelIcon from '@mui/icons-material/Gavel';
import HelpIcon from '@mui/icons-material/Help';
import InfoIcon from '@mui/icons-material/Info';
import KeyIcon from '@mui/icons-material/Key';
import LockIcon from '@mui/icons-material/Lock';
import LogoutIcon from '@mui/icons-material/Logout';
import PeopleIcon from '@mui/icons-material/People';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import StorageIcon from '@mui/icons-material/Storage';
import { useAtomValue } from 'jotai/react';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import { currentUsernameProvider, vaultStatsProvider } from '../../../providers';
import { useAppNavigation } from '../../../router';
import { AES_256_GCM, CHACHA20_POLY1305 } from '../../../services/cipher-names';
import { _formatBytes } from '../../../util/format-bytes';
import { _KeyBackupTile } from '../../components/key-backup/key-backup-views';
import { useModalHost } from '../../components/modal-host';
import { ScreenScaffold } from '../../components/screen-scaffold';
import { useVaultContext } from '../../components/vault-context';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';
import { _EmergencyAccessSheet } from './emergency-access-sheet';
import { AlgorithmTile, ProfileTile, SettingsSection, SettingsTile } from './settings-parts';
import { SETTINGS_APP_VERSION } from './backup-actions';
import { useSettingsActions } from './use-settings-actions';

/**
 * The screen only lays out tiles and passes their taps on to the flows from useSettingsActions.
 * Those flows open their dialogs through the modal host, whose element is drawn at the end of the
 * scaffold and has to stay there for the dialogs to appear. Shared values come from atoms, so the
 * profile and storage tiles are redrawn when those change. The busy flag from the flows locks the
 * parts that must not be used while one is running.
 */
export function SettingsScreen() {
  const l = useAppLocalizations();
  // A shortcut to the settings texts; the whole set is still needed for the cipher labels, which
  // belong to the upload texts, and by the flows.
  const t = l.settings;
  const ctx = useVaultContext();
  const { back } = useAppNavigation();
  const userName = useAtomValue(currentUsernameProvider);
  // Read through the atom, so the storage tile follows the vault's totals without the screen
  // asking for them again. The tile has no action and shows the formatted size where the chevron
  // would be.
  const stats = useAtomValue(vaultStatsProvider);
  // It has two halves: the host goes to the flows, which ask it to show a dialog, and the element
  // is what draws that dialog on this screen.
  const modal = useModalHost();
  // Points at the box holding the cards and the two buttons. It is null until the first draw is
  // done, so it can be read only from a flow or an effect, not while drawing.
  const screenRef = useRef<HTMLDivElement>(null);
  // Called on every draw, so the callbacks it returns are new each time and always see the current
  // texts and vault context.
  const actions = useSettingsActions(l, ctx, modal.host, screenRef);
  // The emergency sheet is opened by this flag rather than through the modal host. The sheet stays
  // in the tree while closed and is told by its open property when to show.
  const [emergencyOpen, setEmergencyOpen] = useState(false);

  // Anything other than the ChaCha20 name is shown as AES-256-GCM, so the Select always receives
  // one of its two options. For example, an unknown or absent stored name selects the AES entry
  // here and in the about section alike. This affects only what is drawn; nothing is written back
  // to the preferences.
  const algorithm = actions.algorithm === CHACHA20_POLY1305 ? CHACHA20_POLY1305 : AES_256_GCM;
  // Only a null or undefined name is replaced by the default. An empty string passes through, and
  // the profile tile then falls back to its own letter for the avatar.
  const shownName = userName ?? t.defaultUserName;

  // While a flow is busy, the back button, the identity reset, sign-out and account deletion are
  // disabled, and the key backup tile is told as well, so none of them can start or leave in the
  // middle of a running step. A new entry that changes the account or its keys needs the same
  // flag. Tiles without onPress, such as the version, are plain rows.
  return (
    <ScreenScaffold title={t.title} onBack={back} backDisabled={actions.busy}>
      <Box ref={screenRef} sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
        <SettingsSection title={t.sectionProfile}>
          <ProfileTile name={shownName} line={t.memberSince(new Date().getFullYear())} />
        </SettingsSection>
        <SettingsSection title={t.sectionSecurity}>
          <SettingsTile icon={<LockIcon />} title={t.changePassword} onPress={actions.changePassword} />
          <SettingsTile icon={<HelpIcon />} title={t.securityQuestions} onPress={actions.securityQuestions} />
        </SettingsSection>
        <SettingsSection title={t.sectionEncryption}>
          <AlgorithmTile
            label={t.contentAlgorithm}
            value={algorithm}
            options={[AES_256_GCM, CHACHA20_POLY1305].map((value) => ({
              value,
              label: l.upload.algorithmLabelOf(value),
            }))}
            onChange={actions.chooseAlgorithm}
            note={t.contentAlgorithmNote}
          />
        </SettingsSection>
        <SettingsSection title={t.sectionData}>
          <SettingsTile icon={<FileDownloadIcon />} title={t.exportBackup} onPress={actions.exportBackup} />
          <SettingsTile
            icon={<StorageIcon />}
            title={t.storageUsage}
            testId="storage-usage"
            trailing={<Typography sx={{ fontSize: 14 }}>{_formatBytes(stats.totalOriginalSize)}</Typography>}
          />
        </SettingsSection>
        <_KeyBackupTile onBackup={actions.backUpKeys} onRestore={actions.restoreKeys} busy={actions.busy} />
        <SettingsSection title={t.sectionIdentityKey}>
          <SettingsTile
            icon={<KeyIcon />}
            title={t.resetIdentityKey}
            onPress={actions.resetIdentityKey}
            disabled={actions.busy}
          />
        </SettingsSection>
        <SettingsSection title={t.sectionDualCloud}>
          <SettingsTile icon={<CloudSyncIcon />} title={t.dualCloudBinding} onPress={actions.openDualCloud} />
        </SettingsSection>
        <SettingsSection title={t.sectionAbout}>
          <SettingsTile
            icon={<InfoIcon />}
            title={t.version}
            trailing={<Typography sx={{ fontSize: 14 }}>{SETTINGS_APP_VERSION}</Typography>}
          />
          <SettingsTile
            icon={<BadgeIcon />}
            title={t.encryption}
            testId="about-encryption"
            trailing={<Typography sx={{ fontSize: 14, color: ostrelColors.gold }}>{algorithm}</Typography>}
          />
          <SettingsTile icon={<PrivacyTipIcon />} title={t.privacyPolicy} onPress={actions.openPrivacy} />
          <SettingsTile icon={<GavelIcon />} title={t.termsOfService} onPress={actions.openTerms} />
        </SettingsSection>
        <SettingsSection title={t.sectionLegacy}>
          <SettingsTile icon={<PeopleIcon />} title={t.emergencyAccess} onPress={() => setEmergencyOpen(true)} />
        </SettingsSection>
        <Button
          variant="outlined"
          color="error"
          fullWidth
          startIcon={<LogoutIcon aria-hidden />}
          disabled={actions.busy}
          onClick={actions.logOut}
          sx={{
            minHeight: 52,
            mt: 1,
            color: ostrelColors.errorText,
            borderColor: ostrelColors.error,
            '&:hover': { borderColor: ostrelColors.error },
          }}
        >
          {t.logOut}
        </Button>
        <Button
          variant="text"
          color="error"
          startIcon={<DeleteIcon aria-hidden />}
          disabled={actions.busy}
          onClick={actions.deleteAccount}
          sx={{ minHeight: MIN_TOUCH_TARGET, alignSelf: 'center', width: 'auto', color: ostrelColors.errorText }}
        >
          {t.deleteAccount}
        </Button>
      </Box>
      <_EmergencyAccessSheet open={emergencyOpen} onClose={() => setEmergencyOpen(false)} />
      {modal.element}
    </ScreenScaffold>
  );
}
