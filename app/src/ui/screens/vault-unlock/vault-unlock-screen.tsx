/*
 * Chooses between three panels: unlocking, first-time setup and recovery. The starting facts are
 * computed once and decide both the first mode and whether the identity draft asks the backend for
 * existing files before setup is shown. Gesture points and answers are held here, the key text in
 * the draft, and the run hook's busy flag and error feed whichever panel is open. A panel's main
 * button hands its action to run, which finishes the unlock and leaves for the home screen.
 */
import { useLayoutEffect, useState, type ReactNode } from 'react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import LogoutIcon from '@mui/icons-material/Logout';
import { useStore } from 'jotai';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import { currentUsernameProvider, vaultCloudUserProvider } from '../../../providers';
import { DeviceVaultService } from '../../../services/device-vault-service';
import {
  createIdentity,
  recoverIdentity,
  recoveryCheckerFor,
  takeIdentityReset,
  unlockWithGesture,
  vaultUserOf,
} from '../../../session/vault-unlock';
import { GesturePad } from '../../components/gesture-pad';
import { ScreenMessages } from '../../components/message-host';
import { useModalHost } from '../../components/modal-host';
import { AccessLayout, StepHeading } from '../access/access-layout';
import { ConfirmDialog } from '../settings/settings-dialogs';
import { IdentityKeyPart } from './identity-key-part';
import { KeyTextField, PanelEnd, SectionLabel, SecurityQuestions } from './unlock-parts';
import { generateIdentityText, useIdentityDraft } from './use-identity-draft';
import { useUnlockRun } from './use-unlock-run';

/**
 * Unlock and recover lead to each other through switchTo; init is only ever a starting mode, and
 * its second button swaps forms inside it.
 */
type Mode = 'unlock' | 'init' | 'recover';

/** Stands between signing in and the vault: unlock with the gesture, create or import the identity, or recover. */
export function VaultUnlockScreen() {
  const l = useAppLocalizations();
  const t = l.unlock;
  const store = useStore();

  // Held in state so that the object stays the same across renders. The draft's effect depends on
  // it, and a fresh object each time would start the backend check again and draw a new key. An
  // empty vaultUser never needs an identity, so it starts in unlock mode. The reset is looked up
  // last, reached only when the two conditions before it hold.
  const [opening] = useState(() => {
    const vaultUser = vaultUserOf(store.get(currentUsernameProvider));
    const needsIdentity = vaultUser !== '' && !DeviceVaultService.has(vaultUser);
    // Only an account with a backend can already hold files made on another device.
    // A deliberate reset wants a new key: its dialog already said the old files stay under the old one.
    const asksBackend = needsIdentity && store.get(vaultCloudUserProvider) !== undefined && !takeIdentityReset(store);
    // False asks for a random key, matching the draft's initial phraseChosen. When no identity is
    // needed, no key is made.
    return { vaultUser, needsIdentity, asksBackend, generated: needsIdentity ? generateIdentityText(false) : '' };
  });
  const vaultUser = opening.vaultUser;
  const [mode, setMode] = useState<Mode>(opening.needsIdentity ? 'init' : 'unlock');
  // One busy flag covers both run and signOut, so neither can start while the other is under way.
  const { busy, error, setError, run, signOut } = useUnlockRun(t);
  const [points, setPoints] = useState<readonly number[]>([]);
  const [padKey, setPadKey] = useState(0);
  // One slot per question. The change handler maps over the existing slots, so text for an index
  // beyond them would be dropped: typing "x" at index 1 gives ['', 'x', ''].
  const [answers, setAnswers] = useState<readonly string[]>(['', '', '']);
  const draft = useIdentityDraft(opening);
  const { keyText, setKeyText, importing, saved, existingFiles } = draft;
  const modal = useModalHost();

  // Each panel opens at its top, with its title and warning in view, however far the last screen or panel was scrolled.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the new panel is not seen at the old
    // scroll position first. The check on page is needed because scrollingElement can be null.
    const page = document.scrollingElement;
    if (page) page.scrollTop = 0;
  }, [mode, importing, draft.checkingVault]);

  // Only an explicit true counts as consent; any other result of the dialog is taken as a no.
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

  // Points and pad have to be reset together. The new key remounts the pad, so a pattern drawn for
  // the old mode is not left showing while points is empty. Recovery also starts with an empty key
  // field, even when a key was typed there earlier.
  const switchTo = (next: Mode) => {
    setMode(next);
    setError(undefined);
    setPoints([]);
    setPadKey((k) => k + 1);
    if (next === 'recover') setKeyText('');
  };

  // Built once and placed in whichever panel needs it. The pad reports its dots through setPoints
  // and is disabled while an action runs.
  const pad = <GesturePad key={padKey} onChanged={setPoints} enabled={!busy} />;
  const questions = (
    <SecurityQuestions
      l={l}
      answers={answers}
      disabled={busy}
      onChange={(index, value) => setAnswers((old) => old.map((a, i) => (i === index ? value : a)))}
    />
  );

  // The action closures below capture points, answers and keyText from the current render, so a
  // press submits what is on screen.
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
  } else if (mode === 'init' && draft.checkingVault) {
    // The setup form waits for the file count, because a count above zero switches the draft to
    // importing and empties the key text, which would otherwise happen under the user's hands.
    panel = (
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 3, justifyContent: 'center' }}>
        <CircularProgress size={22} aria-hidden />
        <Typography color="text.secondary">{t.checkingVault}</Typography>
      </Box>
    );
  } else if (mode === 'init') {
    // The confirmation callback is added at the press and only if files were counted: with
    // existingFiles at 2 the action receives the dialog function, with 0 it receives undefined.
    const identity = { keyText, importing, savedConfirmed: saved, points, answers };
    panel = (
      <>
        <IdentityKeyPart
          t={t}
          importing={importing}
          existingFiles={existingFiles}
          keyText={keyText}
          onKeyText={setKeyText}
          generated={draft.generated}
          phraseChosen={draft.phraseChosen}
          onRegenerate={draft.regenerate}
          saved={saved}
          onSaved={draft.setSaved}
          busy={busy}
        />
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
                { ...identity, confirmNewIdentity: existingFiles > 0 ? confirmNewIdentity : undefined },
                l,
                recoveryCheckerFor(store),
              ),
            )
          }
          secondary={importing ? (existingFiles > 0 ? t.createNewInstead : t.backToNewKey) : t.importExisting}
          onSecondary={() => {
            // An error about the form being left would mislead on the other one. Gesture and
            // answers are kept, since both forms ask for them.
            setError(undefined);
            draft.toggleImporting();
          }}
        />
      </>
    );
  } else {
    // Uses the same keyText, answers and points state as setup, but here the gesture drawn is the
    // new one.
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

  // The modal element and the messages sit outside the panel, so they stay rendered whichever mode
  // is open.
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
