/** The user's folders as a list or a grid: open, create, rename, delete an empty one, and drag files between them. */
import { useState } from 'react';
import { Box, IconButton, Tooltip } from '@mui/material';
import CreateNewFolderIcon from '@mui/icons-material/CreateNewFolder';
import { useAtomValue, useStore } from 'jotai/react';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import type { VaultFile } from '../../../models/vault-file';
import {
  fileViewModeProvider,
  foldersNotifier,
  foldersProvider,
  vaultFilesNotifier,
  vaultFilesProvider,
  vaultServiceProvider,
} from '../../../providers';
import { useAppNavigation } from '../../../router';
import { FileCategory, FileViewMode } from '../../../services/file-category';
import type { VaultFolder } from '../../../services/folder-service';
import { clearMessage, ScreenMessages, showMessage, useShownMessage } from '../../components/message-host';
import { useModalHost } from '../../components/modal-host';
import { useMounted } from '../../components/use-mounted';
import { ViewModeToggle } from '../../components/view-mode-toggle';
import { ostrelColors } from '../../theme/app-theme';
import { BrowseBar } from './browse-bar';
import { FileChipStrip } from './file-chip-strip';
import { filesPerCode } from './folder-rules';
import { FolderCard, FolderMenu, FolderRow, NameDialog, type FolderMenuChoice } from './folder-views';
import { shownName } from '../../../util/shown-name';

/** Where a folder's files are listed; the code is one path segment whatever it holds. */
export function categoryLocation(code: string): string {
  // Encoding keeps a slash or question mark in a code from being read as part of the route: a code
  // "a/b" gives "/category/a%2Fb".
  return `/category/${encodeURIComponent(code)}`;
}

/**
 * Folders, files and view mode come from the shared store, so a change made through a notifier
 * comes back as a new render; the screen itself keeps only the hovered folder code. Rows and cards
 * open the same menu and location. Dragging exists in grid mode alone, because the chip strip is
 * rendered only there.
 */
export function FoldersScreen() {
  const l = useAppLocalizations();
  const t = l.folders;
  const store = useStore();
  const { push } = useAppNavigation();
  const mounted = useMounted();
  const folders = useAtomValue(foldersProvider);
  const files = useAtomValue(vaultFilesProvider);
  const mode = useAtomValue(fileViewModeProvider);
  // Recomputed on each render from the same file list the chip strip gets, so the numbers follow a
  // move as soon as the refreshed list arrives.
  const counts = filesPerCode(files);
  const { host, element: modals } = useModalHost();
  // Code of the folder to highlight: the chip strip sets it through onHover and the grid compares
  // it with each card's code. While it is undefined no card is highlighted.
  const [hover, setHover] = useState<string>();
  // The floating message would cover the chips, so the strip rises above it while one shows.
  const messageShown = useShownMessage() !== undefined;

  // A folder whose code has no entry in the map holds no files, hence the zero.
  const countOf = (f: VaultFolder) => counts.get(f.code) ?? 0;

  // Asks for a name and hands it to the folders notifier; the new folder then shows up through
  // foldersProvider, not through any local state.
  const newFolder = async () => {
    // The last move's message would sit over the dialog's buttons.
    clearMessage();
    const name = await host.show<string>((close) => (
      <NameDialog title={t.newFolder} hint={t.newFolderHint} confirm={t.create} t={t} onClose={close} />
    ));
    // The dialog may stay open for a long time, so the screen is checked again after the wait.
    // Undefined means the dialog was dismissed. Trimming serves the blank test only: "  " is
    // refused, while " Trips" is passed on as typed.
    if (!mounted() || name === undefined || name.trim() === '') return;
    foldersNotifier(store).add(name);
  };

  // Runs up to two dialogs in a row on one host: the menu first, then the name dialog if the
  // choice was not deletion. Each wait is followed by its own check for a closed screen or a
  // dismissed dialog.
  const openMenu = async (folder: VaultFolder) => {
    clearMessage();
    // Taken once, before the menu opens, so the open menu keeps this number even if the file list
    // changes behind it.
    const count = countOf(folder);
    const choice = await host.show<FolderMenuChoice>((close) => (
      <FolderMenu folder={folder} count={count} t={t} onClose={close} />
    ));
    if (!mounted() || choice === undefined) return;
    // Deletion needs no further input and returns here; whatever other choice the menu gives falls
    // through to renaming.
    if (choice === 'delete') {
      foldersNotifier(store).delete(folder.code);
      return;
    }
    // The field starts with the label as the user sees it, which shownLabel derives from both the
    // code and the stored label.
    const label = await host.show<string>((close) => (
      <NameDialog
        title={t.renameTitle}
        initial={FileCategory.shownLabel(folder.code, folder.label)}
        confirm={t.save}
        t={t}
        onClose={close}
      />
    ));
    // Same rule as for a new folder: dismissing the dialog or leaving the name blank keeps the old
    // label.
    if (!mounted() || label === undefined || label.trim() === '') return;
    foldersNotifier(store).rename(folder.code, label);
  };

  // Changes the file's category first and refreshes the shared list second, so the list is read
  // again only once the change has gone through. If setCategory fails, the refresh is skipped and
  // the error message is shown instead.
  const move = async (file: VaultFile, code: string) => {
    // Read before the wait, so the success message names the folder as it was labelled at the
    // moment of the drop.
    const label = foldersNotifier(store).labelFor(code);
    try {
      await store.get(vaultServiceProvider).setCategory(file.id, code);
      // Not guarded by mounted(): the file list belongs to the store and other screens read it
      // too. Only the message depends on this screen still being there.
      vaultFilesNotifier(store).refresh();
      if (mounted()) showMessage({ text: t.moved(shownName(file.originalName), label), severity: 'success' });
    } catch (e) {
      if (mounted()) showMessage({ text: t.couldNotMove + String(e), severity: 'error' });
    }
  };

  // Builds the props that rows and cards have in common, so both views count, open and show the
  // menu in the same way.
  const item = (f: VaultFolder) => ({
    folder: f,
    count: countOf(f),
    onOpen: () => push(categoryLocation(f.code)),
    onMenu: () => void openMenu(f),
  });

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflowX: 'hidden' }}>
      <BrowseBar
        title={t.foldersTitle}
        actions={
          <>
            <ViewModeToggle />
            <Tooltip title={t.newFolder}>
              <IconButton aria-label={t.newFolder} onClick={() => void newFolder()} sx={{ color: ostrelColors.gold }}>
                <CreateNewFolderIcon />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', width: '100%', maxWidth: 480, mx: 'auto' }}>
        {mode === FileViewMode.list ? (
          <Box role="list" sx={{ pb: 12 }}>
            {folders.map((f) => (
              <Box role="listitem" key={f.code}>
                <FolderRow {...item(f)} l={l} />
              </Box>
            ))}
          </Box>
        ) : (
          <Box
            role="list"
            sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '12px', p: 2 }}
          >
            {folders.map((f) => (
              // A flex item stretches with its row, so a card grown by a long name makes its neighbours as tall.
              <Box role="listitem" key={f.code} sx={{ minWidth: 0, display: 'flex' }}>
                <FolderCard {...item(f)} highlighted={hover === f.code} />
              </Box>
            ))}
          </Box>
        )}
      </Box>
      {mode === FileViewMode.grid && (
        <Box sx={{ width: '100%', maxWidth: 480, mx: 'auto', pb: messageShown ? 10 : 0, transition: 'padding 150ms' }}>
          <FileChipStrip files={files} t={t} onHover={setHover} onDrop={(f, code) => void move(f, code)} />
        </Box>
      )}
      {modals}
      <ScreenMessages />
    </Box>
  );
}
