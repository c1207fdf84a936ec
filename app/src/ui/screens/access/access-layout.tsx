import type { ReactNode } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import { useAppLocalizations } from '../../../l10n/localization-scope';

export interface AccessLayoutProps {
  readonly title?: string;
  /** Draws the back arrow when given. */
  readonly onBack?: () => void;
  readonly children: ReactNode;
}

/** App bar over one scrolling column that fits a phone's width. */
export function AccessLayout({ title, onBack, children }: AccessLayoutProps) {
  const l = useAppLocalizations();
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', overflowX: 'hidden' }}>
      <AppBar>
        <Toolbar sx={{ gap: 1, minHeight: 56 }}>
          {onBack && (
            <IconButton edge="start" onClick={onBack} aria-label={l.common.back}>
              <ArrowBack />
            </IconButton>
          )}
          {title && (
            <Typography component="h1" noWrap>
              {title}
            </Typography>
          )}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          width: '100%',
          maxWidth: 480,
          mx: 'auto',
          px: 3,
          pt: 1,
          // Room below the last button, so a floating message never covers it.
          pb: 12,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          boxSizing: 'border-box',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** A button label that turns into a small spinner while an action runs. */
export function BusyLabel({ busy, label }: { busy: boolean; label: string }) {
  const l = useAppLocalizations();
  return busy ? <CircularProgress size={22} color="inherit" aria-label={l.common.busy} /> : <>{label}</>;
}
