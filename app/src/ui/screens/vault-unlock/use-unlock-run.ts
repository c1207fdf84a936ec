import { useState } from 'react';
import { useStore } from 'jotai';
import type { UnlockTexts } from '../../../l10n/app-localizations';
import { useAppNavigation } from '../../../router';
import { signOutEverywhere } from '../../../session/sign-out';
import {
  cloudSyncNeedsAttention,
  completeUnlock,
  UnlockCancelled,
  UnlockRefusal,
  type UnlockedFactors,
} from '../../../session/vault-unlock';
import { showMessage } from '../../components/message-host';
import { nextFrame, useMounted } from '../../components/use-mounted';
import { userMessage } from '../access/error-text';

const CLOUD_MESSAGE_MS = 6000;

/** Running an unlock, creation or recovery through to the home screen, or signing out instead; one at a time. */
export function useUnlockRun(t: UnlockTexts) {
  const nav = useAppNavigation();
  const store = useStore();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  const run = async (action: () => Promise<UnlockedFactors>) => {
    if (busy) return;
    setBusy(true);
    setError(undefined);
    try {
      await nextFrame();
      if (!mounted()) return;
      const factors = await action();
      if (!mounted()) return;
      const outcome = await completeUnlock(store, factors);
      if (!mounted()) return;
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
      if (failure instanceof UnlockCancelled) return;
      if (mounted()) setError(failure instanceof UnlockRefusal ? failure.message : userMessage(failure));
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  // A locked user may leave instead: back to the welcome screen, signed out.
  const signOut = async () => {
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

  return { busy, error, setError, run, signOut };
}
