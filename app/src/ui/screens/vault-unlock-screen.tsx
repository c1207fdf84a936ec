/*
 * Lets a signed-in user into the vault by one of three ways: the gesture, a new or imported
 * identity, or recovery with the key and the security answers. What the screen opens with is
 * decided once per mount, and for an account with a backend the identity form waits until the
 * files already stored there are counted. The panels collect their input in shared state and hand
 * an action to run, which obtains the unlocked factors, passes them to completeUnlock and goes to
 * the home screen. One busy flag covers unlocking and signing out, so they cannot overlap. Each
 * await is followed by a mounted check before the screen is touched again.
 */
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { Alert, Box, Button, Checkbox, CircularProgress, FormControlLabel, Typography } from '@mui/material';
import LogoutIcon from '@mui/icons-material/Logout';
import { useStore } from 'jotai';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { useAppLocalizations } from '../../l10n/localization-scope';
import { currentUsernameProvider, vaultCloudUserProvider } from '../../providers';
import { useAppNavigation } from '../../router';
import { DeviceFacilitiesService } from '../../services/device-facilities-service';
import { DeviceVaultService } from '../../services/device-vault-service';
import { VaultIdentityService } from '../../services/vault-identity-service';
import { GesturePad } from '../components/gesture-pad';
import { IdentityText } from '../components/identity-text';
import { ostrelColors } from '../theme/app-theme';
import { LabeledField } from './access/access-fields';
import { AccessLayout, BusyButton, StepHeading } from './access/access-layout';
import { userMessage } from './access/error-text';
import { ScreenMessages, showMessage } from '../components/message-host';
import { nextFrame, useMounted } from '../components/use-mounted';
import { useModalHost } from '../components/modal-host';
import { ConfirmDialog } from './settings/settings-dialogs';
import { signOutEverywhere } from '../../session/sign-out';
import {
  cloudSyncNeedsAttention,
  completeUnlock,
  createIdentity,
  existingVaultFileCount,
  recoverIdentity,
  recoveryCheckerFor,
  takeIdentityReset,
  UnlockCancelled,
  UnlockRefusal,
  unlockWithGesture,
  vaultUserOf,
  type UnlockedFactors,
} from '../../session/vault-unlock';

/**
 * Only the opening decision leads to 'init'; after that switchTo moves between 'unlock' and
 * 'recover'. Creating and importing are both 'init', told apart by the importing flag.
 */
type Mode = 'unlock' | 'init' | 'recover';

/** A new identity text of the chosen kind: a 12-word phrase, or an exported random key. */
export function generateIdentityText(phrase: boolean): string {
  // Both kinds come back as text, so the rest of the screen can show, copy and submit them alike.
  return phrase
    ? VaultIdentityService.generatePhrase()
    : VaultIdentityService.formatForExport(VaultIdentityService.generate());
}

const CLOUD_MESSAGE_MS = 6000;

/** Stands between signing in and the vault: unlock with the gesture, create or import the identity, or recover. */
export function VaultUnlockScreen() {
  const l = useAppLocalizations();
  const t = l.unlock;
  const nav = useAppNavigation();
  const store = useStore();
  const mounted = useMounted();

  // Held in state so that later renders reuse the same answer; worked out on each render, it would
  // produce a different key every time.
  const [opening] = useState(() => {
    const vaultUser = vaultUserOf(store.get(currentUsernameProvider));
    // An empty vault user never needs an identity here, so the screen then opens on the unlock
    // panel.
    const needsIdentity = vaultUser !== '' && !DeviceVaultService.has(vaultUser);
    // Only an account with a backend can already hold files made on another device.
    // A deliberate reset wants a new key: its dialog already said the old files stay under the old one.
    const asksBackend = needsIdentity && store.get(vaultCloudUserProvider) !== undefined && !takeIdentityReset(store);
    // A key is generated only when an identity is needed; otherwise the text stays empty.
    return { vaultUser, needsIdentity, asksBackend, generated: needsIdentity ? generateIdentityText(false) : '' };
  });
  const vaultUser = opening.vaultUser;
  const [mode, setMode] = useState<Mode>(opening.needsIdentity ? 'init' : 'unlock');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);
  // The gesture as the pad last reported it. The pad keeps its own drawing, so emptying this list
  // alone would leave the old pattern on screen.
  const [points, setPoints] = useState<readonly number[]>([]);
  // Used as the pad's React key: a new number makes React discard the pad and mount an empty one.
  const [padKey, setPadKey] = useState(0);
  const [answers, setAnswers] = useState<readonly string[]>(['', '', '']);
  // The text that is submitted, whether generated, imported or typed for recovery. The generated
  // state beside it remembers this screen's own key, so that it can be put back after a look at
  // the import form.
  const [keyText, setKeyText] = useState(opening.generated);
  const [importing, setImporting] = useState(false);
  const [saved, setSaved] = useState(false);
  const [phraseChosen, setPhraseChosen] = useState(false);
  const [generated, setGenerated] = useState(opening.generated);
  // A new device of an account that already has files: importing the saved key is the way in, not a new key.
  const [checkingVault, setCheckingVault] = useState(opening.asksBackend);
  const [existingFiles, setExistingFiles] = useState(0);
  const modal = useModalHost();

  // Asks once how many files the account already has. With at least one, the form switches to
  // importing with an empty field; with none, the key generated at opening stays in place. The
  // cleanup clears current, so an answer that arrives after the screen is gone changes nothing.
  useEffect(() => {
    if (!opening.asksBackend) return;
    let current = true;
    void existingVaultFileCount(store).then((count) => {
      if (!current) return;
      setExistingFiles(count);
      if (count > 0) {
        setImporting(true);
        setKeyText('');
      }
      setCheckingVault(false);
    });
    return () => {
      current = false;
    };
  }, [opening, store]);

  // Each panel opens at its top, with its title and warning in view, however far the last screen or panel was scrolled.
  useLayoutEffect(() => {
    // As a layout effect this runs before the browser paints, so the new panel is not seen at the
    // old scroll position first. The element can be null, hence the test.
    const page = document.scrollingElement;
    if (page) page.scrollTop = 0;
  }, [mode, importing, checkingVault]);

  // Asks before a second identity is made for an account that already has files. Comparing with
  // true means that closing the dialog in any other way counts as a refusal.
  const confirmNewIdentity = async () =>
    (await modal.host.show<boolean>((close) => (
      <ConfirmDialog
        title={t.secondIdentityTitle}
        text={t.secondIdentityWarning(existingFiles)}
        cancel={t.cancel}
        confirm={t.secondIdentityConfirm}
        danger
        onClose={close}
      />
    ))) === true;

  const copyKey = async () => {
    try {
      await DeviceFacilitiesService.copyText(generated);
      if (mounted()) showMessage({ text: t.copied, severity: 'success' });
    } catch {
      if (mounted()) showMessage({ text: t.copyFailed, severity: 'error' });
    }
  };

  // The reported points and the drawn pattern are separate, so both have to be reset together.
  const clearPad = () => {
    setPoints([]);
    setPadKey((k) => k + 1);
  };

  // Error and gesture belong to the panel being left and are dropped. The key field is emptied on
  // entering recovery, while the security answers are kept.
  const switchTo = (next: Mode) => {
    setMode(next);
    setError(undefined);
    clearPad();
    if (next === 'recover') setKeyText('');
  };

  // Makes a new text of the given kind, so the same function serves both for another key of the
  // current kind and for changing between phrase and random key. The shown and the submitted text
  // have to change together, or the user would save one key and create the vault with another.
  const regenerate = (phrase: boolean) => {
    const text = generateIdentityText(phrase);
    setPhraseChosen(phrase);
    setGenerated(text);
    setKeyText(text);
  };

  // The common path of unlock, create and recover, which differ only in the action that yields the
  // factors. A second press while busy is ignored.
  const run = async (action: () => Promise<UnlockedFactors>) => {
    if (busy) return;
    setBusy(true);
    setError(undefined);
    try {
      // Gives the busy state a chance to be drawn before the action starts.
      await nextFrame();
      if (!mounted()) return;
      const factors = await action();
      // If the user has left in the meantime, the factors are not passed on and completeUnlock
      // does not run.
      if (!mounted()) return;
      const outcome = await completeUnlock(store, factors);
      if (!mounted()) return;
      // A cloud problem does not hold up the unlock: the message is raised for the next screen and
      // the user still goes home.
      if (cloudSyncNeedsAttention(outcome)) {
        showMessage({
          text: t.cloudSyncFailed,
          severity: 'error',
          durationMs: CLOUD_MESSAGE_MS,
          action: { label: t.configureNow, onPress: () => nav.push('/dual-cloud') },
          // Raised on the way out: it belongs to the screen the unlock leads to.
          forNextScreen: true,
        });
      }
      nav.go('/home');
    } catch (failure) {
      // Cancelling is a choice, not an error, so the panel stays as it was without a message; the
      // finally block still ends the busy state.
      if (failure instanceof UnlockCancelled) return;
      // A refusal already carries text for the user, while other failures are put into words by
      // userMessage.
      if (mounted()) setError(failure instanceof UnlockRefusal ? failure.message : userMessage(failure));
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  // A locked user may leave instead: back to the welcome screen, signed out.
  const signOut = async () => {
    // Shares the busy flag with run, so signing out cannot start in the middle of an unlock, nor
    // the other way round.
    if (busy) return;
    setBusy(true);
    try {
      await signOutEverywhere(store);
      if (mounted()) nav.go('/welcome');
    } catch (failure) {
      if (mounted()) showMessage({ text: t.signOutFailed + userMessage(failure), severity: 'error' });
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  // Built once and placed in whichever panel is shown. Changing between create and import keeps
  // the same key and position, so a gesture already drawn survives; switchTo clears it.
  const pad = <GesturePad key={padKey} onChanged={setPoints} enabled={!busy} />;
  // Used by the create and recover panels. A change replaces the answer at one index and copies
  // the others, starting from the latest state.
  const questions = (
    <SecurityQuestions
      l={l}
      answers={answers}
      disabled={busy}
      onChange={(index, value) => setAnswers((old) => old.map((a, i) => (i === index ? value : a)))}
    />
  );

  let panel: ReactNode;
  if (mode === 'unlock') {
    panel = (
      <>
        <StepHeading title={t.unlockTitle} line={t.unlockLine} />
        {pad}
        <PanelEnd
          error={error}
          busy={busy}
          primary={t.unlock}
          onPrimary={() => void run(() => unlockWithGesture(vaultUser, points, l))}
          secondary={t.forgotGesture}
          onSecondary={() => switchTo('recover')}
        />
      </>
    );
  } else if (mode === 'init' && checkingVault) {
    // Has to be tested before the plain 'init' branch. Until the count is known the form is
    // withheld, so nobody creates a second identity without having seen the warning about existing
    // files.
    panel = (
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 3, justifyContent: 'center' }}>
        <CircularProgress size={22} aria-hidden />
        <Typography color="text.secondary">{t.checkingVault}</Typography>
      </Box>
    );
  } else if (mode === 'init') {
    // Importing changes only the upper part; gesture, questions and button are common to both. The
    // confirmation callback is passed only when files exist, so a first identity is created
    // without that extra question.
    panel = (
      <>
        {importing ? (
          <>
            <StepHeading title={t.importTitle} line={t.importLine} />
            {existingFiles > 0 && <Alert severity="info">{t.existingVault(existingFiles)}</Alert>}
            <KeyTextField
              label={t.importLabel}
              hint={t.importHint}
              value={keyText}
              disabled={busy}
              onChange={setKeyText}
            />
          </>
        ) : (
          <>
            <StepHeading title={t.createTitle} line={t.createLine} />
            {existingFiles > 0 && <Alert severity="warning">{t.secondIdentityWarning(existingFiles)}</Alert>}
            <Typography id="identity-key-label" variant="body2" sx={{ fontWeight: 600 }}>
              {t.identityKeyLabel(phraseChosen ? 'phrase' : 'random')}
            </Typography>
            <IdentityText text={generated} labelledBy="identity-key-label" testId="generated-identity" />
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
              <Button variant="text" disabled={busy} onClick={() => void copyKey()}>
                {t.copy}
              </Button>
              <Button variant="text" disabled={busy} onClick={() => regenerate(phraseChosen)}>
                {t.regenerate}
              </Button>
              <Button variant="text" disabled={busy} onClick={() => regenerate(!phraseChosen)}>
                {phraseChosen ? t.useRandomKey : t.usePhrase}
              </Button>
            </Box>
            <FormControlLabel
              control={<Checkbox checked={saved} disabled={busy} onChange={(e) => setSaved(e.target.checked)} />}
              label={t.savedConfirmation}
              sx={{ minHeight: 44 }}
            />
          </>
        )}
        <SectionLabel>{t.setGesture}</SectionLabel>
        {pad}
        <SectionLabel>{t.questionsHeading}</SectionLabel>
        {questions}
        <PanelEnd
          error={error}
          busy={busy}
          primary={t.createAndUnlock}
          onPrimary={() =>
            void run(() =>
              createIdentity(
                vaultUser,
                {
                  keyText,
                  importing,
                  savedConfirmed: saved,
                  points,
                  answers,
                  confirmNewIdentity: existingFiles > 0 ? confirmNewIdentity : undefined,
                },
                l,
                recoveryCheckerFor(store),
              ),
            )
          }
          secondary={importing ? (existingFiles > 0 ? t.createNewInstead : t.backToNewKey) : t.importExisting}
          onSecondary={() => {
            setError(undefined);
            // Reads importing as it was before the press: leaving the import form puts the
            // generated key back, and entering it empties the field, so the generated key is not
            // taken for an imported one.
            setImporting(!importing);
            setKeyText(importing ? generated : '');
          }}
        />
      </>
    );
  } else {
    // Takes the place of a forgotten gesture: the saved key and the answers are submitted together
    // with a newly drawn gesture.
    panel = (
      <>
        <StepHeading title={t.recoverTitle} line={t.recoverLine} />
        <KeyTextField
          label={t.recoverKeyLabel}
          hint={t.recoverKeyHint}
          value={keyText}
          disabled={busy}
          onChange={setKeyText}
        />
        {questions}
        <SectionLabel>{t.setNewGesture}</SectionLabel>
        {pad}
        <PanelEnd
          error={error}
          busy={busy}
          primary={t.setNewGestureAndUnlock}
          onPrimary={() =>
            void run(() => recoverIdentity(vaultUser, { keyText, points, answers }, l, recoveryCheckerFor(store)))
          }
          secondary={t.backToUnlock}
          onSecondary={() => switchTo('unlock')}
        />
      </>
    );
  }

  // The modal element has to stay in this tree, since the question raised by confirmNewIdentity is
  // shown through it.
  return (
    <AccessLayout
      title={t.appBarTitle}
      action={
        <Button
          variant="text"
          color="inherit"
          startIcon={<LogoutIcon aria-hidden />}
          disabled={busy}
          onClick={() => void signOut()}
          // One line, so the bar keeps room for the whole label beside the title.
          sx={{ width: 'auto', minHeight: 44, flexShrink: 0, whiteSpace: 'nowrap' }}
        >
          {t.signOut}
        </Button>
      }
    >
      {panel}
      {modal.element}
      <ScreenMessages />
    </AccessLayout>
  );
}

/** Where an identity key or phrase is typed or pasted: three monospace lines, taken exactly as written. */
function KeyTextField(props: {
  label: string;
  hint: string;
  value: string;
  disabled: boolean;
  onChange: (value: string) => void;
}) {
  // Capitalizing, correcting and spell checking are turned off because a keyboard that changes a
  // single character would make it a different key. Equal minimum and maximum rows keep the height
  // fixed.
  return (
    <LabeledField
      label={props.label}
      hint={props.hint}
      multiline
      minRows={3}
      maxRows={3}
      monospace
      value={props.value}
      disabled={props.disabled}
      onChange={(e) => props.onChange(e.target.value)}
      slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
    />
  );
}

function SectionLabel({ children }: { children: ReactNode }) {
  return (
    <Typography component="h3" variant="subtitle1" sx={{ fontWeight: 600, mt: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Question and answer are matched by index alone, so the order of the localized questions matters.
 * The code counts on three of them: the parent starts with three empty answers, and index 2 is the
 * field whose enter key says done.
 */
function SecurityQuestions(props: {
  l: AppLocalizations;
  answers: readonly string[];
  disabled: boolean;
  onChange: (index: number, value: string) => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {props.l.unlock.questions.map((question, index) => (
        <LabeledField
          key={index}
          label={question}
          value={props.answers[index]}
          disabled={props.disabled}
          enterKeyHint={index === 2 ? 'done' : 'next'}
          autoComplete="off"
          onChange={(e) => props.onChange(index, e.target.value)}
        />
      ))}
    </Box>
  );
}

/**
 * Closes each panel the same way, with the error directly above the button that caused it. The
 * alert role makes screen readers announce it, and both buttons follow busy, so the panel cannot
 * be switched while an action runs.
 */
function PanelEnd(props: {
  error: string | undefined;
  busy: boolean;
  primary: string;
  onPrimary: () => void;
  secondary: string;
  onSecondary: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, mt: 1 }}>
      {props.error !== undefined && (
        <Typography role="alert" sx={{ color: ostrelColors.errorText, textAlign: 'center' }}>
          {props.error}
        </Typography>
      )}
      <BusyButton busy={props.busy} label={props.primary} onClick={props.onPrimary} />
      <Button variant="text" disabled={props.busy} onClick={props.onSecondary}>
        {props.secondary}
      </Button>
    </Box>
  );
}
