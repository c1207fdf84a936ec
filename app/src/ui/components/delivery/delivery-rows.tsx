/** The rows of the delivery dialogs: a bound slot's part, an unbound slot, a part or the key kept on the device. */
import { useRef, useState } from 'react';
import { Box, Button, Stack, Typography } from '@mui/material';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import KeyIcon from '@mui/icons-material/Key';
import type { DualCloudShare } from '../../../models/vault-file';
import type { UserCloudConfig } from '../../../services/cloud-config-service';
import { cloudKindLabel } from '../../../l10n/language';
import { DELIVERY } from '../../../l10n/vault-texts';
import { LocalDateTime } from '../../../util/local-time';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';

/** Delivered: the part record exists and carries its verification time. */
export function isDelivered(share: DualCloudShare | undefined): boolean {
  // A missing record and a record without a time both come out as undelivered. Only undefined is
  // tested, so an empty string would still count as delivered.
  return share?.verifiedAt !== undefined;
}

/** "已投放 09:05"; the bare text when the time does not parse. */
export function deliveredPill(verifiedAt: string): string {
  // A text that does not parse gives a falsy result here, so the clock part below is reached only
  // with a real time.
  const time = LocalDateTime.tryParse(verifiedAt);
  if (!time) return DELIVERY.delivered;
  // Pads to two digits, so 9 hours and 5 minutes become "09" and "05". Longer numbers stay as they
  // are.
  const p2 = (n: number) => String(n).padStart(2, '0');
  // Nothing is put between the label and the clock, so any gap has to be part of
  // DELIVERY.delivered itself. The Date getters answer in the device's time zone.
  return DELIVERY.delivered + `${p2(time.date.getHours())}:${p2(time.date.getMinutes())}`;
}

/**
 * Builds the shared frame as a new sx object on each call. Rows either use it whole or spread it
 * first and add their layout after it, so a key they repeat would override the one from here.
 */
const rowBox = (border: string) =>
  ({
    border: `1px solid ${border}`,
    borderRadius: 3,
    p: 1.5,
    bgcolor: ostrelColors.surface,
  }) as const;

/**
 * The row keeps no state of its own: what it shows follows from these props, and both actions are
 * handed back to the owner.
 */
export interface SlotRowProps {
  readonly partLabel: string;
  readonly slot: UserCloudConfig;
  readonly share: DualCloudShare | undefined;
  /**
   * Disables both buttons of the row. The row never sets it, so the owner has to raise and clear
   * it around its work.
   */
  readonly busy: boolean;
  /** Gets the share button, whose position anchors the share sheet. */
  readonly onShare: (anchor: HTMLElement | null) => void;
  readonly onLink: () => void;
}

/**
 * One test on the share decides the frame, the pill and both button labels together. With a
 * verification time the row is green, shows the time and offers redelivery and a link update;
 * without one it shows the pending pill and offers the first delivery. The stored link appears in
 * either state, as soon as fileUrl is defined.
 */
export function _SlotRow({ partLabel, slot, share, busy, onShare, onLink }: SlotRowProps) {
  // The non-null assertions in the pill rely on this flag: it is true only when both the share and
  // its verifiedAt exist.
  const delivered = isDelivered(share);
  // Empty until the button is mounted, so it is read inside the click handler and not while
  // rendering.
  const shareButton = useRef<HTMLButtonElement>(null);
  // Colours the pill only. The outer frame picks its own colour and stays neutral, not orange,
  // while the part is pending.
  const color = delivered ? ostrelColors.success : ostrelColors.warning;
  return (
    <Box sx={rowBox(delivered ? ostrelColors.success : ostrelColors.input)}>
      <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography sx={{ fontWeight: 600, minWidth: 0, overflowWrap: 'anywhere' }}>
          {`${partLabel} → ${cloudKindLabel(slot.type)}`}
        </Typography>
        <Box
          component="span"
          sx={{ px: 1, py: 0.25, borderRadius: 8, fontSize: 12, color, border: `1px solid ${color}`, flexShrink: 0 }}
        >
          {delivered ? deliveredPill(share!.verifiedAt!) : DELIVERY.pending}
        </Box>
      </Stack>
      <Stack direction="row" sx={{ gap: 1, mt: 1 }}>
        <Button
          ref={shareButton}
          variant="outlined"
          disabled={busy}
          onClick={() => onShare(shareButton.current)}
          sx={{ minHeight: MIN_TOUCH_TARGET, flex: 1, px: 1, fontSize: 13 }}
        >
          {delivered ? DELIVERY.redeliver : DELIVERY.deliverTo(cloudKindLabel(slot.type))}
        </Button>
        <Button
          variant="outlined"
          disabled={busy}
          onClick={onLink}
          sx={{ minHeight: MIN_TOUCH_TARGET, flex: 1, px: 1, fontSize: 13 }}
        >
          {delivered ? DELIVERY.updateLink : DELIVERY.enterLink}
        </Button>
      </Stack>
      {share?.fileUrl !== undefined && (
        <Typography noWrap sx={{ mt: 1, fontSize: 12, color: ostrelColors.secondaryText }}>
          {share.fileUrl}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Takes no busy flag, so its button stays enabled while other actions run.
 */
export function _UnboundRow({ partLabel, onBind }: { readonly partLabel: string; readonly onBind: () => void }) {
  return (
    <Stack
      direction="row"
      sx={{ ...rowBox(ostrelColors.input), alignItems: 'center', justifyContent: 'space-between', gap: 1 }}
    >
      <Typography sx={{ color: ostrelColors.secondaryText }}>{partLabel + DELIVERY.unbound}</Typography>
      <Button variant="outlined" onClick={onBind} sx={{ width: 'auto', minHeight: MIN_TOUCH_TARGET }}>
        {DELIVERY.bind}
      </Button>
    </Stack>
  );
}

/** The key row, or a part kept on the device with `label` and `line`. */
export function _CacheRow(props: { readonly keyRow: true } | { readonly label: string; readonly line: string }) {
  // Presence of the key decides, not its value. Holding the test in a const lets TypeScript narrow
  // `props` in the later ternaries, which works only while `props` is never reassigned.
  const isKey = 'keyRow' in props;
  const Icon = isKey ? KeyIcon : InsertDriveFileIcon;
  return (
    <Stack direction="row" sx={{ ...rowBox(ostrelColors.input), alignItems: 'center', gap: 1.5 }}>
      <Icon aria-hidden sx={{ color: isKey ? ostrelColors.gold : ostrelColors.infoBar }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{isKey ? DELIVERY.key : props.label}</Typography>
        <Typography sx={{ fontSize: 13, color: ostrelColors.secondaryText }}>
          {isKey ? DELIVERY.keyLine : props.line}
        </Typography>
      </Box>
    </Stack>
  );
}

/** Busy flag of one dialog action at a time. */
export function useBusy(): [boolean, <T>(task: () => Promise<T>) => Promise<T>] {
  // A plain boolean and not a counter: `run` does not refuse a second task, so callers should hold
  // back further actions while it is true.
  const [busy, setBusy] = useState(false);
  // The comma in `<T,>` keeps the type parameter from being read as a JSX tag in a .tsx file. The
  // task's result or its rejection passes through to the caller unchanged.
  const run = async <T,>(task: () => Promise<T>): Promise<T> => {
    setBusy(true);
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // clear the flag while the task was still going.
      return await task();
    } finally {
      // Runs after a failure too, so a rejected task does not leave the dialog's buttons disabled.
      setBusy(false);
    }
  };
  // `run` is a new function on every render, so it is a poor fit for an effect's dependency list.
  return [busy, run];
}
