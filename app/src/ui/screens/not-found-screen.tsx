/*
 * Draws a centred message page with buttons that lead away from it, and fills it with one of two
 * localized texts: for an unknown location or for failed routing. The wrappers only choose title
 * and body; layout and navigation sit in the shared page.
 */
import { Box, Button, Stack, Typography } from '@mui/material';
import { useAppLocalizations } from '../../l10n/localization-scope';
import { useAppNavigation } from '../../router';

interface PlainPageProps {
  readonly title: string;
  readonly body: string;
}

/**
 * Going back is offered only when the router says it can, as it may have nothing to return to on a
 * first load; the button to '/' is there regardless, so the page is no dead end.
 */
function PlainPage({ title, body }: PlainPageProps) {
  const l = useAppLocalizations();
  const nav = useAppNavigation();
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
        {nav.canGoBack() && (
          <Button variant="outlined" onClick={nav.back}>
            {l.shell.goBack}
          </Button>
        )}
        <Button variant="contained" onClick={() => nav.go('/')}>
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
