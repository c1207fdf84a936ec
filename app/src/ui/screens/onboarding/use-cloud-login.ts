/*
 * Opens a storage page's folder through the cloud launcher and works out when to ask whether the
 * log-in succeeded. The attempt is held in refs, not state, so the lifecycle listener and the
 * timer read its latest value without a re-render. openCloud starts an attempt; a return to the
 * app or a short timer then raises the question, and confirmLoggedIn, openAgain or cancelPending
 * carries on from there. Visible changes go out as dispatched actions, while the guide stages move
 * the tutorial along.
 */
import { useCallback, useEffect, useRef, type Dispatch } from 'react';
import { useStore } from 'jotai/react';
import type { OnboardingTexts, StoragePage } from '../../../l10n/app-localizations';
import { cloudConfigServiceProvider } from '../../../providers';
import { CloudLauncherException, CloudLauncherService } from '../../../services/cloud-launcher-service';
import { CloudConfigException, DualCloudSlot, UserCloudConfig } from '../../../services/cloud-config-service';
import { DeviceFacilitiesService } from '../../../services/device-facilities-service';
import { LocalDateTime } from '../../../util/local-time';
import { showMessage } from '../../components/message-host';
import { backendClient } from './onboarding-backend';
import { pageComplete, type PageFields } from './onboarding-rules';
import type { OnboardingAction } from './onboarding-state';
import type { GuideStages } from './use-guide-stages';

/**
 * Covers a launch that never takes the app out of the foreground, where no return could raise the
 * question.
 */
const CONFIRM_DELAY_MS = 900;

export function blurFocus(): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
}

const launch = (record: UserCloudConfig): Promise<boolean> => CloudLauncherService.instance.openFolder(record);

/**
 * Opening a storage page's folder in the cloud and asking, once the user is back in the app, whether the log-in
 * worked; a confirmed folder is saved to its slot.
 */
export function useCloudLogin(
  t: OnboardingTexts,
  pages: readonly [PageFields, PageFields],
  dispatch: Dispatch<OnboardingAction>,
  mounted: () => boolean,
  { showStage, hideTutorial }: GuideStages,
) {
  const store = useStore();
  // Being set means an attempt is running; while it is undefined, showConfirm, confirmLoggedIn and
  // openAgain return at once.
  const pending = useRef<{ record: UserCloudConfig; slot: DualCloudSlot; page: StoragePage } | undefined>(undefined);
  const leftApp = useRef(false);
  const foreground = useRef(true);
  const confirmOpen = useRef(false);

  // A return to the app and the timer can both get here for one attempt, so confirmOpen lets just
  // the first of them dispatch.
  const showConfirm = useCallback(() => {
    if (!pending.current || confirmOpen.current) return;
    confirmOpen.current = true;
    dispatch({ type: 'confirmShown' });
  }, []);

  const cancelPending = useCallback(
    (message?: string) => {
      // The refs are cleared before anything else, so a frame or timer still due finds no attempt
      // and asks nothing.
      pending.current = undefined;
      leftApp.current = false;
      confirmOpen.current = false;
      dispatch({ type: 'loginCancelled' });
      if (message) showMessage({ text: message, severity: 'error' });
      void showStage('verify');
    },
    [showStage],
  );

  useEffect(
    () =>
      DeviceFacilitiesService.onLifecycleChange((state) => {
        // Recorded ahead of the pending check, so the value is already right when a later
        // attempt's timer reads it.
        foreground.current = state === 'resumed';
        if (!pending.current) return;
        if (state === 'inactive' || state === 'paused' || state === 'hidden') {
          leftApp.current = true;
        } else if (state === 'resumed' && leftApp.current) {
          leftApp.current = false;
          // The screen can go away before the next frame, hence the second look at mounted inside
          // it.
          requestAnimationFrame(() => {
            if (mounted()) showConfirm();
          });
        }
      }),
    // Listens for the screen's life.
    [],
  );

  const openCloud = async (which: StoragePage) => {
    const p = pages[which];
    if (!pageComplete(p) || p.kind === undefined) {
      showMessage({ text: t.fillInFirst, severity: 'error' });
      return;
    }
    if (which === 1 && p.kind === pages[0].kind) {
      showMessage({ text: t.sameKindOnOpen, severity: 'error' });
      return;
    }
    const record = new UserCloudConfig({
      type: p.kind,
      url: '',
      username: p.login.trim(),
      credential: p.password,
      configuredAt: LocalDateTime.now(),
      folderUrl: p.folder.trim(),
    });
    // Set before the launch is awaited: the app may go to the background during that wait, and the
    // listener ignores changes while nothing is pending.
    pending.current = { record, slot: which === 0 ? DualCloudSlot.a : DualCloudSlot.b, page: which };
    blurFocus();
    dispatch({ type: 'cloudOpening', page: which });
    hideTutorial();
    leftApp.current = false;
    let opened: boolean;
    try {
      opened = await launch(record);
    } catch (e) {
      if (!mounted()) return;
      cancelPending(e instanceof CloudLauncherException ? e.message : t.failedToOpen + String(e));
      return;
    }
    if (!mounted()) return;
    if (!opened) {
      cancelPending(t.couldNotOpen);
      return;
    }
    setTimeout(() => {
      // If the user is still away after 900 ms this does nothing, and the resumed branch of the
      // listener asks instead.
      if (mounted() && pending.current && foreground.current) showConfirm();
    }, CONFIRM_DELAY_MS);
  };

  const confirmLoggedIn = async () => {
    const current = pending.current;
    if (!current) return;
    dispatch({ type: 'busy', busy: true });
    try {
      const { client, cloudUser } = backendClient(store);
      if (cloudUser) {
        const service = store.get(cloudConfigServiceProvider);
        await service.saveSlot(cloudUser, current.slot, current.record);
        if (client) await service.pushToRemote(cloudUser, client);
      }
      if (!mounted()) return;
      pending.current = undefined;
      leftApp.current = false;
      confirmOpen.current = false;
      dispatch({ type: 'loginConfirmed', page: current.page });
      void showStage('advance');
    } catch (e) {
      if (!mounted()) return;
      // Other errors are rethrown with the attempt still pending; the finally block clears busy in
      // either case.
      if (e instanceof CloudConfigException) cancelPending(e.message);
      else throw e;
    } finally {
      if (mounted()) dispatch({ type: 'busy', busy: false });
    }
  };

  const openAgain = async () => {
    const current = pending.current;
    if (!current) return;
    // The pending record stays, and with both flags reset the next return to the app can ask
    // again.
    leftApp.current = false;
    confirmOpen.current = false;
    dispatch({ type: 'confirmClosed' });
    try {
      const opened = await launch(current.record);
      if (!mounted()) return;
      if (!opened) cancelPending(t.failedToReopen + t.couldNotOpen);
    } catch (e) {
      if (!mounted()) return;
      cancelPending(t.failedToReopen + (e instanceof Error ? e.message : String(e)));
    }
  };

  return { openCloud, confirmLoggedIn, openAgain, cancelPending };
}
