import { Box, Button, Stack, Typography } from '@mui/material';
import { useNavigate } from 'react-router';
import { useAppLocalizations } from '../../l10n/localization-scope';

interface PlainPageProps {
  readonly title: string;
  readonly body: string;
}

// The history index React Router keeps in the browser's state; zero or absent means nothing to go back to.
function canGoBack(): boolean {
  const state = (typeof window === 'undefined' ? undefined : window.history.state) as { idx?: number } | null;
  return (state?.idx ?? 0) > 0;
}

function PlainPage({ title, body }: PlainPageProps) {
  const l = useAppLocalizations();
  const navigate = useNavigate();
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', px: 3, py: 4 }}
    >
      <Stack spacing={2} sx={{ width: '100%', maxWidth: 420, textAlign: 'center' }}>
        <Typography component="h1" variant="h5" sx={{ fontWeight: 600 }}>
          {title}
        </Typography>
        <Typography color="text.secondary">{body}</Typography>
        {canGoBack() && (
          <Button variant="outlined" onClick={() => void navigate(-1)}>
            {l.shell.goBack}
          </Button>
        )}
        <Button variant="contained" onClick={() => void navigate('/', { replace: true })}>
          {l.shell.goToStart}
        </Button>
      </Stack>
    </Box>
  );
}

/** A location that matches no route. */
export function NotFoundScreen() {
  const l = useAppLocalizations();
  return <PlainPage title={l.shell.notFoundTitle} body={l.shell.notFoundBody} />;
}

/** Shown when routing itself fails (a redirect loop, a screen that threw). */
export function RouteErrorScreen() {
  const l = useAppLocalizations();
  return <PlainPage title={l.shell.routeErrorTitle} body={l.shell.routeErrorBody} />;
}
