/*
 * Shows the key section of the first unlock in one of two forms. With importing set it offers a
 * field for a saved key; otherwise it displays the generated key with copy, regenerate and
 * change-of-kind buttons and a confirmation box. The key, its kind and the confirmation live with
 * the caller, so each edit goes out through a callback and returns as a new prop.
 */
import { Alert, Box, Button, Checkbox, FormControlLabel, Typography } from '@mui/material';
import type { UnlockTexts } from '../../../l10n/app-localizations';
import { DeviceFacilitiesService } from '../../../services/device-facilities-service';
import { IdentityText } from '../../components/identity-text';
import { showMessage } from '../../components/message-host';
import { useMounted } from '../../components/use-mounted';
import { StepHeading } from '../access/access-layout';
import { KeyTextField } from './unlock-parts';

/** The identity part of the first unlock: import the saved key, or take the new one shown. */
export function IdentityKeyPart(props: {
  t: UnlockTexts;
  importing: boolean;
  existingFiles: number;
  /**
   * Read by the import form alone; the other form displays generated instead.
   */
  keyText: string;
  onKeyText: (text: string) => void;
  generated: string;
  phraseChosen: boolean;
  onRegenerate: (phrase: boolean) => void;
  saved: boolean;
  onSaved: (saved: boolean) => void;
  busy: boolean;
}) {
  const { t, existingFiles, busy, phraseChosen } = props;
  const mounted = useMounted();

  // Catches its own failure and reports it as a message, which is why the button can drop the
  // promise with void. The mounted check is needed because the copy is asynchronous and the user
  // may have left by the time it ends.
  const copyKey = async () => {
    try {
      await DeviceFacilitiesService.copyText(props.generated);
      if (mounted()) showMessage({ text: t.copied, severity: 'success' });
    } catch {
      if (mounted()) showMessage({ text: t.copyFailed, severity: 'error' });
    }
  };

  if (props.importing) {
    return (
      <>
        <StepHeading title={t.importTitle} line={t.importLine} />
        {existingFiles > 0 && <Alert severity="info">{t.existingVault(existingFiles)}</Alert>}
        <KeyTextField
          label={t.importLabel}
          hint={t.importHint}
          value={props.keyText}
          disabled={busy}
          onChange={props.onKeyText}
        />
      </>
    );
  }
  // Both key buttons call onRegenerate and differ only in the argument: while phraseChosen is
  // false, the regenerate button passes false for another random key and the next one passes true
  // for a phrase.
  return (
    <>
      <StepHeading title={t.createTitle} line={t.createLine} />
      {existingFiles > 0 && <Alert severity="warning">{t.secondIdentityWarning(existingFiles)}</Alert>}
      <Typography id="identity-key-label" variant="body2" sx={{ fontWeight: 600 }}>
        {t.identityKeyLabel(phraseChosen ? 'phrase' : 'random')}
      </Typography>
      <IdentityText text={props.generated} labelledBy="identity-key-label" testId="generated-identity" />
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
        <Button variant="text" disabled={busy} onClick={() => void copyKey()}>
          {t.copy}
        </Button>
        <Button variant="text" disabled={busy} onClick={() => props.onRegenerate(phraseChosen)}>
          {t.regenerate}
        </Button>
        <Button variant="text" disabled={busy} onClick={() => props.onRegenerate(!phraseChosen)}>
          {phraseChosen ? t.useRandomKey : t.usePhrase}
        </Button>
      </Box>
      <FormControlLabel
        control={<Checkbox checked={props.saved} disabled={busy} onChange={(e) => props.onSaved(e.target.checked)} />}
        label={t.savedConfirmation}
        sx={{ minHeight: 44 }}
      />
    </>
  );
}
