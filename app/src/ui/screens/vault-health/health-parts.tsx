/*
 * Builds the cards of the vault health screen from figures worked out beforehand in the health
 * rules. A shared card frame supplies the heading, the accessible name and the entrance; the
 * distribution card and the category card fill it with their bars and rows. Nothing here keeps
 * state: values arrive as props, and only texts, colours and byte formatting are looked up.
 * Entrance delays are handed down from the screen, so the order in which the cards appear is
 * decided there.
 */
import type { ReactNode } from 'react';
import { Box, Card, Stack, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import type { SvgIconComponent } from '@mui/icons-material';
import AccountBalanceIcon from '@mui/icons-material/AccountBalance';
import BadgeIcon from '@mui/icons-material/Badge';
import EmergencyIcon from '@mui/icons-material/Emergency';
import GavelIcon from '@mui/icons-material/Gavel';
import HealthAndSafetyIcon from '@mui/icons-material/HealthAndSafety';
import HomeWorkIcon from '@mui/icons-material/HomeWork';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import { _formatBytes } from '../../../util/format-bytes';
import { ostrelColors } from '../../theme/app-theme';
import type { CategoryRow, DistributionBar } from './health-rules';

/**
 * Moves only opacity and transform, so the layout keeps its final size and nothing below shifts
 * while an element comes in.
 */
const fadeSlideIn = keyframes`
  from { opacity: 0; transform: translateY(12px); }
  to { opacity: 1; transform: none; }
`;

/** A short entrance; nothing waits for it and it is left out for users who ask for less motion. */
export function appearSx(delayMs = 0) {
  // The fill mode `both` applies the first frame during the delay too; without it an element would
  // show, vanish and then fade in. With the animation off neither frame applies, so the element is
  // visible at once, whatever its delay.
  return {
    animation: `${fadeSlideIn} 320ms ease-out ${delayMs}ms both`,
    '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
  } as const;
}

/**
 * Keyed by category code. The record type promises an entry for any string, but a code not listed
 * gives undefined at run time, so a lookup needs a fallback, as `CategoryLine` has.
 */
const CATEGORY_LOOK: Readonly<Record<string, { icon: SvgIconComponent; colour: string }>> = {
  ID: { icon: BadgeIcon, colour: '#42A5F5' },
  PA: { icon: HomeWorkIcon, colour: '#66BB6A' },
  FN: { icon: AccountBalanceIcon, colour: '#FFCA28' },
  HM: { icon: HealthAndSafetyIcon, colour: '#EF5350' },
  LG: { icon: GavelIcon, colour: '#AB47BC' },
  EM: { icon: EmergencyIcon, colour: '#FFA726' },
};

export function SectionCard({
  id,
  title,
  delayMs,
  children,
}: {
  /**
   * Goes on the heading and into `aria-labelledby`, which names the section by its heading; it
   * must therefore be unique on the page.
   */
  id: string;
  title: string;
  delayMs: number;
  children: ReactNode;
}) {
  return (
    <Card component="section" aria-labelledby={id} sx={{ p: 2, ...appearSx(delayMs) }}>
      <Typography id={id} component="h2" sx={{ fontWeight: 600, mb: 1.5 }}>
        {title}
      </Typography>
      {children}
    </Card>
  );
}

function LegendRow({ colour, label, bytes }: { colour: string; label: string; bytes: number }) {
  // The label takes the free width and may shrink, which keeps the dot round and the byte figure
  // at the right edge.
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
      <Box aria-hidden sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: colour, flexShrink: 0 }} />
      <Typography variant="body2" sx={{ flex: 1, minWidth: 0, color: ostrelColors.secondaryText }}>
        {label}
      </Typography>
      <Typography variant="body2" data-testid="legend-bytes">
        {_formatBytes(bytes)}
      </Typography>
    </Stack>
  );
}

/** The stored bytes as one bar, cloud fragments on the left and local parts on the right. */
export function DistributionCard({
  bar,
  cloudBytes,
  localBytes,
  delayMs,
}: {
  /**
   * Weights size the bar and labels give the figures, and the two are rounded separately. For 999
   * cloud bytes and 1 local byte the weights are 99 and 1, while the labels read 99.9% and 0.1%.
   */
  bar: DistributionBar;
  cloudBytes: number;
  localBytes: number;
  delayMs: number;
}) {
  const t = useAppLocalizations().vaultHealth;
  // The bar is hidden from screen readers because the shares and the legend below it give the same
  // facts as text. Both parts share the width by flex weight, so only the ratio of the weights
  // matters.
  return (
    <SectionCard id="health-distribution" title={t.distribution} delayMs={delayMs}>
      <Box
        aria-hidden
        data-testid="distribution-bar"
        sx={{ display: 'flex', height: 14, borderRadius: 7, overflow: 'hidden', gap: '2px' }}
      >
        <Box data-part="cloud" sx={{ flex: bar.cloudWeight, bgcolor: ostrelColors.infoBar }} />
        <Box data-part="local" sx={{ flex: bar.localWeight, bgcolor: ostrelColors.gold }} />
      </Box>
      <Stack direction="row" sx={{ justifyContent: 'space-between', mt: 0.75 }}>
        <Typography variant="body2" data-testid="cloud-share" sx={{ color: ostrelColors.infoBar, fontWeight: 600 }}>
          {bar.cloudLabel}
        </Typography>
        <Typography variant="body2" data-testid="local-share" sx={{ color: ostrelColors.gold, fontWeight: 600 }}>
          {bar.localLabel}
        </Typography>
      </Stack>
      <Stack spacing={0.75} sx={{ mt: 1.5 }}>
        <LegendRow colour={ostrelColors.infoBar} label={t.cloudFragments} bytes={cloudBytes} />
        <LegendRow colour={ostrelColors.gold} label={t.localKeys} bytes={localBytes} />
      </Stack>
      <Typography variant="body2" sx={{ mt: 1.5, fontStyle: 'italic', color: ostrelColors.secondaryText }}>
        {t.neitherAlone}
      </Typography>
    </SectionCard>
  );
}

function CategoryLine({ row, delayMs }: { row: CategoryRow; delayMs: number }) {
  const t = useAppLocalizations().vaultHealth;
  // An unlisted code still gets a row, with the badge icon in the secondary text colour.
  const look = CATEGORY_LOOK[row.code] ?? { icon: BadgeIcon, colour: ostrelColors.secondaryText };
  const Icon = look.icon;
  // The fill is a percentage of the track, not of the row: a count of 2 against a largest count of
  // 8 has fraction 0.25 and fills 25%. The fixed name width makes the tracks start at the same
  // place in all rows.
  return (
    <Stack
      component="li"
      direction="row"
      spacing={1.25}
      data-code={row.code}
      sx={{ alignItems: 'center', minHeight: 32, ...appearSx(delayMs) }}
    >
      <Icon aria-hidden sx={{ color: look.colour, fontSize: 20, flexShrink: 0 }} />
      <Typography variant="body2" sx={{ width: 76, flexShrink: 0, overflowWrap: 'anywhere' }}>
        {t.categoryName(row.code)}
      </Typography>
      <Box
        aria-hidden
        sx={{ flex: 1, minWidth: 24, height: 8, borderRadius: 4, bgcolor: ostrelColors.input, overflow: 'hidden' }}
      >
        <Box
          data-testid="category-fill"
          sx={{ width: `${row.fraction * 100}%`, height: '100%', borderRadius: 4, bgcolor: look.colour }}
        />
      </Box>
      <Typography
        variant="body2"
        data-testid="category-count"
        sx={{ flexShrink: 0, minWidth: 56, textAlign: 'right', color: ostrelColors.secondaryText }}
      >
        {t.fileCount(row.count)}
      </Typography>
    </Stack>
  );
}

/** One row per category; rows come in one after another. */
export function CategoryCard({ rows, delayMs }: { rows: readonly CategoryRow[]; delayMs: number }) {
  const t = useAppLocalizations().vaultHealth;
  // The first row starts together with the card and each later one 80 ms after the row before:
  // with a card delay of 240, the third row starts at 400 ms. The code serves as key, so it must
  // not occur twice in `rows`.
  return (
    <SectionCard id="health-categories" title={t.categoryBreakdown} delayMs={delayMs}>
      <Stack component="ul" spacing={0.5} sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {rows.map((row, i) => (
          <CategoryLine key={row.code} row={row} delayMs={delayMs + 80 * i} />
        ))}
      </Stack>
    </SectionCard>
  );
}
