import type { ReactNode } from 'react';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { useAppLocalizations } from '../../l10n/localization-scope';

export interface ScreenScaffoldProps {
  /** Empty when the screen's own content carries its heading. */
  readonly title: string;
  readonly onBack: () => void;
  /** While an action runs the screen cannot be left. */
  readonly backDisabled?: boolean;
  /** Lines the title may take before it is cut with an ellipsis; a file name keeps to one. */
  readonly titleLines?: 1 | 2;
  readonly children: ReactNode;
}

/** A vault screen: the top bar with back and a centred one-line title over one scrolling column of a phone's width. */
export function ScreenScaffold({ title, onBack, backDisabled = false, titleLines = 2, children }: ScreenScaffoldProps) {
  const l = useAppLocalizations();
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', overflowX: 'hidden' }}>
      <AppBar>
        <Toolbar sx={{ minHeight: 56, gap: 1, py: 0.5 }}>
          <IconButton edge="start" onClick={onBack} disabled={backDisabled} aria-label={l.common.back}>
            <ArrowBack />
          </IconButton>
          <Typography
            component={title ? 'h1' : 'span'}
            noWrap={titleLines === 1}
            sx={{
              flex: 1,
              minWidth: 0,
              textAlign: 'center',
              lineHeight: 1.3,
              // Two lines of even length read better than a last word left alone.
              textWrap: 'balance',
              ...(titleLines === 2 && {
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }),
            }}
          >
            {title}
          </Typography>
          {/* Balances the back button so the title sits in the middle. */}
          <Box aria-hidden sx={{ width: 48, flexShrink: 0 }} />
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          width: '100%',
          maxWidth: 480,
          mx: 'auto',
          px: 2,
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
