import type { ReactNode } from 'react';
import { AppBar, Box, Toolbar, Typography, type AppBarProps } from '@mui/material';

export interface TopBarProps {
  readonly title?: ReactNode;
  /** At the start, such as a back arrow. */
  readonly leading?: ReactNode;
  /** At the end, such as help or close buttons. */
  readonly actions?: ReactNode;
  readonly position?: AppBarProps['position'];
  readonly sx?: AppBarProps['sx'];
}

/**
 * The screens' top bar with its title centred on the screen. The two sides share what the title leaves, so the
 * title stays in the middle while it fits beside the wider side; a longer one moves over only as far as it must and
 * wraps rather than running under the buttons.
 */
export function TopBar({ title, leading, actions, position, sx }: TopBarProps) {
  return (
    <AppBar position={position} sx={sx}>
      <Toolbar
        disableGutters
        sx={{
          display: 'grid',
          gridTemplateColumns: '1fr minmax(0, auto) 1fr',
          alignItems: 'center',
          columnGap: 0.5,
          minHeight: 56,
          px: 1,
        }}
      >
        <Box sx={{ justifySelf: 'start', display: 'flex', alignItems: 'center' }}>{leading}</Box>
        {title !== undefined ? (
          <Typography
            component="h1"
            data-testid="top-bar-title"
            sx={{ textAlign: 'center', fontSize: 18, fontWeight: 600, lineHeight: 1.3, overflowWrap: 'anywhere' }}
          >
            {title}
          </Typography>
        ) : (
          <Box />
        )}
        <Box sx={{ justifySelf: 'end', display: 'flex', alignItems: 'center', gap: 0.5 }}>{actions}</Box>
      </Toolbar>
    </AppBar>
  );
}
