import { Box, CircularProgress } from '@mui/material';
import { useAppLocalizations } from '../../l10n/localization-scope';
import { ostrelColors } from '../theme/app-theme';

/** Shown while a screen's code arrives (its first visit only); the page's own background, a quiet spinner. */
export function ScreenLoading() {
  const l = useAppLocalizations();
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress aria-label={l.common.busy} sx={{ color: ostrelColors.gold }} />
    </Box>
  );
}
