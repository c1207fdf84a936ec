/** The building blocks of the settings screen: a titled section card and its tiles. */
import { Children, Fragment, useId, type ReactElement, type ReactNode } from 'react';
import {
  Avatar,
  Box,
  ButtonBase,
  Divider,
  FormControl,
  FormHelperText,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  Typography,
} from '@mui/material';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';

/**
 * The object is marked as const so that 'uppercase' keeps its literal type; widened to a plain
 * string it would no longer fit the textTransform of an sx prop. The capitals come from styling
 * alone, so the title text itself stays as the caller wrote it.
 */
export const SECTION_TITLE_SX = {
  fontSize: 12,
  fontWeight: 600,
  letterSpacing: 0.8,
  textTransform: 'uppercase',
  color: ostrelColors.secondaryText,
  mb: 1,
  px: 0.5,
} as const;

/** A section: its title in capitals above a rounded card whose tiles are separated by thin dividers. */
export function SettingsSection({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  // Each section gets its own id, so several sections on one screen never point at the same
  // heading, and each region is announced by its own title.
  const id = useId();
  // Children.toArray drops null, undefined and booleans, so a tile left out by a condition leaves
  // no stray divider: three children with a false in the middle give two tiles and one divider. A
  // fragment counts as a single tile, and no divider is drawn inside it.
  const tiles = Children.toArray(children);
  return (
    <Box component="section" aria-labelledby={id}>
      <Typography id={id} component="h2" sx={SECTION_TITLE_SX}>
        {title}
      </Typography>
      <Box sx={{ bgcolor: ostrelColors.card, borderRadius: 4, overflow: 'hidden' }}>
        {tiles.map((tile, i) => (
          <Fragment key={i}>
            {i > 0 && <Divider sx={{ borderColor: 'rgba(255, 255, 255, 0.06)', mx: 2 }} />}
            {tile}
          </Fragment>
        ))}
      </Box>
    </Box>
  );
}

export interface SettingsTileProps {
  readonly icon: ReactElement;
  readonly title: string;
  /** At the right instead of the chevron. */
  readonly trailing?: ReactNode;
  /**
   * Its presence decides what the tile is: with it a button, without it a plain row that takes no
   * focus or tap.
   */
  readonly onPress?: () => void;
  /**
   * Has an effect only together with onPress, since the plain row ignores it.
   */
  readonly disabled?: boolean;
  readonly testId?: string;
}

/** A tile: icon, title and, at the right, the given item or a chevron; a tile with an action runs it on tap. */
export function SettingsTile({ icon, title, trailing, onPress, disabled, testId }: SettingsTileProps) {
  // The same row serves both forms of the tile below. Only an undefined trailing item brings the
  // chevron; a null one gives an empty slot at the right and no chevron.
  const content = (
    <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', width: '100%', minHeight: 52, px: 2, py: 1 }}>
      <Box aria-hidden sx={{ color: ostrelColors.gold, display: 'flex' }}>
        {icon}
      </Box>
      <Typography sx={{ flex: 1, minWidth: 0, textAlign: 'start', overflowWrap: 'anywhere' }}>{title}</Typography>
      {trailing !== undefined ? (
        <Box sx={{ flexShrink: 0, color: ostrelColors.secondaryText, textAlign: 'end' }}>{trailing}</Box>
      ) : (
        <ChevronRightIcon aria-hidden sx={{ color: ostrelColors.dimmed }} />
      )}
    </Stack>
  );
  if (!onPress) return <Box data-testid={testId}>{content}</Box>;
  return (
    <ButtonBase
      onClick={onPress}
      disabled={disabled}
      data-testid={testId}
      sx={{ width: '100%', display: 'flex', minHeight: MIN_TOUCH_TARGET }}
    >
      {content}
    </ButtonBase>
  );
}

/**
 * The avatar shows the first character of the name in upper case, so "mara" gives "M", and an
 * empty name falls back to "U".
 */
export function ProfileTile({ name, line }: { readonly name: string; readonly line: string }) {
  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: 'center', p: 2 }} data-testid="profile-tile">
      <Avatar aria-hidden sx={{ bgcolor: ostrelColors.gold, color: ostrelColors.background, fontWeight: 700 }}>
        {(name.charAt(0) || 'U').toUpperCase()}
      </Avatar>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, overflowWrap: 'anywhere' }}>{name}</Typography>
        <Typography sx={{ fontSize: 13, color: ostrelColors.secondaryText }}>{line}</Typography>
      </Box>
    </Stack>
  );
}

export interface AlgorithmTileProps {
  readonly label: string;
  readonly value: string;
  /**
   * Each value also serves as the React key of its menu item, so the values must differ from one
   * another.
   */
  readonly options: readonly { readonly value: string; readonly label: string }[];
  readonly onChange: (value: string) => void;
  /** A line under the choice saying what it applies to. */
  readonly note?: string;
}

/**
 * The choice is controlled by the caller: picking an entry only calls onChange, and the tile shows
 * the new one once it is drawn again with that value. The value should be one of the options,
 * otherwise the Select has no entry to show. The doubled && in the style raises its specificity
 * above the Select's own rule that keeps text on one line.
 */
export function AlgorithmTile({ label, value, options, onChange, note }: AlgorithmTileProps) {
  const id = useId();
  return (
    <Box sx={{ p: 2 }}>
      <FormControl fullWidth>
        <InputLabel id={`${id}-label`}>{label}</InputLabel>
        <Select
          labelId={`${id}-label`}
          label={label}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          // The long English labels wrap rather than being cut.
          sx={{ minHeight: MIN_TOUCH_TARGET, '&& .MuiSelect-select': { whiteSpace: 'normal', lineHeight: 1.4 } }}
          slotProps={{ input: { 'data-testid': 'algorithm-select' } as object }}
        >
          {options.map((o) => (
            <MenuItem key={o.value} value={o.value} sx={{ minHeight: MIN_TOUCH_TARGET, whiteSpace: 'normal' }}>
              {o.label}
            </MenuItem>
          ))}
        </Select>
        {note !== undefined && <FormHelperText sx={{ mx: 0 }}>{note}</FormHelperText>}
      </FormControl>
    </Box>
  );
}
