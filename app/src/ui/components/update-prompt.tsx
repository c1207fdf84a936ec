/**
 * The prompt for a newer app version, run by the home screen after its first frame. Silent on every failure; "Later"
 * silences that version for good.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { UPDATE_PROMPT } from '../../l10n/vault-texts';
import type { AppVersionInfo } from '../../services/app-version-service';
import { CloudLauncherService } from '../../services/cloud-launcher-service';
import { SessionPreferences } from '../../services/session-preferences';
import { MIN_TOUCH_TARGET, ostrelColors } from '../theme/app-theme';
import type { ModalHost } from './modal-host';
import type { VaultContext } from './vault-context';

type Choice = 'later' | 'update';

function UpdateDialog({ info, onClose }: { readonly info: AppVersionInfo; readonly onClose: (c?: Choice) => void }) {
  const notes = info.releaseNotes.trim();
  return (
    <Dialog
      open
      onClose={() => onClose(undefined)}
      aria-labelledby="update-title"
      slotProps={{ backdrop: { sx: { bgcolor: 'rgba(0, 0, 0, 0.6)' } } }}
    >
      <DialogTitle id="update-title" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SystemUpdateIcon aria-hidden sx={{ color: ostrelColors.gold }} />
        {UPDATE_PROMPT.title}
      </DialogTitle>
      <DialogContent>
        <Stack spacing={1}>
          <Typography sx={{ fontSize: 20, fontWeight: 700, color: ostrelColors.gold }}>
            {UPDATE_PROMPT.version(info.latest)}
          </Typography>
          <Typography sx={{ color: ostrelColors.secondaryText }}>{UPDATE_PROMPT.current(info.current)}</Typography>
          {notes !== '' && (
            <Box
              sx={{ p: 1.5, borderRadius: 2, bgcolor: ostrelColors.background, whiteSpace: 'pre-line', fontSize: 14 }}
            >
              {notes}
            </Box>
          )}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button onClick={() => onClose('later')} sx={{ minHeight: MIN_TOUCH_TARGET, width: 'auto' }}>
          {UPDATE_PROMPT.later}
        </Button>
        <Button
          variant="contained"
          onClick={() => onClose('update')}
          sx={{ minHeight: MIN_TOUCH_TARGET, width: 'auto' }}
        >
          {UPDATE_PROMPT.update}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the prompt when the backend announces a newer version that was not put off; `shown` guards a closed screen. */
export async function maybeShowUpdatePrompt(modal: ModalHost, ctx: VaultContext, shown: () => boolean): Promise<void> {
  let info: AppVersionInfo;
  try {
    info = await ctx.appVersion();
  } catch {
    return;
  }
  if (!info.hasUpdate || !shown()) return;
  if (SessionPreferences.updateDismissed(info.latest)) return;
  const choice = await modal.show<Choice>((close) => <UpdateDialog info={info} onClose={close} />);
  if (choice === 'later') {
    await SessionPreferences.dismissUpdate(info.latest).catch(() => undefined);
  } else if (choice === 'update') {
    // The web has one way to open an address; a refusal leaves the user where they are.
    await CloudLauncherService.instance.openRawUrl(info.downloadUrlAndroid).catch(() => false);
  }
}
