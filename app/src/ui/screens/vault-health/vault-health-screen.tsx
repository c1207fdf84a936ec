/**
 * A read-only summary of the vault: the security score, the protection scheme, how the stored bytes divide between
 * cloud fragments and local parts, files per category and the total size protected.
 */
import { useAtomValue } from 'jotai/react';
import { Box, Card, CircularProgress, Stack, Typography } from '@mui/material';
import ShieldIcon from '@mui/icons-material/Shield';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import { vaultStatsProvider } from '../../../providers';
import { useAppNavigation } from '../../../router';
import { _formatBytes } from '../../../util/format-bytes';
import { canGoBack } from '../../components/screen-history';
import { ScreenScaffold } from '../../components/screen-scaffold';
import { ostrelColors } from '../../theme/app-theme';
import { appearSx, CategoryCard, DistributionCard, SectionCard } from './health-parts';
import { healthSummaryOf } from './health-rules';

/**
 * Shared by the box and both circles in it; the circles lie exactly on top of each other only
 * while all three use the same size.
 */
const RING_SIZE = 148;

/** The text with each of `words` kept on one line: a cipher name broken at its hyphen reads as two names. */
function KeepWhole({ text, words }: { text: string; words: readonly string[] }) {
  // Needed before the pattern is built: no words would give an empty group, which matches between
  // any two characters and would split the text into single letters.
  if (words.length === 0) return text;
  // The capturing group makes `split` keep the matched words, which then sit at the odd indexes:
  // "use A-1 now" with the word "A-1" becomes "use ", "A-1", " now", and index 1 is wrapped.
  // Escaping makes special characters in a word match literally and ensures there is just this one
  // group; a second one would upset the odd and even order.
  const pattern = new RegExp(`(${words.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})`);
  return text.split(pattern).map((part, i) =>
    i % 2 === 1 ? (
      <span key={i} style={{ whiteSpace: 'nowrap' }}>
        {part}
      </span>
    ) : (
      part
    ),
  );
}

function ScoreRing({
  empty,
  score,
  line,
  ciphers,
}: {
  /**
   * Sets the ring and shield colour but not the text, so it has to agree with `score`.
   * `healthSummaryOf` derives both from the same test for zero files.
   */
  empty: boolean;
  score: string;
  line: string;
  ciphers: readonly string[];
}) {
  const t = useAppLocalizations().vaultHealth;
  // Two circles are stacked: a full one as the track and a gold one above it, which is either
  // empty or full and has no values between. Both are hidden from screen readers, as the score is
  // also written in the middle.
  return (
    <Stack spacing={1.5} sx={{ alignItems: 'center', pt: 1, ...appearSx() }}>
      <Box
        data-testid="score-ring"
        data-full={!empty}
        sx={{ position: 'relative', width: RING_SIZE, height: RING_SIZE }}
      >
        <CircularProgress
          aria-hidden
          variant="determinate"
          value={100}
          size={RING_SIZE}
          thickness={3.5}
          sx={{ color: ostrelColors.input, position: 'absolute', inset: 0 }}
        />
        <CircularProgress
          aria-hidden
          variant="determinate"
          value={empty ? 0 : 100}
          size={RING_SIZE}
          thickness={3.5}
          sx={{ color: ostrelColors.gold, position: 'absolute', inset: 0 }}
        />
        <Stack sx={{ position: 'absolute', inset: 0, alignItems: 'center', justifyContent: 'center' }}>
          <ShieldIcon aria-hidden sx={{ color: empty ? ostrelColors.dimmed : ostrelColors.gold, fontSize: 30 }} />
          <Typography data-testid="score" sx={{ fontSize: 30, fontWeight: 700, lineHeight: 1.2 }}>
            {score}
          </Typography>
          <Typography variant="caption" sx={{ color: ostrelColors.secondaryText, textAlign: 'center', px: 2 }}>
            {t.securityScore}
          </Typography>
        </Stack>
      </Box>
      <Typography
        data-testid="score-line"
        variant="body2"
        sx={{ textAlign: 'center', color: ostrelColors.secondaryText, textWrap: 'balance', px: 1 }}
      >
        <KeepWhole text={line} words={ciphers} />
      </Typography>
    </Stack>
  );
}

function FactCards() {
  const t = useAppLocalizations().vaultHealth;
  // The facts come from the localisation and do not depend on the vault's contents. Their labels
  // serve as keys and so must differ from one another.
  return (
    <Box
      component="ul"
      sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, listStyle: 'none', m: 0, p: 0, ...appearSx(80) }}
    >
      {t.facts.map((fact) => (
        <Card component="li" key={fact.label} sx={{ p: 1.5, minWidth: 0 }}>
          <Typography variant="caption" sx={{ display: 'block', color: ostrelColors.secondaryText }}>
            {fact.label}
          </Typography>
          <Typography sx={{ fontWeight: 600, color: ostrelColors.lightGold, overflowWrap: 'anywhere' }}>
            {fact.value}
          </Typography>
        </Card>
      ))}
    </Box>
  );
}

export function VaultHealthScreen() {
  const t = useAppLocalizations().vaultHealth;
  // Subscribes to the statistics, so a change to them renders the screen again with a freshly
  // computed summary.
  const stats = useAtomValue(vaultStatsProvider);
  const { back, go } = useAppNavigation();
  const summary = healthSummaryOf(stats);
  // The cipher names in this sentence come from the same list that is passed to `ScoreRing` as
  // `ciphers`, so that `KeepWhole` can find them. A name the sentence spells differently would
  // simply stay breakable.
  const line = summary.empty ? t.emptyHint : t.allEncrypted(stats.totalFiles, stats.contentAlgorithms);
  // The delays rise in steps of 80 ms from the ring at 0 through the facts at 80 to the total at
  // 320, so the parts appear from top to bottom; a part added between them needs a delay that
  // fits. Going back falls through to the home screen when there is no earlier screen to return
  // to.
  return (
    <ScreenScaffold title={t.title} onBack={() => (canGoBack() ? back() : go('/home'))}>
      <ScoreRing empty={summary.empty} score={summary.score} line={line} ciphers={stats.contentAlgorithms} />
      <FactCards />
      <DistributionCard
        bar={summary.distribution}
        cloudBytes={stats.totalCloudSize}
        localBytes={stats.totalLocalSize}
        delayMs={160}
      />
      <CategoryCard rows={summary.categories} delayMs={240} />
      <SectionCard id="health-total" title={t.totalProtected} delayMs={320}>
        <Typography data-testid="total-protected" sx={{ fontSize: 24, fontWeight: 700, color: ostrelColors.gold }}>
          {_formatBytes(stats.totalOriginalSize)}
        </Typography>
      </SectionCard>
    </ScreenScaffold>
  );
}
