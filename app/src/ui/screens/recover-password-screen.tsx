import { useState, type FormEvent } from 'react';
import LockOpen from '@mui/icons-material/LockOpen';
import { Box, Button, Typography } from '@mui/material';
import { useStore } from 'jotai';
import type { AppLocalizations } from '../../l10n/app-localizations';
import { useAppLocalizations } from '../../l10n/localization-scope';
import { useAppNavigation } from '../../router';
import { PasswordField } from './access/access-fields';
import { AccessLayout, BusyLabel } from './access/access-layout';
import { prefixedMessage } from './access/error-text';
import { ScreenMessages, showMessage } from '../components/message-host';
import { finishPasswordReset, markSignedOutAfterReset } from './access/session-actions';
import { useMounted } from '../components/use-mounted';

/** Why the new password is refused, or undefined when it may be set; the length is judged first. */
export function newPasswordProblem(password: string, confirm: string, l: AppLocalizations): string | undefined {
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
  const mounted = useMounted();
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [hidden, setHidden] = useState(true);
  const [busy, setBusy] = useState(false);

  const update = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    const problem = newPasswordProblem(password, confirm, l);
    if (problem) {
      showMessage({ text: problem, severity: 'error' });
      return;
    }
    setBusy(true);
    try {
      await finishPasswordReset(store, password);
      if (!mounted()) return;
      markSignedOutAfterReset(store);
      showMessage({ text: t.updated, severity: 'success' });
      nav.go('/login');
    } catch (error) {
      if (mounted()) showMessage({ text: prefixedMessage(t.updateFailed, error), severity: 'error' });
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  return (
    <AccessLayout>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => void update(e)}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mt: 1 }}>
          <LockOpen sx={{ fontSize: 56, color: 'primary.main' }} aria-hidden />
          <Typography component="h1" variant="h5" sx={{ fontWeight: 700, textAlign: 'center' }}>
            {t.title}
          </Typography>
          <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
            {t.intro}
          </Typography>
        </Box>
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
        <Button type="submit" variant="contained" disabled={busy} sx={{ mt: 1 }}>
          <BusyLabel busy={busy} label={t.update} />
        </Button>
      </Box>
      <ScreenMessages />
    </AccessLayout>
  );
}
