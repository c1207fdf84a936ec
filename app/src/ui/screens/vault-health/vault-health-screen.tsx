/**
 * A read-only summary of the vault: the security score, the protection scheme, how the stored bytes divide between
 * cloud fragments and local parts, files per category and the total size protected.
 */
import { useAtomValue } from 'jotai/react';
import { Box, Card, CircularProgress, Stack, Typography } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ShieldIcon from '@mui/icons-material/Shield';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import { keyBackupStatusProvider, vaultStatsProvider } from '../../../providers';
import { useAppNavigation } from '../../../router';
import { _formatBytes } from '../../../util/format-bytes';
import { canGoBack } from '../../components/screen-history';
import { ScreenScaffold } from '../../components/screen-scaffold';
import { ostrelColors } from '../../theme/app-theme';
import { appearSx, CategoryCard, DistributionCard, SectionCard } from './health-parts';
import { healthSummaryOf, type HealthIssue } from './health-rules';

/**
 * Shared by the box and both progress circles, which have to be equally large for the gold arc to
 * lie exactly on its track.
 */
const RING_SIZE = 148;

/** The text with each of `words` kept on one line: a cipher name broken at its hyphen reads as two names. */
function KeepWhole({ text, words }: { text: string; words: readonly string[] }) {
  // Needed before the pattern is built: with no words it would be an empty group, which matches
  // between all characters and would split the text into single letters.
  if (words.length === 0) return text;
  // Each word is escaped so that a dot or bracket in a name matches literally and adds no group of
  // its own. The one capturing group makes split keep the matched words in its result instead of
  // dropping them.
  const pattern = new RegExp(`(${words.map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})`);
  // With a single group, split puts plain text at even indexes and matches at odd ones: "use X-Y
  // now" with the word "X-Y" gives "use ", "X-Y", " now", and only index 1 is wrapped. A text that
  // starts with a match gets an empty string at index 0, so the parity still holds.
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

/**
 * Stacks two determinate circles, one fixed at 100 as the track and a gold one filled to the
 * score. Both are hidden from screen readers, which get the score from the text in the middle.
 */
function ScoreRing({
  empty,
  scoreValue,
  score,
  line,
  ciphers,
}: {
  empty: boolean;
  /**
   * A whole number that healthSummaryOf rounds down, so the ring is marked full only when no file
   * is missing: 199 of 200 delivered is 99.5 and becomes 99.
   */
  scoreValue: number;
  score: string;
  line: string;
  /**
   * The names have to be spelled as they appear in line, or KeepWhole finds nothing to hold
   * together.
   */
  ciphers: readonly string[];
}) {
  const t = useAppLocalizations().vaultHealth;
  return (
    <Stack spacing={1.5} sx={{ alignItems: 'center', pt: 1, ...appearSx() }}>
      <Box
        data-testid="score-ring"
        data-full={scoreValue === 100}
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
          value={scoreValue}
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

/**
 * Meant for a vault that holds files: without issues it shows the all-delivered line, which would
 * say nothing true about an empty vault, so the screen leaves it out there.
 */
function IssueList({ issues }: { issues: readonly HealthIssue[] }) {
  const t = useAppLocalizations().vaultHealth;
  // The last branch takes whatever is neither localOnly nor undelivered, so a further kind of
  // issue needs its own branch ahead of it.
  const lines = issues.map((issue) =>
    issue.kind === 'localOnly'
      ? t.localOnly(issue.files)
      : issue.kind === 'undelivered'
        ? t.undelivered(issue.files)
        : t.noKeyBackup,
  );
  // An empty list is replaced by one reassuring line, and the same length test picks the check
  // icon over the warning. The texts serve as React keys, which works because healthSummaryOf adds
  // each kind at most once.
  return (
    <Card sx={{ p: 2, ...appearSx(40) }}>
      <Typography variant="caption" sx={{ display: 'block', color: ostrelColors.secondaryText, mb: 0.75 }}>
        {t.scoreMeaning}
      </Typography>
      <Stack component="ul" spacing={0.5} data-testid="health-issues" sx={{ listStyle: 'none', m: 0, p: 0 }}>
        {(lines.length === 0 ? [t.allDelivered] : lines).map((line) => (
          <Stack component="li" key={line} direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
            {lines.length === 0 ? (
              <CheckCircleIcon aria-hidden sx={{ color: ostrelColors.success, fontSize: 18, mt: '2px' }} />
            ) : (
              <WarningAmberIcon aria-hidden sx={{ color: ostrelColors.pending, fontSize: 18, mt: '2px' }} />
            )}
            <Typography variant="body2">{line}</Typography>
          </Stack>
        ))}
      </Stack>
    </Card>
  );
}

/**
 * The localized texts decide which facts exist and how they read. A line break inside a value is
 * kept by pre-line, and the cipher names go to KeepWhole as well so that none is broken in a
 * narrow column.
 */
function FactCards({ algorithms, keyBackedUp }: { algorithms: readonly string[]; keyBackedUp: boolean }) {
  const t = useAppLocalizations().vaultHealth;
  return (
    <Box
      component="ul"
      sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, listStyle: 'none', m: 0, p: 0, ...appearSx(80) }}
    >
      {t.facts(algorithms, keyBackedUp).map((fact) => (
        <Card component="li" key={fact.label} data-testid="health-fact" sx={{ p: 1.5, minWidth: 0 }}>
          <Typography variant="caption" sx={{ display: 'block', color: ostrelColors.secondaryText }}>
            {fact.label}
          </Typography>
          <Typography
            sx={{
              fontWeight: 600,
              color: ostrelColors.lightGold,
              overflowWrap: 'anywhere',
              whiteSpace: 'pre-line',
              // Two cipher names, one a line, each kept whole.
              fontSize: fact.value.includes('\n') ? 14 : undefined,
            }}
          >
            <KeepWhole text={fact.value} words={algorithms} />
          </Typography>
        </Card>
      ))}
    </Box>
  );
}

/**
 * Nothing is stored here: the summary is worked out again on each render from the two atoms, so
 * the page follows the vault's statistics and the backup status.
 */
export function VaultHealthScreen() {
  const t = useAppLocalizations().vaultHealth;
  const stats = useAtomValue(vaultStatsProvider);
  const { back, go } = useAppNavigation();
  // Any recorded backup counts, however old it is.
  const keyBackedUp = useAtomValue(keyBackupStatusProvider).lastBackupAt !== undefined;
  // With 8 files, 6 delivered and 2 kept only here, and no key backup, the score is 75% and the
  // issues are localOnly with 2 files, then noKeyBackup. With a backup only the first remains; the
  // score stays at 75%.
  const summary = healthSummaryOf(stats, keyBackedUp);
  const line = summary.empty ? t.emptyHint : t.allEncrypted(stats.totalFiles, stats.contentAlgorithms);
  // The delays grow down the page, from 40 in the issue list to 320 in the total, so a card
  // inserted between two others needs a value between theirs to keep that order.
  return (
    <ScreenScaffold title={t.title} onBack={() => (canGoBack() ? back() : go('/home'))}>
      <ScoreRing
        empty={summary.empty}
        scoreValue={summary.scoreValue}
        score={summary.score}
        line={line}
        ciphers={stats.contentAlgorithms}
      />
      {!summary.empty && <IssueList issues={summary.issues} />}
      <FactCards algorithms={stats.contentAlgorithms} keyBackedUp={keyBackedUp} />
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
