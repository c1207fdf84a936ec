/** The folder list row, the folder card, the folder menu and the name dialog of the folders screen. */
import { useState, type FormEvent } from 'react';
import {
  Box,
  Button,
  ButtonBase,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Drawer,
  List,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import FolderIcon from '@mui/icons-material/Folder';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import type { FoldersTexts } from '../../../l10n/folders-texts';
import type { VaultFolder } from '../../../services/folder-service';
import { FileCategory } from '../../../services/file-category';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';
import { canDeleteFolder, FOLDER_CODE_ATTRIBUTE } from './folder-rules';
import { useLongPress } from './use-long-press';

/**
 * Shared by the row and the card, which keep no state of their own for the folder: opening and the
 * menu are both handed to the caller.
 */
export interface FolderItemProps {
  readonly folder: VaultFolder;
  /**
   * Only shown here. The same number decides in the folder menu whether deleting is offered.
   */
  readonly count: number;
  readonly onOpen: () => void;
  /**
   * Passed to useLongPress, while a plain click goes to onOpen.
   */
  readonly onMenu: () => void;
}

/** List mode: icon, label, "3 files  ·  Folder", chevron. */
export function FolderRow({ folder, count, onOpen, onMenu, l }: FolderItemProps & { readonly l: AppLocalizations }) {
  const press = useLongPress(onMenu);
  // The long-press props are spread first, so the ones written out after them win where a name
  // occurs twice. The second text line uses white-space pre, because HTML would otherwise shrink
  // the double spaces around the dot to one.
  return (
    <ButtonBase
      {...press}
      onClick={onOpen}
      data-testid="folder-row"
      sx={{
        width: '100%',
        minHeight: 64,
        px: 2,
        gap: 2,
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderBottom: `1px solid ${ostrelColors.input}`,
      }}
    >
      <FolderIcon aria-hidden sx={{ color: ostrelColors.gold, fontSize: 28 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 15 }}>
          {FileCategory.shownLabel(folder.code, folder.label)}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: ostrelColors.secondaryText, whiteSpace: 'pre' }}>
          {l.fileCount(count) + l.folders.folderSuffix}
        </Typography>
      </Box>
      <ChevronRightIcon aria-hidden sx={{ color: ostrelColors.dimmed }} />
    </ButtonBase>
  );
}

/** Grid mode: a card that also takes files dropped on it, and shows so while one that it takes hovers over it. */
export function FolderCard({
  folder,
  count,
  onOpen,
  onMenu,
  highlighted,
}: FolderItemProps & { readonly highlighted: boolean }) {
  const press = useLongPress(onMenu);
  const accent = highlighted ? ostrelColors.gold : ostrelColors.lightGold;
  // The folder code is written to the element as an attribute under the shared constant. That is
  // how a drop finds the card: folderCodeAt climbs from whatever lies under the pointer, be it
  // icon or text, to the nearest element carrying it. The border is 2px wide in both states and
  // merely turns from transparent to gold, so highlighting doesn't shift the content.
  return (
    <ButtonBase
      {...press}
      {...{ [FOLDER_CODE_ATTRIBUTE]: folder.code }}
      onClick={onOpen}
      data-testid="folder-card"
      data-drop-target={highlighted ? 'true' : undefined}
      sx={{
        width: '100%',
        aspectRatio: '0.92',
        flexDirection: 'column',
        // From the top, so the icons of a row line up whether a name takes one line or two.
        justifyContent: 'flex-start',
        gap: 0.5,
        p: 1,
        pt: 1.5,
        borderRadius: 3,
        bgcolor: ostrelColors.card,
        border: `2px solid ${highlighted ? ostrelColors.gold : 'transparent'}`,
        boxSizing: 'border-box',
        minWidth: 0,
      }}
    >
      <FolderIcon aria-hidden sx={{ fontSize: 40, color: highlighted ? accent : ostrelColors.darkGold }} />
      {/* Two lines before the ellipsis: at a phone's width one line cuts even the default names short. */}
      <Typography
        sx={{
          flexShrink: 0,
          fontSize: 13,
          lineHeight: 1.25,
          maxWidth: '100%',
          textAlign: 'center',
          overflowWrap: 'break-word',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {FileCategory.shownLabel(folder.code, folder.label)}
      </Typography>
      <Typography sx={{ fontSize: 12, color: ostrelColors.secondaryText }}>{count}</Typography>
    </ButtonBase>
  );
}

/**
 * What the user picked. The menu itself renames and deletes nothing; carrying out the choice is up
 * to the caller.
 */
export type FolderMenuChoice = 'rename' | 'delete';

/** The bottom sheet of one folder: rename, and delete only while it holds no file. */
export function FolderMenu(props: {
  readonly folder: VaultFolder;
  readonly count: number;
  readonly t: FoldersTexts;
  /**
   * Gets undefined when the sheet is dismissed without a choice. The drawer is rendered
   * permanently open, so the caller has to stop rendering the menu here, or it stays on screen.
   */
  readonly onClose: (choice: FolderMenuChoice | undefined) => void;
}) {
  const { folder, count, t, onClose } = props;
  // With 0 files the entry reads as delete and can be clicked. With 3 it is disabled and shows the
  // refusal text for 3 instead, so the reason stands where the action would be.
  const deletable = canDeleteFolder(count);
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(undefined)}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-labelledby': 'folder-menu-title',
          sx: { bgcolor: ostrelColors.card, borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 2 },
        },
      }}
    >
      <Typography
        id="folder-menu-title"
        component="h2"
        sx={{ px: 2.5, pt: 2, pb: 1, fontWeight: 600, overflowWrap: 'break-word' }}
      >
        {FileCategory.shownLabel(folder.code, folder.label)}
      </Typography>
      <List component="div">
        <ListItemButton onClick={() => onClose('rename')} sx={{ minHeight: 48 }}>
          <ListItemText primary={t.rename} />
        </ListItemButton>
        <ListItemButton
          disabled={!deletable}
          onClick={() => onClose('delete')}
          sx={{ minHeight: 48, color: deletable ? ostrelColors.errorText : undefined }}
        >
          <ListItemText primary={deletable ? t.delete : t.deleteRefused(count)} />
        </ListItemButton>
      </List>
    </Drawer>
  );
}

/** One focused field with cancel and confirm; submitting from the keyboard confirms. */
export function NameDialog(props: {
  /**
   * Used twice: as the visible heading and as the accessible name of the field, which has no label
   * of its own.
   */
  readonly title: string;
  /**
   * Only the starting text. It is read when the dialog mounts, so a new value passed to a dialog
   * already open doesn't change the field.
   */
  readonly initial?: string;
  /**
   * Shown as a placeholder, so it is seen only while the field is empty and is never returned as
   * the value.
   */
  readonly hint?: string;
  /**
   * The label of the submit button, which lets one dialog serve different actions.
   */
  readonly confirm: string;
  readonly t: FoldersTexts;
  /**
   * Gets the text exactly as typed, neither trimmed nor checked, so it may be an empty string.
   * Undefined means cancelled, so test for undefined and not for a falsy value to tell the two
   * apart. The caller also has to stop rendering the dialog, which is always open.
   */
  readonly onClose: (value: string | undefined) => void;
}) {
  const { title, initial = '', hint, confirm, t, onClose } = props;
  const [value, setValue] = useState(initial);
  const submit = (e: FormEvent) => {
    // Without this the browser would send the form itself and reload the page, losing the app's
    // state.
    e.preventDefault();
    onClose(value);
  };
  // The form wraps the field and the buttons, so Enter and the confirm button both end in submit.
  // The cancel button doesn't submit, because a MUI button has the type "button" unless told
  // otherwise; it reports undefined, as does closing the dialog by Escape or a click outside.
  return (
    <Dialog open onClose={() => onClose(undefined)} aria-labelledby="name-dialog-title" fullWidth>
      <form onSubmit={submit}>
        <DialogTitle id="name-dialog-title">{title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            value={value}
            placeholder={hint}
            onChange={(e) => setValue(e.target.value)}
            slotProps={{ htmlInput: { 'aria-label': title, enterKeyHint: 'done' } }}
            sx={{ mt: 1 }}
          />
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => onClose(undefined)} sx={{ minHeight: MIN_TOUCH_TARGET }}>
            {t.cancel}
          </Button>
          <Button type="submit" variant="contained" sx={{ minHeight: MIN_TOUCH_TARGET }}>
            {confirm}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
