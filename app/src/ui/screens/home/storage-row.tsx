/** The three storage cards side by side: primary cloud A, the key in the middle, secondary cloud B. */
import { forwardRef } from 'react';
import { Box, ButtonBase, Stack, Typography } from '@mui/material';
import CloudIcon from '@mui/icons-material/Cloud';
import KeyIcon from '@mui/icons-material/Key';
import type { HomeTexts } from '../../../l10n/vault-text-types';
import type { UserCloudConfig, UserCloudType } from '../../../services/cloud-config-service';
import { ostrelColors } from '../../theme/app-theme';

/**
 * Typing the record by UserCloudType makes the compiler demand a name here whenever a new cloud
 * type is added.
 */
export const CLOUD_DISPLAY_NAMES: Readonly<Record<UserCloudType, string>> = Object.freeze({
  googleDrive: 'Google Drive',
  s3: 'S3',
  dropbox: 'Dropbox',
  icloud: 'iCloud',
  mega: 'MEGA',
  other: 'Other',
});

/**
 * Base style of all three cards, which keeps their height and padding equal. It is spread first,
 * so a card can override it, as the key card does with justifyContent. The column direction is
 * needed because ButtonBase lays its content out in a row by default.
 */
const card = {
  minHeight: 150,
  borderRadius: 4,
  bgcolor: '#162036',
  p: 1.25,
  flexDirection: 'column',
  justifyContent: 'flex-start',
  gap: 0.5,
  textAlign: 'center',
} as const;

/**
 * The letter is laid over the cloud icon by a grid that fills the relatively positioned box, so it
 * stays centred at any icon size. Hidden from screen readers, as the card's title already tells
 * the clouds apart.
 */
function Mascot({ letter, color }: { readonly letter: string; readonly color: string }) {
  return (
    <Box aria-hidden sx={{ position: 'relative', display: 'inline-flex' }}>
      <CloudIcon sx={{ fontSize: 40, color }} />
      <Typography
        component="span"
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'grid',
          placeItems: 'center',
          pt: 0.5,
          fontSize: 13,
          fontWeight: 800,
          color: ostrelColors.background,
        }}
      >
        {letter}
      </Typography>
    </Box>
  );
}

interface CloudCardProps {
  readonly letter: 'A' | 'B';
  readonly title: string;
  /**
   * Shown in place of the provider name while no cloud is bound.
   */
  readonly connect: string;
  /**
   * Undefined means unbound, which decides the outline, the mascot's colour, the second line and
   * whether there is a status.
   */
  readonly slot: UserCloudConfig | undefined;
  readonly pending: number;
  readonly verified: number;
  readonly t: HomeTexts;
  readonly onPress: () => void;
}

/** A bound card's one line: its pending deliveries in amber while there are any, else its delivered parts in gold. */
export function cloudStatusLine(
  slot: UserCloudConfig | undefined,
  pending: number,
  verified: number,
  t: Pick<HomeTexts, 'pending' | 'fragments'>,
): { readonly text: string; readonly color: string } | undefined {
  // An unbound card gets no status even when its counts are above zero, so files recorded for a
  // cloud that is no longer bound don't show here.
  if (!slot) return undefined;
  // Pending wins outright and hides the verified count: 2 pending and 5 verified reads as 2
  // pending in amber. With 0 and 5 it reads as 5 in gold, and a bound cloud with no files gives
  // the gold line with 0.
  return pending > 0
    ? { text: t.pending(pending), color: ostrelColors.pending }
    : { text: t.fragments(verified), color: ostrelColors.gold };
}

/**
 * The bound card keeps a transparent border of the same width as the dashed one, so binding a
 * cloud doesn't shift the layout. A flex of 3 against the key card's 2 shares the row 3:2:3, and
 * minWidth 0 lets long texts wrap instead of widening the card.
 */
function CloudCard({ letter, title, connect, slot, pending, verified, t, onPress }: CloudCardProps) {
  const status = cloudStatusLine(slot, pending, verified, t);
  return (
    <ButtonBase
      onClick={onPress}
      data-testid={`cloud-card-${letter}`}
      sx={{
        ...card,
        flex: 3,
        minWidth: 0,
        // Unbound: a dashed outline and a grey mascot; the texts keep their contrast.
        border: slot ? '1px solid transparent' : `1px dashed ${ostrelColors.dimmed}`,
      }}
    >
      <Mascot letter={letter} color={slot ? ostrelColors.infoBar : ostrelColors.dimmed} />
      <Typography sx={{ fontSize: 13, fontWeight: 600, lineHeight: 1.25 }}>{title}</Typography>
      <Typography sx={{ fontSize: 11, color: ostrelColors.secondaryText, lineHeight: 1.3, overflowWrap: 'anywhere' }}>
        {slot ? CLOUD_DISPLAY_NAMES[slot.type] : connect}
      </Typography>
      {status && (
        <Typography data-testid={`cloud-status-${letter}`} sx={{ fontSize: 12, fontWeight: 600, color: status.color }}>
          {status.text}
        </Typography>
      )}
    </ButtonBase>
  );
}

export interface StorageRowProps {
  readonly t: HomeTexts;
  readonly slotA: UserCloudConfig | undefined;
  readonly slotB: UserCloudConfig | undefined;
  /**
   * Just the four per-part counts, so the full home counts object fits without conversion.
   */
  readonly counts: { aPending: number; bPending: number; aVerified: number; bVerified: number };
  /**
   * Drives both the dot and the label of the key card.
   */
  readonly backedUp: boolean;
  /**
   * One handler for both cloud cards; it isn't told which of them was pressed.
   */
  readonly onCloud: () => void;
  readonly onKey: () => void;
}

/**
 * Forwards its ref to the row element so the tutorial can point at all three cards as a single
 * target.
 */
export const _CloudRobotRow = forwardRef<HTMLDivElement, StorageRowProps>(function CloudRobotRow(props, ref) {
  const { t, counts } = props;
  return (
    <Stack ref={ref} direction="row" spacing={1} sx={{ alignItems: 'stretch' }}>
      <CloudCard
        letter="A"
        title={t.primaryTitle}
        connect={t.connectPrimary}
        slot={props.slotA}
        pending={counts.aPending}
        verified={counts.aVerified}
        t={t}
        onPress={props.onCloud}
      />
      <_KeyRobot t={t} backedUp={props.backedUp} onPress={props.onKey} />
      <CloudCard
        letter="B"
        title={t.secondaryTitle}
        connect={t.connectSecondary}
        slot={props.slotB}
        pending={counts.bPending}
        verified={counts.bVerified}
        t={t}
        onPress={props.onCloud}
      />
    </Stack>
  );
});

/**
 * The state is told twice, by the dot's colour and by the label below, so it doesn't depend on
 * seeing green from red. The dot is placed against the icon's own box, not the card, and so stays
 * at the icon's corner at any card width.
 */
export function _KeyRobot(props: { readonly t: HomeTexts; readonly backedUp: boolean; readonly onPress: () => void }) {
  const { t, backedUp } = props;
  return (
    <ButtonBase
      onClick={props.onPress}
      data-testid="key-card"
      sx={{ ...card, flex: 2, minWidth: 0, justifyContent: 'center' }}
    >
      <Box sx={{ position: 'relative', display: 'inline-flex' }}>
        <KeyIcon aria-hidden sx={{ fontSize: 40, color: ostrelColors.gold }} />
        <Box
          data-testid="key-dot"
          data-backed-up={backedUp ? 'true' : 'false'}
          sx={{
            position: 'absolute',
            right: -2,
            top: 2,
            width: 10,
            height: 10,
            borderRadius: '50%',
            bgcolor: backedUp ? ostrelColors.success : ostrelColors.error,
          }}
        />
      </Box>
      <Typography sx={{ fontSize: 12, fontWeight: 600, lineHeight: 1.3 }}>
        {backedUp ? t.keyBackedUp : t.keyStorage}
      </Typography>
    </ButtonBase>
  );
}
