import type { FormEvent, ReactNode } from 'react';
import type { SvgIconComponent } from '@mui/icons-material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { Box, Button, CircularProgress, IconButton, Link, Typography, type ButtonProps } from '@mui/material';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import { TopBar } from '../../components/top-bar';
import { MIN_TOUCH_TARGET } from '../../theme/app-theme';

export interface AccessLayoutProps {
  readonly title?: string;
  /** Draws the back arrow when given. */
  readonly onBack?: () => void;
  /** A control at the end of the app bar. */
  readonly action?: ReactNode;
  readonly children: ReactNode;
}

/** App bar over one scrolling column that fits a phone's width. */
export function AccessLayout({ title, onBack, action, children }: AccessLayoutProps) {
  const l = useAppLocalizations();
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', overflowX: 'hidden' }}>
      <TopBar
        title={title}
        leading={
          onBack && (
            <IconButton onClick={onBack} aria-label={l.common.back}>
              <ArrowBack />
            </IconButton>
          )
        }
        actions={action}
      />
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

export interface BusyButtonProps extends Omit<ButtonProps, 'children' | 'disabled'> {
  readonly busy: boolean;
  readonly label: string;
}

/** The screen's main button: filled, and locked with a spinner while its action runs. */
export function BusyButton({ busy, label, ...rest }: BusyButtonProps) {
  return (
    <Button variant="contained" {...rest} disabled={busy}>
      <BusyLabel busy={busy} label={label} />
    </Button>
  );
}

/** The large icon with the screen's title and one line under it, centred at the top. */
export function AccessHero({ icon: Icon, title, line }: { icon: SvgIconComponent; title: string; line: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mt: 1 }}>
      <Icon sx={{ fontSize: 56, color: 'primary.main' }} aria-hidden />
      <Typography component="h1" variant="h5" sx={{ fontWeight: 700, textAlign: 'center' }}>
        {title}
      </Typography>
      <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
        {line}
      </Typography>
    </Box>
  );
}

/** The heading of one step or panel below the app bar, with its explaining line. */
export function StepHeading({ title, line }: { title: string; line: string }) {
  return (
    <Box>
      <Typography component="h2" variant="h5" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      <Typography color="text.secondary" sx={{ mt: 0.5 }}>
        {line}
      </Typography>
    </Box>
  );
}

/** "No account yet? Register" and the like: a line of text ending in a link to the other access screen. */
export function SwitchScreenLine({ prompt, link, onPress }: { prompt: string; link: string; onPress: () => void }) {
  return (
    <Typography sx={{ textAlign: 'center' }} color="text.secondary">
      {prompt}
      <Link
        component="button"
        type="button"
        onClick={onPress}
        sx={{
          // A short word ("登录") is narrower than a finger: the link's box, not its text, is the target.
          font: 'inherit',
          fontWeight: 600,
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          minWidth: MIN_TOUCH_TARGET,
          minHeight: MIN_TOUCH_TARGET,
          px: 0.5,
          verticalAlign: 'baseline',
        }}
      >
        {link}
      </Link>
    </Typography>
  );
}

/** A form of the access screens: the browser's own checks are off, the screen judges and shows the errors. */
export function AccessForm({
  onSubmit,
  children,
}: {
  onSubmit: (event: FormEvent) => void | Promise<void>;
  children: ReactNode;
}) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event: FormEvent) => void onSubmit(event)}
      sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      {children}
    </Box>
  );
}
