/** The dialogs and the file sheet of the shared-groups screen; each closes with its answer, or none. */
import { useState } from 'react';
import InsertDriveFile from '@mui/icons-material/InsertDriveFile';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import type { GroupsTexts } from '../../../l10n/inbox-groups-texts';
import type { VaultFile } from '../../../models/vault-file';
import { GROUP_PASSWORD_TYPES, groupPermLabels } from '../../../services/group-service';
import { CLAMP_TWO_LINES, MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';
import { shownName } from '../../../util/shown-name';

/**
 * The answer of the new-group dialog. The name is already trimmed and not empty; the other two are
 * codes taken from the group service's lists, not the labels shown to the user.
 */
export interface NewGroupChoice {
  readonly name: string;
  readonly passwordType: string;
  readonly permission: string;
}

/**
 * Shared by the action buttons of all the dialogs here, so that even a short label gets a full
 * touch target in both directions.
 */
const actionSx = { width: 'auto', minHeight: MIN_TOUCH_TARGET, minWidth: MIN_TOUCH_TARGET } as const;

/**
 * Keeps the three inputs as local state until the user confirms, then hands them over in one
 * object. It does not call the service; the screen does that with the answer. Cancel, Escape and a
 * click on the backdrop all close it without an argument.
 */
export function NewGroupDialog(props: { readonly t: GroupsTexts; readonly onClose: (c?: NewGroupChoice) => void }) {
  const { t } = props;
  const [name, setName] = useState('');
  // The selects start on 'temp' and 'view', so a name alone is enough to create a group. Both
  // values must remain among the options listed below, otherwise the field would have nothing to
  // show as selected.
  const [passwordType, setPasswordType] = useState<string>('temp');
  const [permission, setPermission] = useState('view');
  // One path for the button and the Enter key, so the name rule holds for both.
  const create = () => {
    // A blank name does nothing: the dialog stays open with the other choices intact. " Family "
    // passes and is handed over as "Family".
    if (name.trim() === '') return;
    props.onClose({ name: name.trim(), passwordType, permission });
  };
  return (
    <Dialog open onClose={() => props.onClose()} aria-labelledby="new-group-title" fullWidth>
      <DialogTitle id="new-group-title">{t.createTitle}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            autoFocus
            label={t.nameHint}
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              // There is no form element around the fields, so Enter has to be handled here. It
              // works in the name field only; in the selects the key keeps its usual role.
              if (e.key === 'Enter') create();
            }}
          />
          <TextField
            select
            label={t.passwordType}
            value={passwordType}
            onChange={(e) => setPasswordType(e.target.value)}
          >
            {GROUP_PASSWORD_TYPES.map((type) => (
              <MenuItem key={type} value={type} sx={{ minHeight: MIN_TOUCH_TARGET }}>
                {type === 'temp' ? t.tempPasswordOption : t.permPasswordOption}
              </MenuItem>
            ))}
          </TextField>
          <TextField select label={t.permissions} value={permission} onChange={(e) => setPermission(e.target.value)}>
            {[...groupPermLabels()].map(([code, label]) => (
              <MenuItem key={code} value={code} sx={{ minHeight: MIN_TOUCH_TARGET }}>
                {label}
              </MenuItem>
            ))}
          </TextField>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose()} sx={actionSx}>
          {t.cancel}
        </Button>
        <Button variant="contained" onClick={create} sx={actionSx}>
          {t.create}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Collects one text that names the member and returns it trimmed. Whether such a member exists is
 * decided by the service after the dialog has closed, so an unknown one is reported by the card
 * and not in this field.
 */
export function AddMemberDialog(props: { readonly t: GroupsTexts; readonly onClose: (member?: string) => void }) {
  const { t } = props;
  const [member, setMember] = useState('');
  // Shared by the button and the Enter key.
  const add = () => {
    // Blank input leaves the dialog open, so a caller receives either undefined or a text with at
    // least one visible character.
    if (member.trim() === '') return;
    props.onClose(member.trim());
  };
  return (
    <Dialog open onClose={() => props.onClose()} aria-labelledby="add-member-title" fullWidth>
      <DialogTitle id="add-member-title">{t.addMember}</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5} sx={{ pt: 1 }}>
          <TextField
            autoFocus
            label={t.memberHint}
            value={member}
            onChange={(e) => setMember(e.target.value)}
            onKeyDown={(e) => {
              // Confirms from the keyboard, since no form submits the field.
              if (e.key === 'Enter') add();
            }}
          />
          <DialogContentText sx={{ fontSize: 13 }}>{t.memberExplain}</DialogContentText>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose()} sx={actionSx}>
          {t.cancel}
        </Button>
        <Button variant="contained" onClick={add} sx={actionSx}>
          {t.add}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The callback's type allows true or nothing, never false: every way out except the delete button
 * closes without an argument. A caller can therefore treat any falsy answer as "keep the group".
 * The name is used for the question only; the caller knows which group is meant.
 */
export function DeleteGroupDialog(props: {
  readonly t: GroupsTexts;
  readonly name: string;
  readonly onClose: (confirmed?: true) => void;
}) {
  // No local state is needed, as the two buttons are the whole answer.
  const { t } = props;
  return (
    <Dialog open onClose={() => props.onClose()} aria-labelledby="delete-group-title">
      <DialogTitle id="delete-group-title">{t.deleteTitle}</DialogTitle>
      <DialogContent>
        <DialogContentText>{t.deleteBody(props.name)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose()} sx={actionSx}>
          {t.cancel}
        </Button>
        <Button onClick={() => props.onClose(true)} sx={{ ...actionSx, color: ostrelColors.errorText }}>
          {t.delete}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Lets the user pick one vault file. A tap on a row is already the answer, with no confirm step,
 * and returns the whole file object so that the caller can decrypt it without looking it up again.
 * The rows show the display form of the name, while the returned object keeps the original one.
 */
export function ChooseFileSheet(props: {
  readonly t: GroupsTexts;
  readonly files: readonly VaultFile[];
  readonly onClose: (file?: VaultFile) => void;
}) {
  // The sheet is given the dialog role and its heading as label, so a screen reader announces it
  // like the other dialogs. The height stops at 70% of the viewport, and the list scrolls when
  // there are more files than fit. Closing the drawer any other way returns undefined.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => props.onClose()}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-labelledby': 'choose-file-title',
          sx: { bgcolor: ostrelColors.card, borderTopLeftRadius: 16, borderTopRightRadius: 16, maxHeight: '70vh' },
        },
      }}
    >
      <Typography id="choose-file-title" component="h2" sx={{ px: 2.5, pt: 2, fontWeight: 600 }}>
        {props.t.chooseFile}
      </Typography>
      <List sx={{ overflowY: 'auto' }}>
        {props.files.map((f) => (
          <ListItemButton key={f.id} onClick={() => props.onClose(f)} sx={{ minHeight: MIN_TOUCH_TARGET }}>
            <ListItemIcon sx={{ minWidth: 40, color: ostrelColors.gold }}>
              <InsertDriveFile />
            </ListItemIcon>
            <ListItemText primary={shownName(f.originalName)} slotProps={{ primary: { sx: CLAMP_TWO_LINES } }} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  );
}
