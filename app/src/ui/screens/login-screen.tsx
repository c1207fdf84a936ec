import { useState, type FormEvent } from 'react';
import Shield from '@mui/icons-material/Shield';
import { Box, Button, Link, Typography } from '@mui/material';
import { useStore } from 'jotai';
import { useAppLocalizations } from '../../l10n/localization-scope';
import { useAppNavigation } from '../../router';
import { LabeledField, PasswordField } from './access/access-fields';
import { AccessLayout, BusyLabel } from './access/access-layout';
import { userMessage } from './access/error-text';
import { ScreenMessages, showMessage } from '../components/message-host';
import { signInHostedAccount, signInLocalAccount } from './access/session-actions';
import { useMounted } from '../components/use-mounted';

export interface LoginErrors {
  readonly identifier?: string;
  readonly password?: string;
}

/** Field errors of the sign-in form; empty when it may be sent. */
export function validateLogin(identifier: string, password: string, required: string): LoginErrors {
  return {
    ...(identifier.trim() === '' ? { identifier: required } : {}),
    ...(password === '' ? { password: required } : {}),
  };
}

/** Signs in with a hosted account (an identifier with "@") or a local account on this device. */
export function LoginScreen() {
  const l = useAppLocalizations();
  const t = l.login;
  const nav = useAppNavigation();
  const store = useStore();
  const mounted = useMounted();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<LoginErrors>({});
  const [busy, setBusy] = useState(false);

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (busy) return;
    const found = validateLogin(identifier, password, l.common.required);
    setErrors(found);
    if (found.identifier || found.password) return;
    setBusy(true);
    try {
      const id = identifier.trim();
      if (id.includes('@')) await signInHostedAccount(store, id, password, { announce: true });
      else await signInLocalAccount(store, id, password);
      if (mounted()) nav.go('/home');
    } catch (error) {
      if (mounted()) showMessage({ text: userMessage(error), severity: 'error' });
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  return (
    <AccessLayout onBack={nav.back}>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mt: 1 }}>
        <Shield sx={{ fontSize: 56, color: 'primary.main' }} aria-hidden />
        <Typography component="h1" variant="h5" sx={{ fontWeight: 700, textAlign: 'center' }}>
          {t.title}
        </Typography>
        <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
          {t.subtitle}
        </Typography>
      </Box>
      <Box
        component="form"
        noValidate
        onSubmit={(e) => void submit(e)}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <LabeledField
          label={t.identifierLabel}
          hint={t.identifierHint}
          value={identifier}
          onChange={(e) => setIdentifier(e.target.value)}
          error={errors.identifier !== undefined}
          helperText={errors.identifier}
          disabled={busy}
          type="text"
          inputMode="email"
          autoComplete="username"
          enterKeyHint="next"
          slotProps={{ htmlInput: { autoCapitalize: 'none', spellCheck: false } }}
        />
        <PasswordField
          label={t.passwordLabel}
          hint={t.passwordHint}
          value={password}
          onChange={(e) => setPassword(e.target.value)}
          error={errors.password !== undefined}
          helperText={errors.password}
          disabled={busy}
          autoComplete="current-password"
          enterKeyHint="done"
        />
        <Button type="submit" variant="contained" disabled={busy} sx={{ mt: 1 }}>
          <BusyLabel busy={busy} label={t.signIn} />
        </Button>
      </Box>
      <Button variant="text" onClick={() => nav.push('/recovery')} disabled={busy} sx={{ alignSelf: 'center' }}>
        {t.forgotPassword}
      </Button>
      <Typography sx={{ textAlign: 'center' }} color="text.secondary">
        {t.noAccount}
        <Link
          component="button"
          type="button"
          onClick={() => nav.push('/register')}
          sx={{ fontWeight: 600, minHeight: 44, verticalAlign: 'middle', font: 'inherit' }}
        >
          {t.register}
        </Link>
      </Typography>
      <ScreenMessages />
    </AccessLayout>
  );
}
