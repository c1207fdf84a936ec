/** The two forms of a slot card: the standard one (a folder link) and the custom cloud's (its sign-in page). */
import { useState } from 'react';
import { Button, IconButton, InputAdornment, Stack, TextField, Tooltip, Typography } from '@mui/material';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import LockIcon from '@mui/icons-material/Lock';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { CUSTOM_FORM } from '../../../l10n/dual-cloud-texts';
import type { DualCloudTexts } from '../../../l10n/dual-cloud-text-types';
import { CloudLauncherException, CloudLauncherService } from '../../../services/cloud-launcher-service';
import { UserCloudConfig } from '../../../services/cloud-config-service';
import { DeviceFacilitiesService } from '../../../services/device-facilities-service';
import { showMessage } from '../../components/message-host';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';
import type { SlotFields } from './slot-rules';

/**
 * The forms keep no field values themselves: every value shown comes from `fields`, so the owner
 * has to merge each change back in or the typing does not appear.
 */
export interface SlotFormProps {
  readonly t: DualCloudTexts;
  readonly fields: SlotFields;
  /**
   * Receives just the edited key, for example `{ username: 'x' }`, so it must be merged into the
   * current fields and not put in their place.
   */
  readonly onChange: (change: Partial<SlotFields>) => void;
  /** Distinguishes the two cards' fields for assistive technology and tests. */
  readonly idPrefix: string;
}

/**
 * Shared by fields in both forms. Where a field needs further slots it is spread first and
 * `htmlInput` is added beside it.
 */
const helper = { formHelperText: { sx: { color: ostrelColors.secondaryText } } } as const;

/** Copies a non-empty value; an empty one only says it has not been entered, leaving the clipboard as it was. */
async function copyValue(t: DualCloudTexts, value: string, what: string): Promise<void> {
  // The test is for an exactly empty string, so the caller decides what blanks mean. The user name
  // arrives trimmed, and three spaces count as not entered; the password arrives as typed, and a
  // single space is copied.
  if (value === '') {
    showMessage(t.notEntered(what));
    return;
  }
  // The confirmation waits for the copy to finish, so it cannot appear after a refusal. A failure
  // ends here as a message, which lets the click handlers discard the promise.
  try {
    await DeviceFacilitiesService.copyText(value);
    showMessage(t.copied(what));
  } catch (e) {
    showMessage({ text: e instanceof Error ? e.message : String(e), severity: 'error' });
  }
}

/**
 * The button shows only an icon, so the tooltip text is also its accessible name.
 */
function CopyAdornment(props: { readonly tooltip: string; readonly onCopy: () => void }) {
  return (
    <InputAdornment position="end">
      <Tooltip title={props.tooltip}>
        <IconButton aria-label={props.tooltip} onClick={props.onCopy} edge="end" sx={{ width: 44, height: 44 }}>
          <ContentCopyIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </InputAdornment>
  );
}

/** A launch that the platform refused, or an address that could not be used, as one message. */
async function launch(open: () => Promise<boolean>, refused: string): Promise<void> {
  // `open` is passed as a function so that it runs inside this `try`; an exception thrown while
  // its argument is being built is then handled like one from the launch itself.
  try {
    // A result of false carries no reason, so the caller's own wording is shown.
    if (!(await open())) showMessage({ text: refused, severity: 'error' });
  } catch (e) {
    // Only the launcher's own exception has a text meant for the user. Anything else is rethrown
    // and surfaces as a rejected promise instead of a message.
    if (e instanceof CloudLauncherException) showMessage({ text: e.message, severity: 'error' });
    else throw e;
  }
}

/**
 * Used by both forms on the same two keys, `username` and `credential`; `custom` changes the
 * wording and nothing else.
 */
function CredentialFields(props: SlotFormProps & { readonly custom: boolean }) {
  const { t, fields, onChange, idPrefix, custom } = props;
  // These two name the value inside the "copied" and "not entered" messages; the labels and
  // tooltips are chosen separately below.
  const userWhat = custom ? CUSTOM_FORM.userWhat : t.accountWhat;
  const passwordWhat = custom ? CUSTOM_FORM.passwordWhat : t.passwordWhat;
  // What is copied matches what `recordOf` would save: the user name trimmed, the password with
  // its blanks. The `new-password` hint asks the browser not to fill in a password it has stored.
  return (
    <>
      <TextField
        id={`${idPrefix}-username`}
        label={custom ? CUSTOM_FORM.userLabel : t.accountLabel}
        value={fields.username}
        autoComplete="off"
        onChange={(e) => onChange({ username: e.target.value })}
        slotProps={{
          input: {
            endAdornment: (
              <CopyAdornment
                tooltip={custom ? CUSTOM_FORM.copyUser : t.copyAccount}
                onCopy={() => void copyValue(t, fields.username.trim(), userWhat)}
              />
            ),
          },
        }}
      />
      <TextField
        id={`${idPrefix}-password`}
        label={custom ? CUSTOM_FORM.passwordLabel : t.passwordLabel}
        type="password"
        value={fields.credential}
        autoComplete="new-password"
        onChange={(e) => onChange({ credential: e.target.value })}
        slotProps={{
          input: {
            endAdornment: (
              <CopyAdornment
                tooltip={custom ? CUSTOM_FORM.copyPassword : t.copyPassword}
                onCopy={() => void copyValue(t, fields.credential, passwordWhat)}
              />
            ),
          },
        }}
      />
    </>
  );
}

/**
 * The folder link is the main field here, and the credentials are an optional extra behind a
 * toggle.
 */
export function StandardForm(props: SlotFormProps) {
  const { t, fields, onChange, idPrefix } = props;
  // Starts closed on each mount, even if credentials are already filled in. Closing removes the
  // two inputs but loses nothing, because their values live in `fields`.
  const [open, setOpen] = useState(false);

  const testOpen = () => {
    // Trimmed the same way as in `recordOf`, so the test opens the link that saving would store. A
    // link of blanks only stops here with a message and nothing is launched.
    const link = fields.folderUrl.trim();
    if (link === '') {
      showMessage({ text: t.enterFolderFirst, severity: 'error' });
      return;
    }
    // The test works on what is typed now, without saving first. The temporary record holds just
    // the kind and the link, so the credentials play no part in it.
    void launch(
      () => CloudLauncherService.instance.openFolder(new UserCloudConfig({ type: fields.kind, folderUrl: link })),
      t.couldNotOpen,
    );
  };

  return (
    <Stack spacing={1.5}>
      <TextField
        id={`${idPrefix}-folder`}
        label={t.folderLabel}
        helperText={t.folderHelp}
        value={fields.folderUrl}
        multiline
        minRows={1}
        maxRows={2}
        onChange={(e) => onChange({ folderUrl: e.target.value })}
        slotProps={{ ...helper, htmlInput: { inputMode: 'url' } }}
      />
      <Button variant="outlined" startIcon={<OpenInNewIcon />} onClick={testOpen} sx={{ minHeight: MIN_TOUCH_TARGET }}>
        {t.testOpen}
      </Button>
      <Button
        onClick={() => setOpen((v) => !v)}
        aria-expanded={open}
        sx={{ minHeight: MIN_TOUCH_TARGET, alignSelf: 'flex-start', textAlign: 'left' }}
      >
        {open ? t.hideCredentials : t.showCredentials}
      </Button>
      {open && (
        <Stack spacing={1.5}>
          <Typography variant="body2" sx={{ color: ostrelColors.secondaryText, whiteSpace: 'pre-line' }}>
            {t.credentialsNote}
          </Typography>
          <CredentialFields {...props} custom={false} />
        </Stack>
      )}
    </Stack>
  );
}

/**
 * Unlike the standard form, the credentials are in view from the start. The subfolder is stored
 * under `folderUrl`, the same key the standard form uses for its link.
 */
export function CustomForm(props: SlotFormProps) {
  const { fields, onChange, idPrefix } = props;

  const testOpen = () => {
    // Only the sign-in address is tested; the subfolder and the credentials are not looked at, so
    // the button works before they are filled in.
    const address = fields.url.trim();
    if (address === '') {
      showMessage({ text: CUSTOM_FORM.enterUrlFirst, severity: 'error', durationMs: 4000 });
      return;
    }
    // The address goes to the launcher as a plain string, with no record built around it. One that
    // cannot be used comes back as a `CloudLauncherException`, whose text `launch` shows.
    void launch(() => CloudLauncherService.instance.openRawUrl(address), CUSTOM_FORM.couldNotOpen);
  };

  // `inputMode: 'url'` only suggests a suitable on-screen keyboard; it does not check the address.
  return (
    <Stack spacing={1.5}>
      <TextField
        id={`${idPrefix}-url`}
        label={CUSTOM_FORM.urlLabel}
        helperText={CUSTOM_FORM.urlHelp}
        placeholder={CUSTOM_FORM.urlHint}
        value={fields.url}
        onChange={(e) => onChange({ url: e.target.value })}
        slotProps={{ ...helper, htmlInput: { inputMode: 'url' } }}
      />
      <CredentialFields {...props} custom />
      <TextField
        id={`${idPrefix}-subfolder`}
        label={CUSTOM_FORM.folderLabel}
        helperText={CUSTOM_FORM.folderHelp}
        placeholder={CUSTOM_FORM.folderHint}
        value={fields.folderUrl}
        onChange={(e) => onChange({ folderUrl: e.target.value })}
        slotProps={helper}
      />
      <Stack
        direction="row"
        spacing={1}
        sx={{ p: 1.5, borderRadius: 2, border: `1px solid ${ostrelColors.warning}`, alignItems: 'flex-start' }}
      >
        <LockIcon aria-hidden fontSize="small" sx={{ color: ostrelColors.warning, mt: 0.25 }} />
        <Typography variant="body2" sx={{ color: ostrelColors.warning }}>
          {CUSTOM_FORM.note}
        </Typography>
      </Stack>
      <Button variant="outlined" startIcon={<OpenInNewIcon />} onClick={testOpen} sx={{ minHeight: MIN_TOUCH_TARGET }}>
        {CUSTOM_FORM.testOpen}
      </Button>
    </Stack>
  );
}
