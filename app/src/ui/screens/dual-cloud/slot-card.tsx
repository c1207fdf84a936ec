/** One cloud slot: its kind, the form for that kind, its sync folder and "Save". */
import { useEffect, useState } from 'react';
import { Button, MenuItem, Stack, TextField, Typography } from '@mui/material';
import type { DualCloudTexts } from '../../../l10n/dual-cloud-text-types';
import { UserCloudType, type DualCloudSlot, type UserCloudConfig } from '../../../services/cloud-config-service';
import { useMounted } from '../../components/use-mounted';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';
import { CustomForm, StandardForm } from './slot-forms';
import { fieldsOf, kindLabel, recordOf, SLOT_KINDS, type SlotFields } from './slot-rules';
import { SyncFolderCard } from './sync-folder-card';

/**
 * The card edits a draft of its own, while the parent owns the stored record. Nothing typed leaves
 * the draft for storage until `onSave` hands over a whole record.
 */
export interface SlotCardProps {
  readonly t: DualCloudTexts;
  readonly cloudUser: string;
  readonly slot: DualCloudSlot;
  readonly title: string;
  /**
   * Undefined for an empty slot, in which case the clear button is not drawn.
   */
  readonly saved: UserCloudConfig | undefined;
  /** Reads the remembered password, which the saved record leaves out. */
  readonly loadCredential: () => Promise<string | undefined>;
  /**
   * Returns nothing: the parent tells the user how the save went, and the card keeps its fields
   * meanwhile.
   */
  readonly onSave: (record: UserCloudConfig) => void;
  readonly onClear: () => void;
}

export function _SlotCard(props: SlotCardProps) {
  const { t, cloudUser, slot, title, saved } = props;
  const mounted = useMounted();
  // The initializer runs only when the card mounts. A later change of `saved` therefore does not
  // overwrite what is being typed, and showing another user's slot needs a new key from the
  // parent.
  const [fields, setFields] = useState<SlotFields>(() => fieldsOf(saved));
  // Merges into the latest fields, so two changes before the next render both count, and changing
  // just the kind leaves the other fields alone.
  const change = (next: Partial<SlotFields>) => setFields((f) => ({ ...f, ...next }));

  // The form shows at once with the saved fields, and the password follows when it has been read.
  // If the user has typed "x" by then, the updater returns the same object and nothing changes; a
  // missing or empty password is ignored as well.
  useEffect(() => {
    void props.loadCredential().then((secret) => {
      // Only into an untouched field: what the user typed meanwhile wins.
      if (secret && mounted()) setFields((f) => (f.credential === '' ? { ...f, credential: secret } : f));
    });
    // Once, when the card opens.
  }, []);

  // Both cards are on the page together, so the slot goes into each id to keep labels and headings
  // tied to their own card.
  const idPrefix = `slot-${slot}`;
  // Both forms get the same fields and the same `onChange`, so switching between them by kind
  // keeps the one draft.
  const formProps = { t, fields, onChange: change, idPrefix };
  return (
    <Stack
      component="section"
      aria-labelledby={`${idPrefix}-title`}
      spacing={2}
      sx={{ p: 2, borderRadius: 3, bgcolor: ostrelColors.card }}
    >
      <Stack
        direction="row"
        sx={{ alignItems: 'center', justifyContent: 'space-between', minHeight: MIN_TOUCH_TARGET }}
      >
        <Typography id={`${idPrefix}-title`} component="h2" sx={{ fontSize: 18, fontWeight: 700 }}>
          {title}
        </Typography>
        {saved && (
          <Button onClick={props.onClear} sx={{ minHeight: MIN_TOUCH_TARGET, color: ostrelColors.errorText }}>
            {t.clear}
          </Button>
        )}
      </Stack>
      <TextField
        id={`${idPrefix}-kind`}
        select
        label={t.cloudType}
        value={fields.kind}
        onChange={(e) => change({ kind: e.target.value as UserCloudType })}
      >
        {SLOT_KINDS.map((kind) => (
          <MenuItem key={kind} value={kind} sx={{ minHeight: MIN_TOUCH_TARGET }}>
            {kindLabel(kind)}
          </MenuItem>
        ))}
      </TextField>
      {fields.kind === UserCloudType.other ? <CustomForm {...formProps} /> : <StandardForm {...formProps} />}
      <SyncFolderCard cloudUser={cloudUser} slot={slot} kind={fields.kind} />
      <Button variant="contained" size="large" onClick={() => props.onSave(recordOf(fields))} sx={{ minHeight: 48 }}>
        {t.save}
      </Button>
    </Stack>
  );
}
