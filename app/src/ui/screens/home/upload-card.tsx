/*
 * Provides the upload button, the burst played when an upload starts and the separator drawn
 * beneath the button. The parent owns the state: busy switches the button between a pulsing
 * invitation and a disabled progress display, and a rising serial number triggers the burst.
 */
import { forwardRef } from 'react';
import { Box, ButtonBase, LinearProgress, Stack, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import NoteAddIcon from '@mui/icons-material/NoteAdd';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import type { HomeTexts } from '../../../l10n/vault-text-types';
import { ostrelColors } from '../../theme/app-theme';

const pulse = keyframes`
  0%, 100% { transform: scale(1); }
  50% { transform: scale(1.06); }
`;

/**
 * Ends at zero opacity. The forwards fill holds that last frame, so the circle stays invisible
 * although it remains mounted. At 240 pixels wide, it grows from 48 to 576.
 */
const burstOut = keyframes`
  0% { opacity: 0.55; transform: scale(0.2); }
  100% { opacity: 0; transform: scale(2.4); }
`;

export const BURST_MS = 1200;

/** One upload's decorative burst over the screen; it never takes input. */
export function UploadBurst({ serial }: { readonly serial: number }) {
  // Zero means no upload has started yet. After that the serial is the element's key, so going
  // from 1 to 2 remounts the circle and restarts the animation; an unchanged serial replays
  // nothing on re-render.
  if (serial === 0) return null;
  return (
    <Box
      key={serial}
      aria-hidden
      sx={{ position: 'fixed', inset: 0, pointerEvents: 'none', zIndex: 1200, display: 'grid', placeItems: 'center' }}
    >
      <Box
        sx={{
          width: 240,
          height: 240,
          borderRadius: '50%',
          background: `radial-gradient(circle, ${ostrelColors.lightGold} 0%, rgba(212,168,70,0) 70%)`,
          animation: `${burstOut} ${BURST_MS}ms ease-out forwards`,
        }}
      />
    </Box>
  );
}

export const UploadCard = forwardRef<
  HTMLButtonElement,
  { readonly t: HomeTexts; readonly busy: boolean; readonly onPress: () => void }
>(function UploadCard({ t, busy, onPress }, ref) {
  // Disabling while busy blocks a second press at the button itself. The pulse stops too, leaving
  // the progress bar as the one moving part.
  return (
    <ButtonBase
      ref={ref}
      onClick={onPress}
      disabled={busy}
      aria-busy={busy}
      sx={{
        height: 130,
        width: '100%',
        borderRadius: 4,
        border: `2px dashed ${ostrelColors.darkGold}`,
        bgcolor: ostrelColors.card,
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <NoteAddIcon
        aria-hidden
        sx={{ fontSize: 44, color: ostrelColors.gold, animation: busy ? 'none' : `${pulse} 2.4s ease-in-out infinite` }}
      />
      <Typography sx={{ fontWeight: 700, fontSize: 17, color: ostrelColors.text }}>
        {busy ? t.uploading : t.upload}
      </Typography>
      {busy && (
        <LinearProgress aria-label={t.uploading} sx={{ position: 'absolute', left: 16, right: 16, bottom: 14 }} />
      )}
    </ButtonBase>
  );
});

/** Three arrows over the word "split": the file goes to three places. */
export function SplitSeparator({ t }: { readonly t: HomeTexts }) {
  // Hidden from screen readers as a whole, word included.
  return (
    <Stack sx={{ alignItems: 'center' }} aria-hidden>
      <Stack direction="row" spacing={5}>
        {[0, 1, 2].map((i) => (
          <ArrowDownwardIcon key={i} sx={{ color: ostrelColors.dimmed, fontSize: 18 }} />
        ))}
      </Stack>
      <Typography sx={{ fontSize: 12, letterSpacing: 2, color: ostrelColors.secondaryText }}>{t.split}</Typography>
    </Stack>
  );
}
