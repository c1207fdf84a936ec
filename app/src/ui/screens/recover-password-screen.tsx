/*
 * Takes a new password twice, checks the pair locally and hands it to the session code, then moves
 * to the login page. A refused pair is reported as a message and never reaches the reset call. The
 * busy task runs the request and turns an error into text with a prefix.
 */
import { useState, type FormEvent } from 'react';
import LockOpen from '@mui/icons-material/LockOpen';
import { useStore } from 'jotai';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { useAppLocalizations } from '../../l10n/localization-scope';
import { useAppNavigation } from '../../router';
import { PasswordField } from './access/access-fields';
import { AccessForm, AccessHero, AccessLayout, BusyButton } from './access/access-layout';
import { prefixedMessage } from './access/error-text';
import { ScreenMessages, showMessage } from '../components/message-host';
import { useBusyTask } from './access/busy-task';
import { completePasswordReset } from '../../session/sign-in';

/** Why the new password is refused, or undefined when it may be set; the length is judged first. */
export function newPasswordProblem(password: string, confirm: string, l: AppLocalizations): string | undefined {
  // Seven characters give the length message even if the two differ; eight or more that differ
  // give the other. Blanks count, as nothing is trimmed.
  if (password.length < 8) return l.recoverPassword.tooShort;
  if (confirm !== password) return l.recoverPassword.passwordsDiffer;
  return undefined;
}

/** Reached from the password-reset link: sets the new password, ends the session and sends the user to sign in. */
export function RecoverPasswordScreen() {
  const l = useAppLocalizations();
  const t = l.recoverPassword;
  const nav = useAppNavigation();
  const store = useStore();
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // Shared by both fields: the toggle on the first one reveals or hides the two together, so the
  // second has none.
  const [hidden, setHidden] = useState(true);
  const { busy, run, mounted } = useBusyTask((error) => prefixedMessage(t.updateFailed, error));

  const update = async (event?: FormEvent) => {
    // Comes before the busy check, so a repeated submit during a run doesn't make the browser
    // reload the page.
    event?.preventDefault();
    if (busy) return;
    const problem = newPasswordProblem(password, confirm, l);
    if (problem) {
      showMessage({ text: problem, severity: 'error' });
      return;
    }
    await run(async () => {
      // If this throws, the success message and the move to the login page are skipped and the
      // user stays on the form.
      await completePasswordReset(store, password);
      if (!mounted()) return;
      // Posted before the move and marked for the next screen, since this one is about to
      // disappear.
      showMessage({ text: t.updated, severity: 'success', forNextScreen: true });
      nav.go('/login');
    });
  };

  return (
    <AccessLayout>
      <AccessForm onSubmit={update}>
        <AccessHero icon={LockOpen} title={t.title} line={t.intro} />
        <PasswordField
          label={t.newPasswordLabel}
          hint={t.newPasswordHint}
          autoComplete="new-password"
          enterKeyHint="next"
          value={password}
          disabled={busy}
          onChange={(e) => setPassword(e.target.value)}
          hidden={hidden}
          onToggleHidden={() => setHidden((h) => !h)}
        />
        <PasswordField
          label={t.confirmLabel}
          hint={t.confirmHint}
          autoComplete="new-password"
          enterKeyHint="done"
          value={confirm}
          disabled={busy}
          onChange={(e) => setConfirm(e.target.value)}
          hidden={hidden}
          withToggle={false}
        />
        <BusyButton type="submit" busy={busy} label={t.update} sx={{ mt: 1 }} />
      </AccessForm>
      <ScreenMessages />
    </AccessLayout>
  );
}
