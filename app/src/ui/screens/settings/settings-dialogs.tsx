/**
 * The settings screen's dialogs. A form dialog runs its own submit and stays open until the submit answers true, so
 * a refusal (shown as a message by the flow) keeps what the user typed.
 */
import { useId, useState } from 'react';
import {
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Stack,
  TextField,
} from '@mui/material';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';

export interface FormDialogProps {
  readonly title: string;
  readonly text?: string;
  /** Labels of the hidden fields, in order. */
  readonly fields: readonly string[];
  /** What each field holds, for password managers; by default the current password and two new ones. */
  readonly autoComplete?: readonly string[];
  readonly cancel: string;
  readonly submit: string;
  /** A destructive submit is drawn in red. */
  readonly danger?: boolean;
  readonly busyLabel: string;
  /** Answers whether the dialog closes. */
  readonly onSubmit: (values: readonly string[]) => Promise<boolean>;
  readonly onClose: () => void;
}

export function FormDialog({
  title,
  text,
  fields,
  autoComplete,
  cancel,
  submit,
  danger = false,
  busyLabel,
  onSubmit,
  onClose,
}: FormDialogProps) {
  const id = useId();
  const [values, setValues] = useState<string[]>(() => fields.map(() => ''));
  const [busy, setBusy] = useState(false);
  const run = async () => {
    if (busy) return;
    setBusy(true);
    let close = false;
    try {
      close = await onSubmit(values);
    } finally {
      // The flow closes the dialog itself on success; only a dialog that stays needs its controls back.
      if (!close) setBusy(false);
    }
    if (close) onClose();
  };
  return (
    <Dialog open onClose={busy ? undefined : onClose} aria-labelledby={`${id}-title`} fullWidth maxWidth="xs">
      <DialogTitle id={`${id}-title`}>{title}</DialogTitle>
      <DialogContent>
        <Stack
          component="form"
          spacing={2}
          sx={{ pt: 1 }}
          onSubmit={(e) => {
            e.preventDefault();
            void run();
          }}
        >
          {text !== undefined && (
            <DialogContentText sx={{ color: ostrelColors.secondaryText, whiteSpace: 'pre-line' }}>
              {text}
            </DialogContentText>
          )}
          {fields.map((label, i) => (
            <TextField
              key={label}
              type="password"
              label={label}
              value={values[i]}
              disabled={busy}
              autoFocus={i === 0}
              autoComplete={autoComplete?.[i] ?? (i === 0 && fields.length === 3 ? 'current-password' : 'new-password')}
              onChange={(e) => setValues((v) => v.map((old, j) => (j === i ? e.target.value : old)))}
              fullWidth
            />
          ))}
          {/* Enter in a field submits the form. */}
          <button type="submit" hidden aria-hidden tabIndex={-1} />
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button onClick={onClose} disabled={busy} sx={{ minHeight: MIN_TOUCH_TARGET, width: 'auto' }}>
          {cancel}
        </Button>
        <Button
          variant="contained"
          color={danger ? 'error' : 'primary'}
          onClick={() => void run()}
          disabled={busy}
          aria-label={busy ? busyLabel : undefined}
          sx={{ minHeight: MIN_TOUCH_TARGET, width: 'auto', minWidth: 96, ...(danger && DANGER_SX) }}
        >
          {busy ? <CircularProgress size={18} aria-hidden /> : submit}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

// A deeper red than the palette's: white text on it keeps the 4.5:1 contrast small text needs.
const DANGER_SX = { bgcolor: '#C62828', color: '#FFFFFF', '&:hover': { bgcolor: '#B71C1C' } } as const;

export interface ConfirmDialogProps {
  readonly title: string;
  readonly text: string;
  readonly cancel: string;
  readonly confirm: string;
  /** A destructive confirmation is drawn in red. */
  readonly danger?: boolean;
  /**
   * Called for every way out: true from the confirm button alone, false from cancel, Escape and
   * the backdrop.
   */
  readonly onClose: (confirmed: boolean) => void;
}

/**
 * Holds no state and does not close itself; the parent has to unmount it once onClose reports the
 * answer. When danger is false, spreading the false value adds nothing and the primary colour
 * applies.
 */
export function ConfirmDialog({ title, text, cancel, confirm, danger = false, onClose }: ConfirmDialogProps) {
  const id = useId();
  return (
    <Dialog open onClose={() => onClose(false)} aria-labelledby={`${id}-title`} fullWidth maxWidth="xs">
      <DialogTitle id={`${id}-title`}>{title}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: ostrelColors.text, whiteSpace: 'pre-line' }}>{text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button onClick={() => onClose(false)} sx={{ minHeight: MIN_TOUCH_TARGET, width: 'auto' }}>
          {cancel}
        </Button>
        <Button
          variant="contained"
          color={danger ? 'error' : 'primary'}
          onClick={() => onClose(true)}
          sx={{ minHeight: MIN_TOUCH_TARGET, width: 'auto', ...(danger && DANGER_SX) }}
        >
          {confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A notice with nothing to decide: the button, Escape and the backdrop all call the same onClose,
 * and the parent then takes the dialog away.
 */
export function ExportedDialog(props: {
  readonly title: string;
  readonly text: string;
  readonly ok: string;
  readonly onClose: () => void;
}) {
  const id = useId();
  return (
    <Dialog open onClose={props.onClose} aria-labelledby={`${id}-title`} fullWidth maxWidth="xs">
      <DialogTitle id={`${id}-title`} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CheckCircleIcon aria-hidden sx={{ color: ostrelColors.success }} />
        {props.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: ostrelColors.text }}>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button variant="contained" onClick={props.onClose} sx={{ minHeight: MIN_TOUCH_TARGET, width: 'auto' }}>
          {props.ok}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
