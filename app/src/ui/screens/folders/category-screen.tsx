/** The files of one folder or category: search by name, four sort orders, grid or table, and "+" to add one. */
import { useState } from 'react';
import {
  Box,
  Fab,
  IconButton,
  InputAdornment,
  Menu,
  MenuItem,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import AddIcon from '@mui/icons-material/Add';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import SearchIcon from '@mui/icons-material/Search';
import SortIcon from '@mui/icons-material/Sort';
import { useAtomValue, useStore } from 'jotai/react';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import { fileViewModeProvider, foldersNotifier, foldersProvider, vaultFilesProvider } from '../../../providers';
import { useAppNavigation } from '../../../router';
import { _SortMode, FileViewMode } from '../../../services/file-category';
import { _FileGridCard, _FileTableRow, _TableHeader } from '../../components/files/file-list';
import { ScreenMessages } from '../../components/message-host';
import { ViewModeToggle } from '../../components/view-mode-toggle';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';
import { BrowseBar } from './browse-bar';
import { categoryFiles } from './folder-rules';

export interface CategoryScreenProps {
  /** A category code or a folder code. */
  readonly id: string;
}

/**
 * The visible list is worked out anew on each render from the shared file list, the code, the
 * search and the sort. No filtered copy is kept in state, so there is nothing to bring up to date
 * when a file is added or moved. Search and sort belong to this screen and start afresh when it is
 * mounted again.
 */
export function CategoryScreen({ id: code }: CategoryScreenProps) {
  const t = useAppLocalizations().folders;
  // The notifier is built from the store itself, not from a watched value, so the store is needed
  // to ask for the title.
  const store = useStore();
  const { push } = useAppNavigation();
  // The files of all folders; categoryFiles picks out the ones whose category equals the code.
  const all = useAtomValue(vaultFilesProvider);
  // Watched so the title follows a rename; the label itself comes from the notifier.
  useAtomValue(foldersProvider);
  // Read from the store instead of local state. Only grid is tested for below, so any other mode
  // falls through to the table.
  const mode = useAtomValue(fileViewModeProvider);
  // Kept exactly as typed, so the field doesn't swallow a space while the user is between two
  // words. Trimming happens where the text is used.
  const [search, setSearch] = useState('');
  // Holds the mode object itself, not its id: its label names the sort button and its sorted
  // method orders the list. The menu marks the current entry by comparing these objects.
  const [sort, setSort] = useState<_SortMode>(_SortMode.time);
  // Serves as both the menu's anchor and its open flag: an element means open, undefined means
  // closed, so the two can't disagree.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement>();
  // Typing " Tax " looks for "tax" and so finds "Taxes.pdf" but not "Rent.pdf". An empty or blank
  // search keeps the whole folder.
  const files = categoryFiles(all, code, search, sort);
  // Only an empty folder invites a first upload; a search that finds nothing says so.
  const query = search.trim();
  // Tells apart the two reasons for an empty list. With 5 files and the search "zzz", nothing
  // matches but the unfiltered count is 5, so the no-match text appears; in a folder without files
  // that count is 0 and the empty-folder text appears. The second filtering runs only when the
  // first found nothing and there is a query.
  const searchedEmpty = files.length === 0 && query !== '' && categoryFiles(all, code, '', sort).length > 0;
  const title = foldersNotifier(store).labelFor(code);

  // The main area's bottom padding leaves room for the fixed add button: with MUI's default 8px
  // spacing, 12 gives 96px, while the button reaches 24 + 56 = 80px up, so the last files can be
  // scrolled clear of it. The code is encoded before it goes into the upload address, since a
  // character such as "&" would otherwise cut it short.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', overflowX: 'hidden' }}>
      <BrowseBar title={title} actions={<ViewModeToggle />} />
      <Box
        component="main"
        sx={{ flex: 1, width: '100%', maxWidth: 480, mx: 'auto', px: 2, pt: 1, pb: 12, boxSizing: 'border-box' }}
      >
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: 2 }}>
          <TextField
            fullWidth
            size="small"
            value={search}
            placeholder={t.searchHint}
            onChange={(e) => setSearch(e.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <SearchIcon aria-hidden sx={{ color: ostrelColors.secondaryText }} />
                  </InputAdornment>
                ),
                sx: { minHeight: MIN_TOUCH_TARGET },
              },
              htmlInput: { 'aria-label': t.searchHint, type: 'search', enterKeyHint: 'search' },
            }}
          />
          <Tooltip title={t.sortPrefix + sort.label}>
            <IconButton
              aria-label={t.sortPrefix + sort.label}
              aria-haspopup="menu"
              aria-expanded={menuAnchor !== undefined}
              onClick={(e) => setMenuAnchor(e.currentTarget)}
              sx={{ color: ostrelColors.gold }}
            >
              <SortIcon />
            </IconButton>
          </Tooltip>
        </Stack>
        <Menu anchorEl={menuAnchor} open={menuAnchor !== undefined} onClose={() => setMenuAnchor(undefined)}>
          {_SortMode.values.map((m) => (
            <MenuItem
              key={m.id}
              selected={m === sort}
              onClick={() => {
                setSort(m);
                // A MUI menu doesn't close by itself when an item is clicked. React applies this
                // together with the new sort, so the list is reordered and the menu closed in one
                // render.
                setMenuAnchor(undefined);
              }}
              sx={{ minHeight: MIN_TOUCH_TARGET, color: m === sort ? ostrelColors.gold : undefined }}
            >
              {t.byPrefix + m.label}
            </MenuItem>
          ))}
        </Menu>
        {files.length === 0 ? (
          <Stack spacing={1.5} sx={{ alignItems: 'center', textAlign: 'center', py: 6, px: 2 }}>
            <FolderOpenIcon aria-hidden sx={{ fontSize: 64, color: ostrelColors.dimmed }} />
            <Typography sx={{ fontWeight: 600 }}>{searchedEmpty ? t.noMatchTitle : t.noFiles}</Typography>
            <Typography sx={{ color: ostrelColors.secondaryText, fontSize: 14, overflowWrap: 'anywhere' }}>
              {searchedEmpty ? t.noMatch(query) : t.categoryEmpty}
            </Typography>
          </Stack>
        ) : mode === FileViewMode.grid ? (
          <Box
            role="list"
            data-testid="category-files"
            sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: '12px' }}
          >
            {files.map((f) => (
              <Box
                role="listitem"
                key={f.id}
                data-file-name={f.originalName}
                sx={{ minWidth: 0, aspectRatio: '0.82', display: 'flex' }}
              >
                <_FileGridCard file={f} />
              </Box>
            ))}
          </Box>
        ) : (
          <Box>
            <_TableHeader />
            <Box role="list" data-testid="category-files">
              {files.map((f) => (
                <Box role="listitem" key={f.id} data-file-name={f.originalName}>
                  <_FileTableRow file={f} />
                </Box>
              ))}
            </Box>
          </Box>
        )}
      </Box>
      <Fab
        color="primary"
        aria-label={t.addFile}
        onClick={() => push(`/upload?category=${encodeURIComponent(code)}`)}
        sx={{ position: 'fixed', right: 16, bottom: 24 }}
      >
        <AddIcon />
      </Fab>
      <ScreenMessages />
    </Box>
  );
}
