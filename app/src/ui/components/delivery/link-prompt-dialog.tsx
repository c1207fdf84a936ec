/** Asks for the share or download link of a part the user delivered by hand. */
import { useState } from 'react';
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { DELIVERY } from '../../../l10n/vault-texts';
import { acceptablePartLink } from '../../../services/part-delivery-service';
import { MIN_TOUCH_TARGET } from '../../theme/app-theme';

export interface LinkPromptDialogProps {
  readonly part: 'A' | 'B';
  /**
   * Prefills the field when the dialog mounts; later changes to this prop do not alter the text.
   */
  readonly initial: string;
  /** The accepted link, or absent when cancelled. */
  readonly onClose: (link: string | undefined) => void;
}

export function LinkPromptDialog({ part, initial, onClose }: LinkPromptDialogProps) {
  const [text, setText] = useState(initial);
  const [error, setError] = useState<string | undefined>();
  // Shared by the save button and the Enter key, so both go through the same check.
  const save = () => {
    // What is handed back is the checker's result, not the raw text. A refused link leaves the
    // dialog open with the text as typed and the error under the field.
    const link = acceptablePartLink(text);
    if (link === undefined) setError(DELIVERY.linkInvalid);
    else onClose(link);
  };
  return (
    <Dialog open onClose={() => onClose(undefined)} aria-labelledby="part-link-title" fullWidth>
      <DialogTitle id="part-link-title">{DELIVERY.linkTitle(part)}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          type="url"
          label={DELIVERY.linkLabel}
          placeholder={DELIVERY.linkHint}
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            // Editing removes the error straight away; the new text is not checked until the next
            // save.
            setError(undefined);
          }}
          onKeyDown={(e) => {
            // The field is not inside a form, so Enter would do nothing without this handler.
            if (e.key === 'Enter') save();
          }}
          error={error !== undefined}
          helperText={error}
          slotProps={{ htmlInput: { inputMode: 'url' } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button onClick={() => onClose(undefined)} sx={{ minHeight: MIN_TOUCH_TARGET, width: 'auto' }}>
          {DELIVERY.linkCancel}
        </Button>
        <Button variant="contained" onClick={save} sx={{ minHeight: MIN_TOUCH_TARGET, width: 'auto' }}>
          {DELIVERY.linkSave}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
