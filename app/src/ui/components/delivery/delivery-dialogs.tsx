/**
 * The two dialogs that take a stored file's parts A and B to the user's two clouds: the delivery dialog for a file
 * stored with both clouds bound, and the split result dialog shown after an upload. Neither closes on a tap outside.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import { cloudKindLabel } from '../../../l10n/language';
import { DELIVERY } from '../../../l10n/vault-texts';
import type { VaultFile } from '../../../models/vault-file';
import { CloudLauncherException, CloudLauncherService } from '../../../services/cloud-launcher-service';
import { DualCloudSlot, type UserCloudConfig } from '../../../services/cloud-config-service';
import { autoWritePartToSyncDir, partPathOf } from '../../../services/part-delivery-service';
import { showMessage } from '../message-host';
import { shareOriginFromContext } from '../share-origin';
import { nextFrame, useMounted } from '../use-mounted';
import type { VaultContext } from '../vault-context';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';
import { _CacheRow, _SlotRow, _UnboundRow, isDelivered, useBusy } from './delivery-rows';

/** What the dialogs need from the screen that opened them. */
export interface DeliveryDeps {
  /**
   * Supplies the engine, the cloud user and the two slot bindings. The dialogs ask it at the
   * moment of each action rather than keeping a copy, except for the slots the split dialog holds
   * in its state.
   */
  readonly ctx: VaultContext;
  /** Asks for the link of a part delivered by hand and records it; absent when cancelled. */
  readonly promptLink: (file: VaultFile, slot: DualCloudSlot) => Promise<VaultFile | undefined>;
  /** Opens the binding screen. */
  readonly goBind: () => void;
}

/**
 * Applies to the share-opened message alone; the error message passes no duration of its own.
 */
const SHARE_MESSAGE_MS = 4000;

/**
 * Opens the platform's share sheet for one part, titled with the kind of cloud it is meant for. A
 * share that goes through changes no record, so the row does not turn delivered by it: for a part
 * delivered by hand that happens through `promptLink`.
 */
async function shareByHand(file: VaultFile, slot: DualCloudSlot, config: UserCloudConfig, anchor: Element | null) {
  const launcher = CloudLauncherService.instance;
  try {
    await launcher.shareFile(
      partPathOf(file, slot),
      shareOriginFromContext(anchor),
      DELIVERY.deliverTo(cloudKindLabel(config.type)),
      launcher.suggestedName(file, slot),
    );
    showMessage({ text: DELIVERY.shareOpened, durationMs: SHARE_MESSAGE_MS });
  } catch (e) {
    // Only the launcher's own exception carries a text meant for the user; anything else is raised
    // again rather than shown.
    if (e instanceof CloudLauncherException) showMessage({ text: e.message, severity: 'error' });
    else throw e;
  }
}

/** Writes part A, then part B, into their bound sync folders; each success hands back the updated record. */
async function autoWriteBoth(
  deps: DeliveryDeps,
  file: VaultFile,
  slots: { a: boolean; b: boolean },
  take: (file: VaultFile) => void,
): Promise<void> {
  // Without a cloud user nothing is written and the record stays as it is; the rows still offer
  // delivery by hand.
  const user = deps.ctx.cloudUser();
  if (user === undefined) return;
  // Carries the record from one write to the next: part B's write receives what part A's write
  // returned. Passing `file` both times would base the second result on a record that knows
  // nothing of part A's delivery, and `take` would then show that one.
  let current = file;
  for (const slot of [DualCloudSlot.a, DualCloudSlot.b]) {
    // The slot values double as the keys of `slots`. With { a: true, b: false } the loop writes
    // part A and passes over part B.
    if (!slots[slot]) continue;
    const updated = await autoWritePartToSyncDir(deps.ctx.vault, current, slot, user);
    // A write that yields no record leaves `current` untouched and the loop goes on, so part B is
    // still tried. An exception, by contrast, ends the loop before part B.
    if (updated) {
      current = updated;
      take(updated);
    }
  }
}

/**
 * Holds the record the dialog displays. `initial` counts only at the first render; afterwards the
 * record changes through `take` alone, even if the parent passes another file.
 */
function useDeliveredFile(initial: VaultFile) {
  const [file, setFile] = useState(initial);
  const mounted = useMounted();
  const take = (updated: VaultFile) => {
    // A write or a link prompt can finish after the dialog is gone; its result is then dropped
    // here, which affects only what the dialog shows.
    if (mounted()) setFile(updated);
  };
  return { file, take, mounted };
}

interface PartRowsProps {
  readonly deps: DeliveryDeps;
  readonly file: VaultFile;
  readonly slotA: UserCloudConfig | undefined;
  readonly slotB: UserCloudConfig | undefined;
  readonly take: (file: VaultFile) => void;
  readonly onBind: () => void;
  /**
   * Puts the key's row between the two parts; the split dialog asks for it, the dual one does not.
   */
  readonly withKey: boolean;
}

function PartRows({ deps, file, slotA, slotB, take, onBind, withKey }: PartRowsProps) {
  // One busy state serves both rows, so an action on part A also marks part B's row as busy.
  const [busy, run] = useBusy();
  const row = (slot: DualCloudSlot, config: UserCloudConfig | undefined): ReactNode => {
    const label = slot === DualCloudSlot.a ? DELIVERY.partA : DELIVERY.partB;
    if (!config) return <_UnboundRow partLabel={label} onBind={onBind} />;
    return (
      <_SlotRow
        partLabel={label}
        slot={config}
        share={slot === DualCloudSlot.a ? file.userCloudA : file.userCloudB}
        busy={busy}
        onShare={(anchor) => void run(() => shareByHand(file, slot, config, anchor))}
        onLink={() =>
          void run(async () => {
            // A cancelled prompt answers undefined, and the row keeps its present state.
            const updated = await deps.promptLink(file, slot);
            if (updated) take(updated);
          })
        }
      />
    );
  };
  return (
    <Stack spacing={1.5}>
      {row(DualCloudSlot.a, slotA)}
      {withKey && <_CacheRow keyRow />}
      {row(DualCloudSlot.b, slotB)}
    </Stack>
  );
}

/**
 * The shared shell of every dialog here. `titleId` links the dialog to its title for screen
 * readers, so it must be unique on the page.
 */
function DeliveryDialogFrame(props: {
  readonly titleId: string;
  readonly title: string;
  readonly children: ReactNode;
  readonly actions: ReactNode;
}) {
  return (
    <Dialog
      open
      // Only the dialog's own buttons close it.
      onClose={() => undefined}
      aria-labelledby={props.titleId}
      fullWidth
      slotProps={{ paper: { sx: { mx: 1.5, width: 'calc(100% - 24px)' } } }}
    >
      <DialogTitle id={props.titleId}>{props.title}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>{props.children}</Stack>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, px: 3, pb: 2 }}>{props.actions}</DialogActions>
    </Dialog>
  );
}

const actionSx = { minHeight: MIN_TOUCH_TARGET, width: 'auto' } as const;

export interface DualCloudUploadDialogProps {
  readonly deps: DeliveryDeps;
  readonly file: VaultFile;
  /**
   * Both slots are required here, so `PartRows` never shows its unbound row in this dialog.
   */
  readonly slotA: UserCloudConfig;
  readonly slotB: UserCloudConfig;
  readonly onClose: () => void;
}

/** Both clouds bound: writes each part into its sync folder where one is bound, else the user delivers by hand. */
export function _DualCloudUploadDialog({ deps, file: initial, slotA, slotB, onClose }: DualCloudUploadDialogProps) {
  const { file, take, mounted } = useDeliveredFile(initial);

  // The empty dependency list ties the automatic writes to the opening of the dialog: the
  // re-render that each `take` causes must not start them again.
  useEffect(() => {
    void (async () => {
      await nextFrame();
      // A dialog closed during the awaited frame starts no write. Once started, the writes run to
      // their end even if it closes.
      if (mounted()) await autoWriteBoth(deps, initial, { a: true, b: true }, take);
    })();
  }, []);

  // Worked out anew from the record at each render. With only part A delivered it is false: the
  // single button reads "later" and the undelivered note stays. When part B follows, the note goes
  // and a second closing button appears.
  const both = isDelivered(file.userCloudA) && isDelivered(file.userCloudB);
  return (
    <DeliveryDialogFrame
      titleId="dual-cloud-upload-title"
      title={DELIVERY.dualTitle}
      actions={
        <>
          <Button onClick={onClose} sx={actionSx}>
            {both ? DELIVERY.done : DELIVERY.later}
          </Button>
          {both && (
            <Button variant="contained" onClick={onClose} sx={actionSx}>
              {DELIVERY.allDone}
            </Button>
          )}
        </>
      }
    >
      <Typography sx={{ color: ostrelColors.secondaryText, fontSize: 14 }}>{DELIVERY.dualText}</Typography>
      <PartRows deps={deps} file={file} slotA={slotA} slotB={slotB} take={take} onBind={deps.goBind} withKey={false} />
      {!both && (
        <Typography sx={{ color: ostrelColors.errorText, fontSize: 13 }}>{DELIVERY.undeliveredNote}</Typography>
      )}
    </DeliveryDialogFrame>
  );
}

/**
 * The stage moves only from 'choice' to 'deliver'; nothing leads back.
 */
export type _SplitStage = 'choice' | 'deliver';

export interface SplitResultDialogProps {
  readonly deps: DeliveryDeps;
  readonly file: VaultFile;
  readonly onClose: () => void;
}

/** After an upload: keep the parts on the device, or deliver them to whichever clouds are bound. */
export function _SplitResultDialog({ deps, file: initial, onClose }: SplitResultDialogProps) {
  const { file, take, mounted } = useDeliveredFile(initial);
  const [stage, setStage] = useState<_SplitStage>('choice');
  const [needBind, setNeedBind] = useState(false);
  const loadSlots = () => ({ a: deps.ctx.slot(DualCloudSlot.a), b: deps.ctx.slot(DualCloudSlot.b) });
  // Passed as a function, so the bindings are read once for the first render and not at each one.
  const [slots, setSlots] = useState(loadSlots);

  // Reads the bindings again, since they may have changed while the dialog stood open. With only A
  // bound, the dialog moves to 'deliver', part A is written to its sync folder where possible, and
  // part B's row offers binding.
  const uploadChosen = async () => {
    const now = loadSlots();
    setSlots(now);
    // With neither cloud bound the stage stays at 'choice' and the binding hint appears below the
    // rows.
    if (!now.a && !now.b) {
      setNeedBind(true);
      return;
    }
    setStage('deliver');
    setNeedBind(false);
    await nextFrame();
    // Uses `now` and not `slots`: the state set above reaches this closure only with the next
    // render, so `slots` still holds the earlier bindings here.
    if (mounted()) await autoWriteBoth(deps, file, { a: now.a !== undefined, b: now.b !== undefined }, take);
  };

  // Serves the hint's button in the first stage and the unbound rows in the second.
  const goBind = () => {
    // The binding screen replaces this one; the parts stay on the device and can be delivered from the file card.
    onClose();
    deps.goBind();
  };

  if (stage === 'choice') {
    return (
      <DeliveryDialogFrame
        titleId="split-result-title"
        title={DELIVERY.splitTitle}
        actions={
          <>
            <Button onClick={onClose} sx={actionSx}>
              {DELIVERY.keepLocal}
            </Button>
            <Button variant="contained" onClick={() => void uploadChosen()} sx={actionSx}>
              {DELIVERY.uploadChosen}
            </Button>
          </>
        }
      >
        <Typography sx={{ color: ostrelColors.secondaryText, fontSize: 14 }}>{DELIVERY.splitText}</Typography>
        <_CacheRow label={DELIVERY.partA} line={slots.a ? cloudKindLabel(slots.a.type) : DELIVERY.primaryStorage} />
        <_CacheRow keyRow />
        <_CacheRow label={DELIVERY.partB} line={slots.b ? cloudKindLabel(slots.b.type) : DELIVERY.secondaryStorage} />
        {needBind && (
          <Stack spacing={1}>
            <Typography sx={{ color: ostrelColors.pending, fontSize: 13 }}>{DELIVERY.needBind}</Typography>
            <Button variant="outlined" onClick={goBind} sx={{ minHeight: MIN_TOUCH_TARGET }}>
              {DELIVERY.goBind}
            </Button>
          </Stack>
        )}
      </DeliveryDialogFrame>
    );
  }
  // The rows take the slots `uploadChosen` has just stored. Closing is possible at any time here,
  // whether or not the parts were delivered.
  return (
    <DeliveryDialogFrame
      titleId="split-deliver-title"
      title={DELIVERY.deliverTitle}
      actions={
        <Button variant="contained" onClick={onClose} sx={actionSx}>
          {DELIVERY.done}
        </Button>
      }
    >
      <Typography sx={{ color: ostrelColors.secondaryText, fontSize: 14 }}>{DELIVERY.deliverText}</Typography>
      <PartRows deps={deps} file={file} slotA={slots.a} slotB={slots.b} take={take} onBind={goBind} withKey />
    </DeliveryDialogFrame>
  );
}
