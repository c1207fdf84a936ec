/*
 * Draws one waiting inbox item as a card with its title, subject line, countdown and two buttons.
 * The card keeps no clock and no state: the parent passes the current time, and expiryLine turns
 * it into a text and an expired flag on every render. That flag colours the line and disables
 * splitting, while destroying stays possible after expiry; busy disables both buttons.
 */
import { Box, Button, Typography } from '@mui/material';
import type { InboxTexts } from '../../../l10n/inbox-groups-texts';
import { formatRemaining, remainingMs, type InboxItem } from '../../../services/inbox-service';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';
import { shownName } from '../../../util/shown-name';

/** The expiry line of an item at `now`, and whether it has expired. */
export function expiryLine(t: InboxTexts, item: InboxItem, now: number): { expired: boolean; text: string } {
  // Zero already counts as expired: with 1 ms left the countdown text is still used, at 0 ms the
  // expired text replaces it.
  const d = remainingMs(item, now);
  return d <= 0 ? { expired: true, text: t.expired } : { expired: false, text: t.expiresIn(formatRemaining(d)) };
}

export function InboxItemCard(props: {
  readonly t: InboxTexts;
  readonly item: InboxItem;
  readonly now: number;
  readonly busy: boolean;
  readonly onSplit: () => void;
  readonly onDestroy: () => void;
}) {
  const { t, item, busy } = props;
  const expiry = expiryLine(t, item, props.now);
  // The heading carries this id and the article refers to it, so assistive technology names the
  // card by its title. The item id keeps it distinct among the cards.
  const titleId = `inbox-item-${item.id}`;
  return (
    <Box
      component="article"
      aria-labelledby={titleId}
      data-testid="inbox-item"
      sx={{ p: 1.5, borderRadius: 3, bgcolor: ostrelColors.card, display: 'flex', flexDirection: 'column', gap: 0.5 }}
    >
      <Typography id={titleId} component="h2" sx={{ fontWeight: 600, fontSize: 16, overflowWrap: 'anywhere' }}>
        {t.itemTitle(shownName(item.name), item.isEmail)}
      </Typography>
      <Typography noWrap sx={{ fontSize: 13, color: ostrelColors.secondaryText }}>
        {t.itemLine(item.subject, item.from)}
      </Typography>
      <Typography
        data-testid="inbox-expiry"
        sx={{ fontSize: 13, color: expiry.expired ? ostrelColors.errorText : ostrelColors.warning }}
      >
        {expiry.text}
      </Typography>
      <Button
        variant="contained"
        disabled={busy || expiry.expired}
        onClick={props.onSplit}
        sx={{ mt: 1, minHeight: MIN_TOUCH_TARGET }}
      >
        {busy ? t.splitBusy : t.split}
      </Button>
      <Button
        variant="text"
        disabled={busy}
        onClick={props.onDestroy}
        sx={{ minHeight: MIN_TOUCH_TARGET, color: ostrelColors.errorText }}
      >
        {t.destroy}
      </Button>
    </Box>
  );
}
