/*
 * Draws the progress of a reconstruction purely from the phase number it is given. It has no timer
 * or state, so the caller sets the pace and decides when the view goes away. The same number
 * drives the list of steps, the bar below it and the colours of the frame, which is why these stay
 * in step with each other.
 */
import { Box, CircularProgress, Stack, Typography } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioButtonUncheckedIcon from '@mui/icons-material/RadioButtonUnchecked';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import { ostrelColors } from '../../theme/app-theme';
import type { Distribution } from './detail-rules';

const GOLD_TINT = 'rgba(212, 168, 70, 0.10)';
const GREEN_TINT = 'rgba(76, 175, 80, 0.10)';

/** The two fragments drawn apart, closing up as the phases advance and turning green once they merge. */
function MergeBar({ phase, split }: { phase: number; split: Distribution }) {
  // The colour changes one phase before the gap is gone: in phase 2 both fragments are already
  // green but still 8 px apart.
  const merged = phase >= 2;
  // Gives 24, 16, 8 and 0 px for phases 0 to 3; the lower bound keeps later phases at 0.
  const gap = Math.max(0, 3 - phase) * 8;
  // The local fragment has a minimum width of 8 px, so it stays visible even when its share is
  // tiny.
  return (
    <Box aria-hidden sx={{ display: 'flex', height: 10, gap: `${gap}px`, transition: 'gap 300ms ease-out' }}>
      <Box
        sx={{
          flex: Math.round(split.cloudPercent * 100),
          borderRadius: 5,
          bgcolor: merged ? ostrelColors.success : ostrelColors.infoBar,
          transition: 'background-color 300ms',
        }}
      />
      <Box
        sx={{
          flex: Math.round(split.localPercent * 100),
          minWidth: 8,
          borderRadius: 5,
          bgcolor: merged ? ostrelColors.success : ostrelColors.gold,
          transition: 'background-color 300ms',
        }}
      />
    </Box>
  );
}

/** The four phases of putting the file back together: done ones checked, the current one active. */
export function ReconstructionView({
  phase,
  split,
  algorithm,
}: {
  /**
   * Compared with the zero-based index of the rows, so 0 is the first step.
   */
  phase: number;
  split: Distribution;
  algorithm: string;
}) {
  const t = useAppLocalizations().fileDetail;
  const cloud = split.cloudPercent.toFixed(0);
  // Derived from the cloud share and then rounded on its own: 93.75 gives 94 for the cloud and 6
  // for the device.
  const device = (100 - split.cloudPercent).toFixed(0);
  // The frame and its tint turn green in the last phase, one later than the bar.
  const late = phase >= 3;
  return (
    <Box
      component="section"
      aria-label={t.reconstructing}
      aria-busy
      sx={{
        p: 2,
        borderRadius: 4,
        border: `1px solid ${late ? ostrelColors.success : ostrelColors.darkGold}`,
        bgcolor: late ? GREEN_TINT : GOLD_TINT,
      }}
    >
      <Stack component="ol" spacing={1.75} sx={{ listStyle: 'none', p: 0, m: 0, mb: 2 }}>
        {t.phases(cloud, device, algorithm).map((row, i) => {
          // In phase 2, rows 0 and 1 are checked, row 2 shows the spinner and row 3 an empty
          // circle. A phase beyond the last row would check them all.
          const done = i < phase;
          const active = i === phase;
          const activeColour = i === 3 ? ostrelColors.success : ostrelColors.gold;
          // Titles serve as keys, so they must differ from each other. The icons are hidden from
          // assistive technology, and `aria-current` marks the active step instead.
          return (
            <Stack
              component="li"
              key={row.title}
              direction="row"
              spacing={1.5}
              aria-current={active ? 'step' : undefined}
              sx={{ alignItems: 'center' }}
            >
              <Box aria-hidden sx={{ width: 28, display: 'grid', placeItems: 'center', flexShrink: 0 }}>
                {done ? (
                  <CheckCircleIcon sx={{ color: ostrelColors.success }} />
                ) : active ? (
                  <CircularProgress size={20} thickness={5} sx={{ color: activeColour }} />
                ) : (
                  <RadioButtonUncheckedIcon sx={{ color: ostrelColors.dimmed }} />
                )}
              </Box>
              <Box sx={{ minWidth: 0 }}>
                <Typography
                  variant="body2"
                  sx={{ fontWeight: 600, color: done || active ? ostrelColors.text : ostrelColors.secondaryText }}
                >
                  {row.title}
                </Typography>
                <Typography variant="caption" sx={{ color: active ? activeColour : ostrelColors.secondaryText }}>
                  {row.line}
                </Typography>
              </Box>
            </Stack>
          );
        })}
      </Stack>
      <MergeBar phase={phase} split={split} />
    </Box>
  );
}
