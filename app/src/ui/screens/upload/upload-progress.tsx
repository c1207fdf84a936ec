/*
 * Draws the upload steps as an ordered list, with texts from the localisation and progress from
 * the caller. It holds no state, so the upload screen moves it on by passing a new `step`. A step
 * without a line of its own shows the cipher name in that place.
 */
import { Box, CircularProgress, Stack, Typography } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import { ostrelColors } from '../../theme/app-theme';

/** The four steps of storing a file: those below `step` done, `step` itself active, later ones dim. */
export function UploadProgress({ step, algorithm }: { step: number; algorithm: string }) {
  const t = useAppLocalizations().upload;
  return (
    <Stack component="ol" spacing={2.5} aria-label={t.title} sx={{ listStyle: 'none', p: 2, m: 0, mt: 2 }}>
      {t.steps.map((s, i) => {
        // With `step` 2, rows 0 and 1 are done, row 2 is active and row 3 is dim. With -1 no index
        // matches, so every row is dim.
        const done = i < step;
        const active = i === step;
        // Done is tested before active, and the icon below follows the same order, so colour and
        // icon agree.
        const colour = done ? ostrelColors.success : active ? ostrelColors.gold : ostrelColors.dimmed;
        return (
          <Stack
            component="li"
            key={s.title}
            direction="row"
            spacing={2}
            aria-current={active ? 'step' : undefined}
            sx={{ alignItems: 'center' }}
          >
            <Box aria-hidden sx={{ width: 32, height: 32, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
              {done ? (
                <CheckCircleIcon sx={{ color: colour, fontSize: 30 }} />
              ) : active ? (
                <CircularProgress size={26} thickness={5} sx={{ color: colour }} />
              ) : (
                <RadioButtonUncheckedIcon sx={{ color: colour, fontSize: 30 }} />
              )}
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Typography
                sx={{ fontWeight: 600, color: done || active ? ostrelColors.text : ostrelColors.secondaryText }}
              >
                {s.title}
              </Typography>
              <Typography variant="body2" sx={{ color: ostrelColors.secondaryText }}>
                {s.line ?? algorithm}
              </Typography>
            </Box>
          </Stack>
        );
      })}
    </Stack>
  );
}
