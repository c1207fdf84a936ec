/** A slot's local sync folder: bound, parts are written straight into it and the cloud's own client uploads them. */
import { useEffect, useState } from 'react';
import { Button, Stack, Typography } from '@mui/material';
import { SYNC_FOLDER } from '../../../l10n/dual-cloud-texts';
import type { DualCloudSlot, UserCloudType } from '../../../services/cloud-config-service';
import { SyncDirService, type SyncDirInfo } from '../../../services/sync-dir-service';
import { useMounted } from '../../components/use-mounted';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';

/**
 * Works apart from the card's "Save": picking and unbinding go straight to `SyncDirService`, so
 * the stored binding changes at once even if the form is never saved. Bindings are looked up by
 * user and slot; the kind matters only when picking.
 */
export function SyncFolderCard(props: {
  readonly cloudUser: string;
  readonly slot: DualCloudSlot;
  readonly kind: UserCloudType;
}) {
  const { cloudUser, slot, kind } = props;
  const mounted = useMounted();
  // Undefined stands for both "not bound" and "not loaded yet", so the card shows the unbound view
  // until the first load answers.
  const [binding, setBinding] = useState<SyncDirInfo | undefined>();
  // Disables the buttons while the folder picker is open, so a second pick cannot start on top of
  // the first.
  const [picking, setPicking] = useState(false);
  // The outcome of the last action, shown below the buttons; undefined hides the line.
  const [status, setStatus] = useState<string | undefined>();

  // Runs again when the user or slot changes. Each run has its own `live` flag, because
  // `mounted()` would still be true after such a change and a slow answer for the old user could
  // replace the new one's binding.
  useEffect(() => {
    let live = true;
    // A failed load is swallowed on purpose: the view stays as it was and the user can still pick
    // a folder.
    void SyncDirService.instance.load(cloudUser, slot).then(
      (info) => {
        if (live) setBinding(info);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [cloudUser, slot]);

  // The old status is cleared first, so a message from an earlier attempt is not taken for the
  // result of this one.
  const pick = async () => {
    setPicking(true);
    setStatus(undefined);
    try {
      // The kind is the one now chosen in the form, even if that choice has not been saved.
      const info = await SyncDirService.instance.pick(kind, slot, cloudUser);
      if (!mounted()) return;
      // A cancelled pick leaves the binding and the status as they were (the status was cleared above).
      if (info) {
        setBinding(info);
        setStatus(SYNC_FOLDER.picked(info.folderName));
      }
    } catch (e) {
      // A failed pick leaves the shown binding alone and reports only the reason.
      if (mounted()) setStatus(SYNC_FOLDER.failed(e instanceof Error ? e.message : String(e)));
    } finally {
      // Reached on success, cancel and failure, and also after the early return above, which is
      // why it checks `mounted()` again.
      if (mounted()) setPicking(false);
    }
  };

  // The view switches only once the service has cleared the binding, so it does not claim an
  // unbound folder too early.
  const unbind = async () => {
    await SyncDirService.instance.clear(cloudUser, slot);
    if (!mounted()) return;
    setBinding(undefined);
    setStatus(SYNC_FOLDER.unbindDone);
  };

  return (
    <Stack
      spacing={1.25}
      data-testid={`sync-folder-${slot}`}
      sx={{ p: 1.5, borderRadius: 2, bgcolor: ostrelColors.input }}
    >
      <Typography component="h3" sx={{ fontSize: 15, fontWeight: 700 }}>
        {SYNC_FOLDER.heading}
      </Typography>
      {binding ? (
        <>
          <Typography
            variant="body2"
            data-testid={`sync-folder-binding-${slot}`}
            sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
          >
            {`${SYNC_FOLDER.bound(binding.folderName)}\n${SYNC_FOLDER.boundLine}`}
          </Typography>
          <Stack direction="row" useFlexGap spacing={1}>
            <Button
              variant="outlined"
              disabled={picking}
              onClick={() => void pick()}
              sx={{ minHeight: MIN_TOUCH_TARGET, flex: 1 }}
            >
              {SYNC_FOLDER.repick}
            </Button>
            <Button
              variant="outlined"
              disabled={picking}
              onClick={() => void unbind()}
              sx={{
                minHeight: MIN_TOUCH_TARGET,
                flex: 1,
                color: ostrelColors.errorText,
                borderColor: ostrelColors.error,
              }}
            >
              {SYNC_FOLDER.unbind}
            </Button>
          </Stack>
        </>
      ) : (
        <>
          <Typography variant="body2" sx={{ color: ostrelColors.secondaryText }}>
            {SYNC_FOLDER.unbound}
          </Typography>
          <Button
            variant="outlined"
            disabled={picking}
            onClick={() => void pick()}
            sx={{ minHeight: MIN_TOUCH_TARGET }}
          >
            {picking ? SYNC_FOLDER.picking : SYNC_FOLDER.pick}
          </Button>
        </>
      )}
      {status !== undefined && (
        <Typography variant="body2" role="status" sx={{ color: ostrelColors.lightGold, overflowWrap: 'anywhere' }}>
          {status}
        </Typography>
      )}
    </Stack>
  );
}
