/** One shared group: what it is, its link and password, and the owner's actions on it. */
import { useState } from 'react';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import { Box, Button, IconButton, LinearProgress, Link, Typography } from '@mui/material';
import type { GroupsTexts } from '../../../l10n/inbox-groups-texts';
import type { VaultFile } from '../../../models/vault-file';
import { DeviceFacilitiesService } from '../../../services/device-facilities-service';
import { permissionLabel, type Group, type GroupService } from '../../../services/group-service';
import type { VaultService } from '../../../services/vault-service';
import { errorText } from '../../components/file-drawer/file-access';
import { showMessage } from '../../components/message-host';
import type { ModalHost } from '../../components/modal-host';
import { useMounted } from '../../components/use-mounted';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';
import { AddMemberDialog, ChooseFileSheet, DeleteGroupDialog } from './group-dialogs';
import { shownName } from '../../../util/shown-name';

/**
 * What all cards of the screen share; the group itself is passed separately. The service may be
 * undefined, so every action on the backend has to handle that. Files come as a function, so a
 * card reads the list when the user presses the button, not when it was rendered. A card holds no
 * copy of its group: after a change it calls reload, and the new data arrives as props.
 */
export interface GroupCardDeps {
  readonly t: GroupsTexts;
  readonly service: GroupService | undefined;
  readonly vault: VaultService;
  readonly files: () => readonly VaultFile[];
  readonly modal: ModalHost;
  readonly reload: () => Promise<void>;
}

/**
 * Used both to cut the counts text apart and to draw the pieces together again, so it must match
 * the separator inside that localized text. If the two differ, the counts stay one piece that
 * cannot wrap.
 */
const SEPARATOR = ' · ';

/** The card's line under the name, in the pieces that must not be broken across lines. */
export function groupSummary(t: GroupsTexts, g: Group): string[] {
  // Any type other than 'temp' is shown as a permanent password.
  const password = g.passwordType === 'temp' ? t.tempPassword : t.permPassword;
  // If the counts text is "3 files · 2 members", the split yields two pieces and the whole result
  // has four: permission, password type, "3 files" and "2 members".
  return [permissionLabel(g.permission), password, ...t.counts(g.fileCount, g.memberCount).split(SEPARATOR)];
}

/**
 * The separator stands outside the nowrap span, so a narrow card breaks the line around a
 * separator and not inside a piece. Index keys are enough because the pieces hold no state.
 */
function Summary({ pieces }: { readonly pieces: readonly string[] }) {
  return (
    <Typography data-testid="group-summary" sx={{ fontSize: 13, color: ostrelColors.secondaryText }}>
      {pieces.map((piece, i) => (
        <span key={i}>
          {i > 0 && SEPARATOR}
          <span style={{ whiteSpace: 'nowrap' }}>{piece}</span>
        </span>
      ))}
    </Typography>
  );
}

const buttonSx = { minHeight: MIN_TOUCH_TARGET, flex: 1 } as const;

/**
 * Each action follows the same path: ask in a dialog on the screen's modal host, call the service,
 * then reload the list so that the card shows what the backend now holds. Copying is the
 * exception, as it changes nothing there.
 */
export function _GroupCard({ group, deps }: { readonly group: Group; readonly deps: GroupCardDeps }) {
  const { t, service, modal } = deps;
  const mounted = useMounted();
  // True only while a file is being attached. It disables deleting, adding a member and a second
  // attach; copying the link stays available.
  const [busy, setBusy] = useState(false);
  // Drops the message once the card is gone, so callers can report a result after a wait without
  // checking for themselves.
  const say = (text: string, severity: 'info' | 'error' | 'success' = 'info') => {
    if (mounted()) showMessage({ text, severity });
  };

  // Link and password go to the clipboard as one text, whose wording comes from the localization.
  // A refused clipboard is reported as an error.
  const copy = async () => {
    try {
      await DeviceFacilitiesService.copyText(t.clipboardText(group.link, group.password));
      say(t.copied, 'success');
    } catch (e) {
      say(errorText(e), 'error');
    }
  };

  const addMember = async () => {
    const member = await modal.show<string>((close) => <AddMemberDialog t={t} onClose={close} />);
    // Undefined means the dialog was dismissed. The dialog trims the entry and refuses a blank
    // one, so no further check of the text is needed here.
    if (member === undefined || !service) return;
    try {
      // A false answer means the member was not found: nothing changed, so the list is not
      // reloaded. Only an accepted member alters the counts on the card.
      if (await service.addMember(group.groupId, member)) {
        say(t.memberAdded, 'success');
        await deps.reload();
      } else {
        say(t.memberNotFound, 'error');
      }
    } catch {
      // A network failure here is not reported; the list shows whether the member arrived.
    }
  };

  // Picks a file, decrypts it through the vault and passes the result to the service with the
  // file's id and original name.
  const attach = async () => {
    const files = deps.files();
    // With nothing to choose from, the sheet is not opened at all.
    if (files.length === 0) return say(t.vaultEmpty, 'error');
    const file = await modal.show<VaultFile>((close) => <ChooseFileSheet t={t} files={files} onClose={close} />);
    if (file === undefined || !mounted()) return;
    // Set only after a file was chosen, so dismissing the sheet never leaves the card locked.
    setBusy(true);
    try {
      const plain = await deps.vault.decryptFile(file);
      // Without a service the result is false, which ends in the same message as an attach the
      // service refused.
      const ok = service ? await service.attachFile(group.groupId, file.id, file.originalName, plain) : false;
      say(ok ? t.attached(shownName(file.originalName)) : t.attachFailed, ok ? 'success' : 'error');
      // Runs after a refusal too, so the card shows the backend's state in both cases.
      await deps.reload();
    } catch (e) {
      say(t.attachError + errorText(e), 'error');
    }
    // The catch above does not rethrow, so this line is reached after success and failure alike
    // and the buttons come back.
    if (mounted()) setBusy(false);
  };

  // The confirmation answers with true or undefined, so the single falsy test covers cancel and
  // dismissal.
  const remove = async () => {
    const confirmed = await modal.show<true>((close) => <DeleteGroupDialog t={t} name={group.name} onClose={close} />);
    if (!confirmed || !service) return;
    try {
      await service.delete(group.groupId);
    } catch {
      // Not reported: the reloaded list shows whether the group is gone.
    }
    // Placed after the try so that it runs whether or not the deletion went through; this is what
    // makes the card disappear.
    await deps.reload();
  };

  // Ties the article to its heading for screen readers. The group id keeps it distinct among the
  // cards on the page.
  const titleId = `group-${group.groupId}`;
  return (
    <Box
      component="article"
      aria-labelledby={titleId}
      data-testid="group-card"
      sx={{ borderRadius: 3, bgcolor: ostrelColors.card, overflow: 'hidden' }}
    >
      <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography id={titleId} component="h2" sx={{ fontWeight: 700, fontSize: 16, overflowWrap: 'anywhere' }}>
              {group.name}
            </Typography>
            <Summary pieces={groupSummary(t, group)} />
          </Box>
          <IconButton
            aria-label={t.deleteGroup(group.name)}
            disabled={busy}
            onClick={() => void remove()}
            sx={{ color: ostrelColors.errorText, width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET }}
          >
            <DeleteOutline />
          </IconButton>
        </Box>
        <Box sx={{ p: 1.25, borderRadius: 2, bgcolor: ostrelColors.surface, display: 'flex', flexDirection: 'column' }}>
          <Typography component="div" sx={{ fontSize: 13, overflowWrap: 'anywhere' }}>
            {t.link}
            <Link
              href={group.link}
              target="_blank"
              rel="noopener noreferrer"
              data-testid="group-link"
              sx={{ color: ostrelColors.lightGold, display: 'inline-flex', alignItems: 'center', minHeight: 44 }}
            >
              {group.link}
            </Link>
          </Typography>
          <Typography data-testid="group-password" sx={{ fontSize: 13, fontFamily: 'monospace', pb: 1 }}>
            {t.password}
            {group.password}
          </Typography>
          <Button variant="outlined" onClick={() => void copy()} sx={{ minHeight: MIN_TOUCH_TARGET }}>
            {t.copyLinkPassword}
          </Button>
        </Box>
        <Box sx={{ display: 'flex', gap: 1 }}>
          <Button variant="outlined" disabled={busy} onClick={() => void addMember()} sx={buttonSx}>
            {t.addMember}
          </Button>
          <Button variant="contained" disabled={busy} onClick={() => void attach()} sx={buttonSx}>
            {t.attachFile}
          </Button>
        </Box>
      </Box>
      {busy && <LinearProgress aria-label={t.attachFile} />}
    </Box>
  );
}
