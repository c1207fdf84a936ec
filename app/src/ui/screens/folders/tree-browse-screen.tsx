/** Every file of the current owner, grouped by category code in expandable cards. */
import { useMemo } from 'react';
import { Accordion, AccordionDetails, AccordionSummary, Box, Typography } from '@mui/material';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { useAtomValue } from 'jotai/react';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import { vaultFilesProvider } from '../../../providers';
import { useDualCloudUploadGuide } from '../../components/dual-cloud-upload-guide';
import { _EmptyState, _FileTile } from '../../components/files/file-list';
import { useFileMigration } from '../../components/files/file-migration';
import { ScreenMessages } from '../../components/message-host';
import { useFolderNames } from '../../components/vault-context';
import { ostrelColors } from '../../theme/app-theme';
import { BrowseBar } from './browse-bar';
import { treeGroups } from './folder-rules';

/**
 * Reads the shared file list, groups it by category code and draws one card per group. Nothing is
 * written to the store here directly; a tile's migrate request goes through the hook, and the
 * changed list comes back through the provider.
 */
export function TreeBrowseScreen() {
  const t = useAppLocalizations().folders;
  // The engine's files, newest first; watched, so a tile whose file moved to the two clouds is replaced.
  const files = useAtomValue(vaultFilesProvider);
  // Grouping depends on the file list alone, so a render caused by the upload guide or by changed
  // folder names reuses the previous groups.
  const groups = useMemo(() => treeGroups(files), [files]);
  // Turns a category code into the heading shown to the user; groups themselves carry the code,
  // which also serves as the card's key.
  const labelOf = useFolderNames();
  // The guide has two ends that belong together: the migration hook receives it here, and its
  // element is rendered at the bottom of the screen so that it can appear.
  const guide = useDualCloudUploadGuide();
  const migrate = useFileMigration(guide);

  // No groups means no files to show, hence the empty state. Keys by group code let an opened card
  // stay open when the file list is refreshed. With unmountOnExit a collapsed card keeps no tiles
  // mounted, so a long list costs only what is expanded, and tiles lose their local state when
  // their card closes.
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', overflowX: 'hidden' }}>
      <BrowseBar title={t.treeTitle} />
      <Box
        component="main"
        sx={{ flex: 1, width: '100%', maxWidth: 480, mx: 'auto', px: 2, pt: 1, pb: 12, boxSizing: 'border-box' }}
      >
        {groups.length === 0 ? (
          <_EmptyState />
        ) : (
          groups.map((g) => (
            <Accordion
              key={g.code}
              disableGutters
              slotProps={{ transition: { unmountOnExit: true } }}
              data-testid="tree-group"
              data-code={g.code}
              sx={{ bgcolor: ostrelColors.card, mb: 1.5, borderRadius: 3, '&::before': { display: 'none' } }}
            >
              <AccordionSummary expandIcon={<ExpandMoreIcon />} sx={{ minHeight: 56 }}>
                <Box sx={{ minWidth: 0 }}>
                  <Typography component="h2" sx={{ fontWeight: 600, minHeight: '1.5em', overflowWrap: 'break-word' }}>
                    {labelOf(g.code)}
                  </Typography>
                  <Typography sx={{ fontSize: 12, color: ostrelColors.secondaryText }}>
                    {t.treeSubtitle(g.files.length, g.dual)}
                  </Typography>
                </Box>
              </AccordionSummary>
              <AccordionDetails sx={{ px: 1, pt: 0 }}>
                {g.files.map((f) => (
                  <_FileTile key={f.id} file={f} onMigrate={(file) => void migrate(file)} />
                ))}
              </AccordionDetails>
            </Accordion>
          ))
        )}
      </Box>
      <ScreenMessages />
      {guide.element}
    </Box>
  );
}
