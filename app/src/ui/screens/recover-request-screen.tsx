/*
 * Shows a form for one e-mail address and, once the auth service has accepted the reset request, a
 * view that points to the inbox. The sent flag picks between the two, and the address outlives the
 * switch because it sits in the screen's own state. Submitting goes through send, which checks the
 * address locally before handing the request to the busy task.
 */
import { useState, type FormEvent } from 'react';
import LockReset from '@mui/icons-material/LockReset';
import MarkEmailRead from '@mui/icons-material/MarkEmailRead';
import { Box, Button, Typography } from '@mui/material';
import { useStore } from 'jotai';
import { useAppLocalizations } from '../../l10n/localization-scope';
import { supabaseAuthProvider } from '../../providers';
import { useAppNavigation } from '../../router';
import { LabeledField } from './access/access-fields';
import { AccessForm, AccessHero, AccessLayout, BusyButton } from './access/access-layout';
import { prefixedMessage } from './access/error-text';
import { clearMessage, ScreenMessages, showMessage } from '../components/message-host';
import { useBusyTask } from './access/busy-task';

/** Whether an address may be sent a reset link; the service itself judges the rest. */
export function isResetAddress(email: string): boolean {
  // Surrounding spaces do not count: " a@b " passes, while "   " and "name" fail. The test is
  // deliberately loose, so even "@" alone passes here.
  const trimmed = email.trim();
  return trimmed !== '' && trimmed.includes('@');
}

/** Asks the hosted service for a password-reset e-mail, then tells the user to check the inbox. */
export function RecoveryScreen() {
  const l = useAppLocalizations();
  const t = l.recovery;
  const nav = useAppNavigation();
  const store = useStore();
  const [email, setEmail] = useState('');
  const { busy, run, mounted } = useBusyTask((error) => prefixedMessage(t.sendFailed, error));
  // Going back to false for another try brings the form back with the address still filled in.
  const [sent, setSent] = useState(false);

  const send = async (event?: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event?.preventDefault();
    // A second submit during a running request is dropped, so one press too many does not ask for
    // a second e-mail.
    if (busy) return;
    const address = email.trim();
    if (!isResetAddress(address)) {
      showMessage({ text: t.invalidEmail, severity: 'error' });
      return;
    }
    await run(async () => {
      await store.get(supabaseAuthProvider).resetPassword(address);
      // The user may have left by the back button while the request ran; then neither the messages
      // nor the view are touched.
      if (!mounted()) return;
      // An error of an earlier attempt does not belong on the view that says the link was sent.
      clearMessage();
      // Reached just when resetPassword did not throw, so a failed request leaves the form in
      // place with its address.
      setSent(true);
    });
  };

  return (
    <AccessLayout onBack={nav.back}>
      {sent ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, mt: 2 }}>
          <MarkEmailRead sx={{ fontSize: 56, color: 'primary.main' }} aria-hidden />
          <Typography component="h1" variant="h5" sx={{ fontWeight: 700, textAlign: 'center' }}>
            {t.checkInbox}
          </Typography>
          <Typography color="text.secondary" sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
            {t.sentTo(email.trim())}
          </Typography>
          <Button variant="outlined" onClick={() => nav.go('/login')}>
            {t.backToSignIn}
          </Button>
          <Button variant="text" disabled={busy} onClick={() => setSent(false)} sx={{ textDecoration: 'underline' }}>
            {t.sendAgain}
          </Button>
        </Box>
      ) : (
        <AccessForm onSubmit={send}>
          <AccessHero icon={LockReset} title={t.title} line={t.intro} />
          <LabeledField
            label={t.emailLabel}
            hint={t.emailHint}
            type="email"
            inputMode="email"
            autoComplete="email"
            enterKeyHint="send"
            value={email}
            disabled={busy}
            onChange={(e) => setEmail(e.target.value)}
            slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
          />
          <BusyButton type="submit" busy={busy} label={t.sendLink} />
        </AccessForm>
      )}
      <ScreenMessages />
    </AccessLayout>
  );
}
