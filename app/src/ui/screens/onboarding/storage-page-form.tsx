/*
 * Draws the fields of one storage page and, below them, the one action that fits its state. Input
 * flows up through callbacks and returns as new field values, so nothing is stored here. While the
 * page is unverified the action opens the cloud, and it is enabled only when the fields are
 * complete and no visit is pending; once verified, a status line and the button to move on replace
 * it. The refs passed in are attached to the controls so that the tutorial can scroll to them and
 * point at them.
 */
import type { KeyboardEvent, RefObject } from 'react';
import { Button, CircularProgress, MenuItem, Stack, TextField, Typography } from '@mui/material';
import CloudIcon from '@mui/icons-material/Cloud';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import VerifiedIcon from '@mui/icons-material/Verified';
import type { GuideStageName, OnboardingTexts, StoragePage } from '../../../l10n/app-localizations';
import type { UserCloudType } from '../../../services/cloud-config-service';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';
import { ONBOARDING_KINDS, pageComplete, type PageFields } from './onboarding-rules';

/**
 * Keyed by stage name, so adding a stage forces a target for it. A ref is null while its control
 * isn't rendered, which holds for either verify or advance at any moment.
 */
export type TargetRefs = Record<GuideStageName, RefObject<HTMLElement | null>>;

/** One storage page's form; the screen owns its values and decides what each control does. */
export function StoragePageForm(props: {
  readonly t: OnboardingTexts;
  /**
   * 0 for the first storage and 1 for the second. It selects the heading and the text, decides
   * whether a kind can be barred from the list, and sets the label of the final button.
   */
  readonly storagePage: StoragePage;
  /**
   * Also decides which button is drawn. An edit clears verified in the screen, so typing into a
   * verified page swaps the advance button for the one that opens the cloud.
   */
  readonly fields: PageFields;
  /** Page 1's kind, offered disabled on page 2. */
  readonly primaryKind: UserCloudType | undefined;
  /** The tutorial's targets on this page, one per stage. */
  readonly targets: TargetRefs;
  /**
   * Affects the advance button alone; the button that opens the cloud depends on the pending flag
   * in the fields instead.
   */
  readonly busy: boolean;
  /**
   * Separate from onChange because the screen may refuse a kind; the list then keeps showing the
   * old value, as it is bound to fields.kind.
   */
  readonly onKind: (kind: UserCloudType) => void;
  /**
   * Takes just the field that changed; the screen merges it into the page, so the other values
   * survive.
   */
  readonly onChange: (change: Partial<PageFields>) => void;
  /**
   * Called during render with the stage of a text field and returns that field's key handler,
   * through which Enter can move the tutorial on.
   */
  readonly onFieldKey: (stage: GuideStageName) => (e: KeyboardEvent) => void;
  readonly onOpenCloud: () => void;
  /**
   * Reachable only on a verified page. On the first page it leads to the second; on the second it
   * finishes the setup.
   */
  readonly onAdvance: () => void;
}) {
  const { t, storagePage, fields, primaryKind, targets, busy } = props;
  return (
    <Stack spacing={2.5}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <CloudIcon aria-hidden sx={{ fontSize: 40, color: ostrelColors.gold }} />
        <Typography component="h2" variant="h6" sx={{ fontWeight: 700 }}>
          {t.storageHeading(storagePage)}
        </Typography>
      </Stack>
      <Typography sx={{ color: ostrelColors.secondaryText }}>{t.storageLine(storagePage)}</Typography>

      <TextField
        select
        label={t.providerLabel}
        value={fields.kind ?? ''}
        onChange={(e) => props.onKind(e.target.value as UserCloudType)}
        ref={targets.provider as RefObject<HTMLDivElement | null>}
        slotProps={{ select: { MenuProps: { disablePortal: false } } }}
      >
        {ONBOARDING_KINDS.map((kind) => {
          // Bars the kind already used on page one, with a note beside its name. With dropbox as
          // the first storage, dropbox is greyed out here and the other five can be chosen; on
          // page one itself nothing is barred. The screen repeats the check when a kind is picked
          // and again when the cloud is opened.
          const primary = storagePage === 1 && kind === primaryKind;
          return (
            <MenuItem key={kind} value={kind} disabled={primary} sx={{ minHeight: MIN_TOUCH_TARGET }}>
              {t.cloudKinds[kind]}
              {primary ? t.alreadyPrimary : ''}
            </MenuItem>
          );
        })}
      </TextField>

      <TextField
        label={t.loginLabel}
        helperText={t.loginHelp}
        value={fields.login}
        autoComplete="username"
        onChange={(e) => props.onChange({ login: e.target.value })}
        onKeyDown={props.onFieldKey('username')}
        ref={targets.username as RefObject<HTMLDivElement | null>}
        slotProps={{
          htmlInput: { enterKeyHint: 'next' },
          formHelperText: { sx: { color: ostrelColors.secondaryText } },
        }}
      />
      <TextField
        label={t.passwordLabel}
        helperText={t.passwordHelp}
        type="password"
        value={fields.password}
        autoComplete="current-password"
        onChange={(e) => props.onChange({ password: e.target.value })}
        onKeyDown={props.onFieldKey('password')}
        ref={targets.password as RefObject<HTMLDivElement | null>}
        slotProps={{
          htmlInput: { enterKeyHint: 'next' },
          formHelperText: { sx: { color: ostrelColors.secondaryText } },
        }}
      />
      <TextField
        label={t.folderLabel}
        helperText={t.folderHelp}
        type="url"
        value={fields.folder}
        onChange={(e) => props.onChange({ folder: e.target.value })}
        onKeyDown={props.onFieldKey('folderUrl')}
        ref={targets.folderUrl as RefObject<HTMLDivElement | null>}
        slotProps={{
          htmlInput: { enterKeyHint: 'done', inputMode: 'url' },
          formHelperText: { sx: { color: ostrelColors.secondaryText } },
        }}
      />

      {fields.verified ? (
        <>
          <Stack
            direction="row"
            spacing={1}
            role="status"
            sx={{
              alignItems: 'center',
              p: 1.5,
              borderRadius: 2,
              border: `1px solid ${ostrelColors.success}`,
              bgcolor: 'rgba(76, 175, 80, 0.12)',
            }}
          >
            <VerifiedIcon aria-hidden sx={{ color: ostrelColors.success }} />
            <Typography>{t.verified}</Typography>
          </Stack>
          <Button
            ref={targets.advance as RefObject<HTMLButtonElement | null>}
            variant="contained"
            size="large"
            disabled={busy}
            onClick={props.onAdvance}
            sx={{ minHeight: 48 }}
          >
            {storagePage === 0 ? t.nextSecondary : t.finishSetup}
          </Button>
        </>
      ) : (
        <Button
          ref={targets.verify as RefObject<HTMLButtonElement | null>}
          variant="contained"
          size="large"
          disabled={!pageComplete(fields) || fields.pending}
          onClick={props.onOpenCloud}
          startIcon={fields.pending ? <CircularProgress size={18} aria-hidden /> : undefined}
          sx={{ minHeight: 48 }}
        >
          {fields.pending ? t.waitingForCloud : t.openCloud}
        </Button>
      )}

      <Stack
        direction="row"
        spacing={1}
        sx={{ p: 1.5, borderRadius: 2, bgcolor: ostrelColors.card, alignItems: 'flex-start' }}
      >
        <InfoOutlinedIcon aria-hidden sx={{ color: ostrelColors.infoBar }} />
        <Typography variant="body2" sx={{ color: ostrelColors.secondaryText }}>
          {t.credentialsInfo}
        </Typography>
      </Stack>
    </Stack>
  );
}
