/*
 * Shows the sign-in form and turns a valid submission into a session. The two fields live in local
 * state; on submit they are checked first, and only an error-free form reaches the busy task,
 * which signs in through the hosted or the local route and then moves to the home screen. While
 * the task runs, the fields and the recovery link are disabled.
 */
import { useState, type FormEvent } from 'react';
import Shield from '@mui/icons-material/Shield';
import { Button } from '@mui/material';
import { useStore } from 'jotai';
import { useAppLocalizations } from '../../l10n/localization-scope';
import { useAppNavigation } from '../../router';
import { fieldError, LabeledField, PasswordField } from './access/access-fields';
import { AccessForm, AccessHero, AccessLayout, BusyButton, SwitchScreenLine } from './access/access-layout';
import { userMessage } from './access/error-text';
import { ScreenMessages } from '../components/message-host';
import { useBusyTask } from './access/busy-task';
import { signInHostedAccount, signInLocalAccount } from '../../session/sign-in';

/**
 * A key is present only for a field that failed, so an empty object means the form passed.
 */
export interface LoginErrors {
  readonly identifier?: string;
  readonly password?: string;
}

/** Field errors of the sign-in form; empty when it may be sent. */
export function validateLogin(identifier: string, password: string, required: string): LoginErrors {
  // An identifier of spaces with the password 'x' gives only the identifier error. The password is
  // not trimmed, because spaces can be part of it.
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
  // Passed on to the sign-in functions, which are called from an event handler, where hooks cannot
  // be used.
  const store = useStore();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  // Recomputed on submit only, so an error stays visible while the user types the correction.
  const [errors, setErrors] = useState<LoginErrors>({});
  const { busy, run, mounted } = useBusyTask(userMessage);

  const submit = async (event?: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event?.preventDefault();
    if (busy) return;
    const found = validateLogin(identifier, password, l.common.required);
    // Set even when nothing is wrong, so that errors from an earlier attempt disappear.
    setErrors(found);
    if (found.identifier || found.password) return;
    await run(async () => {
      // Trimmed here as in the check, so a stray space from autofill does not become part of the
      // name.
      const id = identifier.trim();
      // The "@" alone picks the route: 'me@x' goes to the hosted account and 'me' to the local
      // one. There is no fallback from one to the other.
      if (id.includes('@')) await signInHostedAccount(store, id, password, { announce: true });
      else await signInLocalAccount(store, id, password);
      // Reached only after the sign-in has resolved; if it throws, the user stays on this screen.
      // The mounted check avoids pulling a user who has already left over to the home screen.
      if (mounted()) nav.go('/home');
    });
  };

  return (
    <AccessLayout onBack={nav.back}>
      <AccessHero icon={Shield} title={t.title} line={t.subtitle} />
      <AccessForm onSubmit={submit}>
        <LabeledField
          label={t.identifierLabel}
          hint={t.identifierHint}
          value={identifier}
          onChange={(e) => setIdentifier(e.target.value)}
          {...fieldError(errors.identifier)}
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
          {...fieldError(errors.password)}
          disabled={busy}
          autoComplete="current-password"
          enterKeyHint="done"
        />
        <BusyButton type="submit" busy={busy} label={t.signIn} sx={{ mt: 1 }} />
      </AccessForm>
      <Button variant="text" onClick={() => nav.push('/recovery')} disabled={busy} sx={{ alignSelf: 'center' }}>
        {t.forgotPassword}
      </Button>
      <SwitchScreenLine prompt={t.noAccount} link={t.register} onPress={() => nav.push('/register')} />
      <ScreenMessages />
    </AccessLayout>
  );
}
