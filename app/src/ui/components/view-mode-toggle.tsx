/** The grid / list switch of the screens that draw files; one choice for the whole app, remembered on the device. */
import { Box, ButtonBase, Tooltip } from '@mui/material';
import GridViewIcon from '@mui/icons-material/GridView';
import ViewListIcon from '@mui/icons-material/ViewList';
import { useAtomValue, useStore } from 'jotai/react';
import { useAppLocalizations } from '../../l10n/localization-scope';
import { fileViewModeProvider, setFileViewMode } from '../../providers';
import { FileViewMode } from '../../services/file-category';
import { MIN_TOUCH_TARGET, ostrelColors } from '../theme/app-theme';

export function ViewModeToggle() {
  const t = useAppLocalizations().folders;
  const store = useStore();
  const mode = useAtomValue(fileViewModeProvider);
  const segments = [
    { mode: FileViewMode.grid, label: t.gridView, Icon: GridViewIcon },
    { mode: FileViewMode.list, label: t.listView, Icon: ViewListIcon },
  ] as const;
  return (
    <Box
      role="group"
      sx={{ display: 'flex', flexShrink: 0, borderRadius: 3, bgcolor: ostrelColors.input, overflow: 'hidden' }}
    >
      {segments.map(({ mode: m, label, Icon }) => {
        const selected = mode === m;
        return (
          <Tooltip key={m} title={label}>
            <ButtonBase
              aria-label={label}
              aria-pressed={selected}
              // Also when already selected: the choice is stored again, as a tap on it promises.
              onClick={() => setFileViewMode(m, store)}
              sx={{
                width: MIN_TOUCH_TARGET,
                height: MIN_TOUCH_TARGET,
                bgcolor: selected ? ostrelColors.gold : 'transparent',
                color: selected ? ostrelColors.background : ostrelColors.secondaryText,
              }}
            >
              <Icon fontSize="small" />
            </ButtonBase>
          </Tooltip>
        );
      })}
    </Box>
  );
}
