/*
 * Renders the vault's files with their names and sizes under a header that holds the user name and
 * a sign-out button. Files and user name come from jotai providers, so the view follows them as
 * they change. Signing out takes the other direction: the same store is handed to the session
 * code, and the screen moves to the welcome route once that has succeeded.
 */
import { useState } from 'react';
import { useAtomValue, useStore } from 'jotai/react';
import { Box, Button, List, ListItem, ListItemText, Stack, Typography } from '@mui/material';
import LogoutIcon from '@mui/icons-material/Logout';
import { tr } from '../../l10n/language';
import { useAppLocalizations } from '../../l10n/localization-scope';
import { currentUsernameProvider, vaultFilesProvider } from '../../providers';
import { signOutEverywhere } from '../../session/sign-out';
import { useAppNavigation } from '../../router';
import { _formatBytes } from '../../util/format-bytes';
import { showMessage } from '../components/message-host';
import { useMounted } from '../components/use-mounted';
import { MIN_TOUCH_TARGET, ostrelColors } from '../theme/app-theme';

/** Until the home screen has its own issue: the vault's file names and a way out. */
export function HomeScreen() {
  const l = useAppLocalizations();
  const store = useStore();
  const files = useAtomValue(vaultFilesProvider);
  // Undefined when there is no known user; the header then leaves out the name line instead of
  // showing a blank one.
  const userName = useAtomValue(currentUsernameProvider);
  const { go } = useAppNavigation();
  const mounted = useMounted();
  // True while a sign-out is running. It disables the button, so a second press cannot start
  // another one alongside.
  const [busy, setBusy] = useState(false);

  // Leaves for /welcome only after signOutEverywhere has resolved. If it rejects, the user stays
  // on this screen, sees the error text and can try again.
  const signOut = async () => {
    setBusy(true);
    try {
      await signOutEverywhere(store);
      if (mounted()) go('/welcome');
    } catch (e) {
      // String(e) accepts whatever was thrown, so a value that is not an Error still gives a
      // message.
      if (mounted()) showMessage({ text: tr('Sign-out failed: ', '退出失败：') + String(e), severity: 'error' });
    } finally {
      // Runs after success and failure alike, which is what enables the button again after an
      // error. The check skips the update if navigation has already removed the screen.
      if (mounted()) setBusy(false);
    }
  };

  // The button's handler discards the promise with void; signOut catches a failed sign-out itself.
  // An empty list is replaced by a short text, while the count above it is shown in either case.
  return (
    <Box component="main" sx={{ minHeight: '100dvh', bgcolor: ostrelColors.background, px: 2, py: 3 }}>
      <Stack spacing={2} sx={{ maxWidth: 480, mx: 'auto' }}>
        <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Box sx={{ minWidth: 0 }}>
            <Typography component="h1" variant="h5" sx={{ fontWeight: 700 }}>
              {l.common.appTitle}
            </Typography>
            {userName !== undefined && (
              <Typography variant="body2" sx={{ color: ostrelColors.secondaryText, overflowWrap: 'anywhere' }}>
                {userName}
              </Typography>
            )}
          </Box>
          <Button
            variant="outlined"
            startIcon={<LogoutIcon aria-hidden />}
            disabled={busy}
            onClick={() => void signOut()}
            sx={{ width: 'auto', minHeight: MIN_TOUCH_TARGET, flexShrink: 0 }}
          >
            {tr('Sign out', '退出登录')}
          </Button>
        </Stack>
        <Typography component="h2" variant="subtitle1" sx={{ color: ostrelColors.secondaryText }}>
          {l.fileCount(files.length)}
        </Typography>
        {files.length === 0 ? (
          <Typography sx={{ color: ostrelColors.secondaryText }}>{tr('No files yet.', '还没有文件。')}</Typography>
        ) : (
          <List aria-label={tr('Files', '文件')} sx={{ bgcolor: ostrelColors.card, borderRadius: 2 }}>
            {files.map((f) => (
              <ListItem key={f.id} divider>
                <ListItemText
                  primary={f.originalName}
                  secondary={_formatBytes(f.originalSize)}
                  slotProps={{
                    primary: { sx: { overflowWrap: 'anywhere' } },
                    secondary: { sx: { color: ostrelColors.secondaryText } },
                  }}
                />
              </ListItem>
            ))}
          </List>
        )}
      </Stack>
    </Box>
  );
}
