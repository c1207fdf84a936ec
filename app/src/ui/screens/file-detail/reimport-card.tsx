/*
 * Checks whether the two part files of a vault file exist on the device and, while one is missing,
 * shows a card with a row for each slot. The card owns the result of that check and passes it
 * down; a row only offers the actions. Importing copies a picked file to the part's path, then
 * calls back up, which makes the card check both paths again and tell its own parent. Once both
 * parts are found the card renders nothing, so a successful import is what makes it go away.
 */
import { useEffect, useState } from 'react';
import { Box, Button, Card, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { cloudKindLabel } from '../../../l10n/language';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import type { VaultFile } from '../../../models/vault-file';
import { CloudLauncherException, CloudLauncherService } from '../../../services/cloud-launcher-service';
import { DualCloudSlot, type UserCloudConfig } from '../../../services/cloud-config-service';
import { FileTransferService } from '../../../services/file-transfer-service';
import { importPartFile, partFileExists } from '../../../services/vault-part-files';
import { showMessage } from '../../components/message-host';
import { useMounted } from '../../components/use-mounted';
import { useCloudUser, useVaultContext } from '../../components/vault-context';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';
import { FIND_PART_MESSAGE_MS } from './detail-rules';

/**
 * A row keeps no record of whether its part exists. It shows what the card passes in, so its icon
 * and buttons change only after the card has checked again.
 */
interface ReimportRowProps {
  readonly file: VaultFile;
  readonly slot: DualCloudSlot;
  /**
   * Undefined when no cloud is bound to the slot. The row then still shows whether the part
   * exists, but adds the not-bound line and offers neither button.
   */
  readonly config: UserCloudConfig | undefined;
  readonly present: boolean;
  /** After an import: the card checks the files again. */
  readonly onImported: () => void;
}

export function _ReimportRow({ file, slot, config, present, onImported }: ReimportRowProps) {
  const t = useAppLocalizations().fileDetail;
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const label = slot === DualCloudSlot.a ? t.blockA : t.blockB;
  // Slot a goes with cloudPath and slot b with localPath. The card's existence check uses the same
  // pairing, and the two must stay in step, or an import would write one part while the other row
  // waited for it.
  const target = slot === DualCloudSlot.a ? file.cloudPath : file.localPath;
  const kind = config ? cloudKindLabel(config.type) : t.unboundKind;

  // Pick, import, report, then ask for a new check. The user may leave the screen during either
  // wait, so mounted() is asked again after each one before state or messages are touched.
  const importPart = async () => {
    // Disables the import button until the finally block, so a second import of the same part
    // can't start from this row while one is running.
    setBusy(true);
    try {
      const picked = await FileTransferService.pickFileByPath();
      // A picker that gives back nothing ends the import silently; no message is shown, and the
      // finally block still frees the button.
      if (!mounted() || !picked) return;
      // The import reads from a path, so a picked file that comes without one can't be used and is
      // reported as an error.
      if (picked.path === undefined) {
        showMessage({ text: t.noLocalPath, severity: 'error' });
        return;
      }
      const length = await importPartFile(picked.path, target);
      if (!mounted()) return;
      showMessage(t.imported(label, length));
      // Called only after importPartFile has finished, because the card's new check must find the
      // written file. A failed import skips this and leaves the row as it was.
      onImported();
    } catch (e) {
      if (mounted()) showMessage({ text: t.importFailed + String(e), severity: 'error' });
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  // Helps the user find the part by hand: it opens the slot's cloud folder, then names the file to
  // look for. The message comes second, so a folder that fails to open never yields a search hint.
  const openFolder = async () => {
    if (!config) return;
    try {
      await CloudLauncherService.instance.openFolder(config);
      if (!mounted()) return;
      const name = CloudLauncherService.instance.suggestedName(file, slot);
      showMessage({ text: t.findIn(name, kind), durationMs: FIND_PART_MESSAGE_MS });
    } catch (e) {
      // Only the launcher's own exception carries a text meant for the user here; anything else is
      // passed on instead of being shown as a message.
      if (!(e instanceof CloudLauncherException)) throw e;
      if (mounted()) showMessage({ text: e.message, severity: 'error' });
    }
  };

  return (
    <Stack
      component="li"
      direction="row"
      spacing={1}
      sx={{ alignItems: 'center', flexWrap: 'wrap', rowGap: 1, minHeight: MIN_TOUCH_TARGET }}
    >
      {present ? (
        <CheckCircleIcon titleAccess={t.present} sx={{ color: ostrelColors.success }} />
      ) : (
        <CancelIcon titleAccess={t.missing} sx={{ color: ostrelColors.error }} />
      )}
      <Box sx={{ flex: 1, minWidth: 120 }}>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>{`${label} · ${kind}`}</Typography>
        {!config && (
          <Typography variant="caption" sx={{ color: ostrelColors.errorText }}>
            {t.notBound}
          </Typography>
        )}
      </Box>
      {!present && config && (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', ml: 'auto' }}>
          <Tooltip title={t.openFolder(kind)}>
            <IconButton
              aria-label={t.openFolder(kind)}
              onClick={() => void openFolder()}
              sx={{ color: ostrelColors.gold }}
            >
              <FolderOpenIcon />
            </IconButton>
          </Tooltip>
          <Button
            variant="outlined"
            startIcon={<FileDownloadIcon />}
            disabled={busy}
            onClick={() => void importPart()}
            sx={{ width: 'auto' }}
            aria-label={`${t.import} ${label}`}
          >
            {t.import}
          </Button>
        </Stack>
      )}
    </Stack>
  );
}

/** For a file indexed from the clouds whose parts are not on this device: each part's state and how to bring it in. */
export function _DualCloudReimportCard({ file, onChanged }: { file: VaultFile; onChanged?: () => void }) {
  const t = useAppLocalizations().fileDetail;
  const ctx = useVaultContext();
  const cloudUser = useCloudUser();
  // A counter whose value means nothing by itself: raising it changes the effect's dependencies
  // and so repeats the file check.
  const [check, setCheck] = useState(0);
  // Undefined until the first check ends, which keeps the card hidden instead of flashing both
  // parts as missing. During a later check the previous answer stays on screen.
  const [present, setPresent] = useState<{ a: boolean; b: boolean }>();

  useEffect(() => {
    // Belongs to one run of the effect. When the paths or the counter change, the cleanup sets it
    // to false, so a slow answer for the earlier file can't overwrite the newer one.
    let current = true;
    void Promise.all([partFileExists(file.cloudPath), partFileExists(file.localPath)]).then(([a, b]) => {
      if (current) setPresent({ a, b });
    });
    return () => {
      current = false;
    };
  }, [file.cloudPath, file.localPath, check]);

  // One missing part is enough to keep the card: with a present and b missing, both rows show but
  // only b offers an import. Without a cloud user nothing is shown.
  if (cloudUser === undefined || !present || (present.a && present.b)) return null;
  const imported = () => {
    // The updater form counts from the latest value, so two imports ending close together take it
    // from 0 to 2 and neither is lost.
    setCheck((n) => n + 1);
    onChanged?.();
  };
  return (
    <Card
      component="section"
      aria-labelledby="reimport-title"
      sx={{ p: 2, border: `1px solid ${ostrelColors.warning}` }}
    >
      <Stack spacing={1.5}>
        <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
          <WarningAmberIcon aria-hidden sx={{ color: ostrelColors.warning }} />
          <Typography id="reimport-title" component="h2" sx={{ fontWeight: 600, color: ostrelColors.warning }}>
            {t.reimportWarning}
          </Typography>
        </Stack>
        <Typography variant="body2" sx={{ color: ostrelColors.secondaryText }}>
          {t.reimportLine}
        </Typography>
        <Stack component="ul" spacing={1} sx={{ listStyle: 'none', p: 0, m: 0 }}>
          <_ReimportRow
            file={file}
            slot={DualCloudSlot.a}
            config={ctx.slot(DualCloudSlot.a)}
            present={present.a}
            onImported={imported}
          />
          <_ReimportRow
            file={file}
            slot={DualCloudSlot.b}
            config={ctx.slot(DualCloudSlot.b)}
            present={present.b}
            onImported={imported}
          />
        </Stack>
      </Stack>
    </Card>
  );
}
