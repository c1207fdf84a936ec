/*
 * Draws the header of the home screen: a decorative shield and a row of icon buttons built from
 * one list. Most entries push a route through the callback passed in, while the tutorial entry
 * calls back to the parent, which opens a chooser in place. The bar keeps no state, so adding a
 * button means adding a list entry.
 */
import type { ReactElement } from 'react';
import { IconButton, Stack, Tooltip } from '@mui/material';
import AutoFixHighIcon from '@mui/icons-material/AutoFixHigh';
import FolderIcon from '@mui/icons-material/Folder';
import GroupsIcon from '@mui/icons-material/Groups';
import InboxIcon from '@mui/icons-material/MoveToInbox';
import SchoolIcon from '@mui/icons-material/School';
import SettingsIcon from '@mui/icons-material/Settings';
import ShieldIcon from '@mui/icons-material/Shield';
import type { HomeTexts } from '../../../l10n/vault-text-types';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';

interface BarButton {
  /**
   * Serves as accessible name, tooltip text and React key, so labels must differ from one another
   * in every language.
   */
  readonly label: string;
  /**
   * False leaves out the hover text; the button still has its accessible name.
   */
  readonly tooltip: boolean;
  readonly icon: ReactElement;
  readonly onPress: () => void;
}

export function HomeTopBar(props: {
  readonly t: HomeTexts;
  readonly push: (location: string) => void;
  readonly onTutorial: () => void;
}) {
  const { t, push } = props;
  // Rebuilt on each render so labels and handlers follow the current props. Array order is the
  // order on screen and in keyboard focus.
  const buttons: BarButton[] = [
    { label: t.foldersTooltip, tooltip: true, icon: <FolderIcon />, onPress: () => push('/folders') },
    { label: t.groupsTooltip, tooltip: true, icon: <GroupsIcon />, onPress: () => push('/groups') },
    { label: t.inboxTooltip, tooltip: true, icon: <InboxIcon />, onPress: () => push('/inbox') },
    { label: t.assembleTooltip, tooltip: true, icon: <AutoFixHighIcon />, onPress: () => push('/assemble') },
    { label: t.tutorialTooltip, tooltip: true, icon: <SchoolIcon />, onPress: props.onTutorial },
    { label: t.settingsLabel, tooltip: false, icon: <SettingsIcon />, onPress: () => push('/settings') },
  ];
  return (
    <Stack component="header" direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between' }}>
      <ShieldIcon aria-hidden sx={{ color: ostrelColors.gold, fontSize: 28 }} />
      <Stack component="nav" direction="row">
        {buttons.map((b) => {
          const button = (
            <IconButton
              key={b.label}
              aria-label={b.label}
              onClick={b.onPress}
              sx={{ color: ostrelColors.gold, width: MIN_TOUCH_TARGET, height: MIN_TOUCH_TARGET }}
            >
              {b.icon}
            </IconButton>
          );
          // The key has to sit on the outermost element of whichever branch is returned, which is
          // why both the tooltip and the button carry one.
          return b.tooltip ? (
            <Tooltip key={b.label} title={b.label}>
              {button}
            </Tooltip>
          ) : (
            button
          );
        })}
      </Stack>
    </Stack>
  );
}
