/*
 * Draws a record's figures as two cards, one with rows of text and one with a proportional bar.
 * Both are given the same `split` and cloud label by their caller and keep no state, so their
 * shares cannot disagree except by rounding. The sizes are read from the record itself, so a
 * record without part sizes shows an encrypted size of zero next to the default shares.
 */
import { Box, Card, Stack, Typography } from '@mui/material';
import { format } from 'date-fns';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import type { VaultFile } from '../../../models/vault-file';
import { _formatBytes } from '../../../util/format-bytes';
import { ostrelColors } from '../../theme/app-theme';
import type { Distribution } from './detail-rules';
import { shownName } from '../../../util/shown-name';

/**
 * The label keeps its width and the value gives way: `minWidth: 0` lets it shrink, and a long word
 * without spaces breaks instead of widening the card.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Stack direction="row" spacing={2} sx={{ justifyContent: 'space-between', alignItems: 'baseline' }}>
      <Typography variant="body2" sx={{ color: ostrelColors.secondaryText, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ textAlign: 'right', overflowWrap: 'anywhere', minWidth: 0 }}>
        {value}
      </Typography>
    </Stack>
  );
}

/** Sizes, the cloud : local shares, the creation time and the notes. */
export function InfoCard({ file, cloudLabel, split }: { file: VaultFile; cloudLabel: string; split: Distribution }) {
  const t = useAppLocalizations().fileDetail;
  // One decimal here against two in the bar's legend: the default split reads 93.8% / 6.3% in this
  // row, adding up to 100.1, and 93.75% and 6.25% below the bar. The notes row is left out for
  // null and for an empty string.
  return (
    <Card component="section" aria-label={shownName(file.originalName)} sx={{ p: 2 }}>
      <Stack spacing={1.25}>
        <InfoRow label={t.originalSize} value={_formatBytes(file.originalSize)} />
        <InfoRow label={t.encryptedSize} value={_formatBytes(file.cloudSize + file.localSize)} />
        <InfoRow
          label={cloudLabel + t.localSuffix}
          value={`${split.cloudPercent.toFixed(1)}% / ${split.localPercent.toFixed(1)}%`}
        />
        <InfoRow label={t.created} value={format(file.createdAt.date, t.createdPattern)} />
        {file.notes !== null && file.notes !== '' && <InfoRow label={t.notes} value={file.notes} />}
      </Stack>
    </Card>
  );
}

/** The two parts as one bar in proportion, with their shares underneath. */
export function DistributionCard({ cloudLabel, split }: { cloudLabel: string; split: Distribution }) {
  const t = useAppLocalizations().fileDetail;
  // The shares become whole flex weights with two decimals kept: 93.75 and 6.25 give 9375 and 625,
  // which is 15 : 1. The bar is hidden from assistive technology because the legend states the
  // same shares as text.
  return (
    <Card component="section" aria-labelledby="distribution-title" sx={{ p: 2 }}>
      <Typography id="distribution-title" component="h2" sx={{ fontWeight: 600, mb: 1.5 }}>
        {t.distribution}
      </Typography>
      <Box aria-hidden sx={{ display: 'flex', height: 12, borderRadius: 6, overflow: 'hidden' }}>
        <Box sx={{ flex: Math.round(split.cloudPercent * 100), bgcolor: ostrelColors.infoBar }} />
        <Box sx={{ flex: Math.round(split.localPercent * 100), bgcolor: ostrelColors.gold }} />
      </Box>
      <Stack direction="row" sx={{ justifyContent: 'space-between', mt: 1, gap: 1, flexWrap: 'wrap' }}>
        <Typography variant="body2" sx={{ color: ostrelColors.infoBar }}>
          {`${cloudLabel} ${split.cloudPercent.toFixed(2)}%`}
        </Typography>
        <Typography variant="body2" sx={{ color: ostrelColors.gold }}>
          {`${t.legendLocal}${split.localPercent.toFixed(2)}%`}
        </Typography>
      </Stack>
    </Card>
  );
}
