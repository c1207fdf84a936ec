/*
 * Draws the form for storing files and keeps no state of its own: values arrive through props and
 * changes leave through callbacks, so the parent decides what a pick, a choice or a press on a
 * store button does. UploadForm stacks the pick area, the two selects, the notes and the two
 * buttons, and one busy flag disables them all. A category is an object in the props but only its
 * code inside the select, so it is looked up again through FileCategory on the way out. The
 * buttons stay enabled with no file or category chosen, which leaves those checks to the handlers.
 */
import { Box, Button, ButtonBase, MenuItem, Stack, TextField, Typography } from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import LibraryAddIcon from '@mui/icons-material/LibraryAdd';
import LockIcon from '@mui/icons-material/Lock';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import { AES_256_GCM, CHACHA20_POLY1305 } from '../../../services/cipher-names';
import { FileCategory } from '../../../services/file-category';
import { _formatBytes } from '../../../util/format-bytes';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';
import { shownName } from '../../../util/shown-name';

/** The two ciphers, in the order they are offered. */
const CONTENT_ALGORITHMS: readonly string[] = [AES_256_GCM, CHACHA20_POLY1305];

export interface PickedUpload {
  readonly name: string;
  readonly size: number;
  /**
   * May be absent, and the upload screen then refuses to store the pick as if nothing were
   * selected. An empty file still has an array here, of length 0, and passes that check.
   */
  readonly bytes?: Uint8Array;
}

export interface UploadFormProps {
  readonly picked: PickedUpload | undefined;
  /**
   * Undefined until a category is chosen; the select then holds an empty code and shows the hint.
   */
  readonly category: FileCategory | undefined;
  /**
   * Has to be one of the CONTENT_ALGORITHMS texts, because the select has options for those two
   * only.
   */
  readonly algorithm: string;
  readonly notes: string;
  readonly busy: boolean;
  readonly onPick: () => void;
  readonly onCategory: (category: FileCategory) => void;
  readonly onAlgorithm: (algorithm: string) => void;
  readonly onNotes: (notes: string) => void;
  /**
   * Stores the picked file with its notes, while onBatch opens a picker of its own and uses
   * neither picked nor notes; category and cipher apply to both.
   */
  readonly onStore: () => void;
  readonly onBatch: () => void;
}

/**
 * The whole area is one button whose aria-label replaces its content for screen readers, so the
 * label has to repeat the file name and say that a press changes the file. Name and label both go
 * through shownName, so the two agree.
 */
function PickArea({ picked, busy, onPick }: Pick<UploadFormProps, 'picked' | 'busy' | 'onPick'>) {
  const t = useAppLocalizations().upload;
  return (
    <ButtonBase
      onClick={onPick}
      disabled={busy}
      aria-label={picked ? `${t.changeFile}: ${shownName(picked.name)}` : t.tapToSelect}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        p: 3,
        width: '100%',
        borderRadius: 4,
        border: `1.5px dashed ${picked ? ostrelColors.success : ostrelColors.darkGold}`,
        bgcolor: ostrelColors.card,
      }}
    >
      {picked ? (
        <>
          <CheckCircleIcon aria-hidden sx={{ fontSize: 44, color: ostrelColors.success }} />
          <Typography noWrap sx={{ maxWidth: '100%', fontWeight: 600 }}>
            {shownName(picked.name)}
          </Typography>
          <Typography variant="body2" sx={{ color: ostrelColors.secondaryText }}>
            {_formatBytes(picked.size)}
          </Typography>
        </>
      ) : (
        <>
          <CloudUploadIcon aria-hidden sx={{ fontSize: 44, color: ostrelColors.gold }} />
          <Typography sx={{ color: ostrelColors.secondaryText }}>{t.tapToSelect}</Typography>
        </>
      )}
    </ButtonBase>
  );
}

/** Pick area, category, cipher and notes, then the two ways to store. */
export function UploadForm(props: UploadFormProps) {
  const t = useAppLocalizations().upload;
  const { busy } = props;
  return (
    <Stack spacing={2.5}>
      <PickArea picked={props.picked} busy={busy} onPick={props.onPick} />
      <TextField
        select
        label={t.categoryLabel}
        value={props.category?.code ?? ''}
        disabled={busy}
        onChange={(e) => props.onCategory(FileCategory.fromCodeOrIdentity(e.target.value))}
        slotProps={{
          select: {
            displayEmpty: true,
            // Runs for the empty code too, but only because displayEmpty is set; without it the
            // hint would not be drawn. The label is kept shrunk for the same reason: otherwise it
            // would rest on top of the hint while nothing is chosen.
            renderValue: (code) =>
              code === '' ? (
                <Box component="span" sx={{ color: ostrelColors.secondaryText }}>
                  {t.categoryHint}
                </Box>
              ) : (
                FileCategory.fromCodeOrIdentity(code as string).label
              ),
          },
          inputLabel: { shrink: true },
        }}
      >
        {FileCategory.values.map((c) => (
          <MenuItem key={c.code} value={c.code} sx={{ minHeight: MIN_TOUCH_TARGET }}>
            {c.label}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        select
        label={t.algorithmLabel}
        helperText={t.algorithmNote}
        value={props.algorithm}
        disabled={busy}
        onChange={(e) => props.onAlgorithm(e.target.value)}
        // The long label wraps rather than losing its end on a narrow phone.
        sx={{ '& .MuiSelect-select': { whiteSpace: 'normal' } }}
      >
        {CONTENT_ALGORITHMS.map((value) => (
          <MenuItem key={value} value={value} sx={{ minHeight: MIN_TOUCH_TARGET, whiteSpace: 'normal' }}>
            {t.algorithmLabelOf(value)}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label={t.notesLabel}
        placeholder={t.notesHint}
        value={props.notes}
        disabled={busy}
        multiline
        maxRows={3}
        onChange={(e) => props.onNotes(e.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <Button variant="contained" startIcon={<LockIcon />} disabled={busy} onClick={props.onStore}>
        {t.store}
      </Button>
      <Button variant="outlined" startIcon={<LibraryAddIcon />} disabled={busy} onClick={props.onBatch}>
        {t.batch}
      </Button>
    </Stack>
  );
}
