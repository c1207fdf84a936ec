import type { ReactNode } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import { useAppNavigation } from '../../../router';
import { canGoBack } from '../../components/screen-history';

/** Back where the user came from, or home when the screen was opened directly. */
export function useLeave(): () => void {
  const { go, back } = useAppNavigation();
  return () => (canGoBack() ? back() : go('/home'));
}

/**
 * The top bar of the browsing screens: back, a title of up to two lines that takes the room the controls leave,
 * and the screen's controls at the end.
 */
export function BrowseBar({ title, actions }: { readonly title: string; readonly actions?: ReactNode }) {
  const l = useAppLocalizations();
  const leave = useLeave();
  return (
    <AppBar>
      <Toolbar disableGutters sx={{ minHeight: 56, gap: 1, px: 1, py: 0.5 }}>
        <IconButton onClick={leave} aria-label={l.common.back}>
          <ArrowBack />
        </IconButton>
        <Typography
          component="h1"
          data-testid="top-bar-title"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 17,
            fontWeight: 600,
            lineHeight: 1.3,
            textWrap: 'balance',
            overflowWrap: 'break-word',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {title}
        </Typography>
        {actions && <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexShrink: 0 }}>{actions}</Box>}
      </Toolbar>
    </AppBar>
  );
}
