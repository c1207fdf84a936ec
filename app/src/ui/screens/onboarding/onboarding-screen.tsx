import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useStore } from 'jotai/react';
import { Box, Button, IconButton, Tooltip } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlined';
import type { GuideStageName, StoragePage } from '../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import {
  cloudConfigServiceProvider,
  backendUserProvider,
  cloudSyncFactoryProvider,
  currentUsernameProvider,
  vaultCloudUserProvider,
  type AppStore,
} from '../../../providers';
import { useAppNavigation } from '../../../router';
import { CloudLauncherException, CloudLauncherService } from '../../../services/cloud-launcher-service';
import {
  CloudConfigException,
  DualCloudSlot,
  UserCloudConfig,
  UserCloudType,
} from '../../../services/cloud-config-service';
import type { CloudSyncService } from '../../../services/cloud-sync-service';
import { DeviceFacilitiesService } from '../../../services/device-facilities-service';
import { LocalDateTime } from '../../../util/local-time';
import { InteractiveCoachMark } from '../../components/interactive-coach-mark';
import { showMessage } from '../../components/message-host';
import { TopBar } from '../../components/top-bar';
import { useMounted } from '../../components/use-mounted';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';
import { OnboardingDonePage } from './done-page';
import { CloudConfirmDialog, SkipOnboardingDialog } from './onboarding-dialogs';
import { EMPTY_PAGE, GUIDE_STAGES, pageComplete, stageAllows, type PageFields } from './onboarding-rules';
import { StoragePageForm, type TargetRefs } from './storage-page-form';

const STAGE_DELAY_MS = 80;
const PAGE_SWITCH_DELAY_MS = 380;
const CONFIRM_DELAY_MS = 900;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

function backendClient(store: AppStore): { client: CloudSyncService | undefined; cloudUser: string | undefined } {
  const cloudUser = store.get(vaultCloudUserProvider);
  if (!cloudUser || !store.get(backendUserProvider)) return { client: undefined, cloudUser };
  return { client: store.get(cloudSyncFactoryProvider).make(cloudUser.toLowerCase()), cloudUser };
}

/** Marks onboarding done for the user name, on the device and (with a cloud user) on the backend. */
async function markDone(store: AppStore): Promise<void> {
  const name = store.get(currentUsernameProvider);
  if (name === undefined) return;
  const { client, cloudUser } = backendClient(store);
  await store.get(cloudConfigServiceProvider).markOnboardingDone(name, client, cloudUser);
}

function blurFocus(): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
}

/**
 * Scrolls the page so that the target sits at `alignment` of the viewport's height (0 top, 1 bottom): high up for a
 * field, so that its explanation has room below it, low down for the forward button.
 */
function scrollToStage(target: HTMLElement | null, alignment: number): void {
  const page = document.scrollingElement;
  if (!target || !page?.scrollTo) return;
  const box = target.getBoundingClientRect();
  const top = page.scrollTop + box.top - alignment * (window.innerHeight - box.height);
  page.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
}

function useTargetRefs(): TargetRefs {
  return {
    provider: useRef<HTMLElement | null>(null),
    username: useRef<HTMLElement | null>(null),
    password: useRef<HTMLElement | null>(null),
    folderUrl: useRef<HTMLElement | null>(null),
    verify: useRef<HTMLElement | null>(null),
    advance: useRef<HTMLElement | null>(null),
  };
}

export function OnboardingScreen({ replay }: { readonly replay: boolean }) {
  const l = useAppLocalizations();
  const t = l.onboarding;
  const store = useStore();
  const { go } = useAppNavigation();
  const mounted = useMounted();

  const [page, setPage] = useState<0 | 1 | 2>(0);
  const [pages, setPages] = useState<[PageFields, PageFields]>([EMPTY_PAGE, EMPTY_PAGE]);
  const [stage, setStage] = useState<GuideStageName>('provider');
  const [tutorialVisible, setTutorialVisible] = useState(false);
  const [confirmShowing, setConfirmShowing] = useState(false);
  const [skipShowing, setSkipShowing] = useState(false);
  const [busy, setBusy] = useState(false);

  const pending = useRef<{ record: UserCloudConfig; slot: DualCloudSlot; page: StoragePage } | undefined>(undefined);
  const leftApp = useRef(false);
  const foreground = useRef(true);
  const confirmOpen = useRef(false);
  const stageRun = useRef(0);
  // False once the user skipped the tutorial (or it was put away): only a restart or the flow brings it back.
  const tutorialOn = useRef(false);
  const pageRef = useRef(page);
  pageRef.current = page;

  const targets = [useTargetRefs(), useTargetRefs()] as const;
  const doneTarget = useRef<HTMLButtonElement | null>(null);

  const showStage = useCallback(
    async (next: GuideStageName) => {
      const run = ++stageRun.current;
      tutorialOn.current = true;
      setStage(next);
      setTutorialVisible(false);
      await sleep(STAGE_DELAY_MS);
      if (!mounted() || run !== stageRun.current) return;
      const current = pageRef.current;
      if (current !== 2) {
        scrollToStage(targets[current][next].current, next === 'advance' ? 0.72 : 0.28);
        await sleep(350);
      }
      await sleep(STAGE_DELAY_MS);
      if (!mounted() || run !== stageRun.current) return;
      setTutorialVisible(true);
    },
    // The target refs are stable objects.
    [mounted],
  );

  const hideTutorial = () => {
    stageRun.current++;
    tutorialOn.current = false;
    setTutorialVisible(false);
  };

  const showConfirm = useCallback(() => {
    if (!pending.current || confirmOpen.current) return;
    confirmOpen.current = true;
    setConfirmShowing(true);
  }, []);

  const cancelPending = useCallback(
    (message?: string) => {
      pending.current = undefined;
      leftApp.current = false;
      confirmOpen.current = false;
      setConfirmShowing(false);
      setPages(([a, b]) => [
        { ...a, pending: false },
        { ...b, pending: false },
      ]);
      if (message) showMessage({ text: message, severity: 'error' });
      void showStage('verify');
    },
    [showStage],
  );

  // Opening: lifecycle events, replayed slots, then the first tutorial stage.
  useEffect(() => {
    const off = DeviceFacilitiesService.onLifecycleChange((state) => {
      foreground.current = state === 'resumed';
      if (!pending.current) return;
      if (state === 'inactive' || state === 'paused' || state === 'hidden') {
        leftApp.current = true;
      } else if (state === 'resumed' && leftApp.current) {
        leftApp.current = false;
        requestAnimationFrame(() => {
          if (mounted()) showConfirm();
        });
      }
    });
    void (async () => {
      if (replay) {
        const cloudUser = store.get(vaultCloudUserProvider);
        if (cloudUser) {
          const service = store.get(cloudConfigServiceProvider);
          const [a, b] = await Promise.all([
            service.loadSlotWithCredential(cloudUser, DualCloudSlot.a),
            service.loadSlotWithCredential(cloudUser, DualCloudSlot.b),
          ]);
          if (!mounted()) return;
          const fill = (r: UserCloudConfig | undefined): PageFields =>
            r
              ? { ...EMPTY_PAGE, kind: r.type, login: r.username, password: r.credential, folder: r.folderUrl ?? '' }
              : EMPTY_PAGE;
          setPages([fill(a), fill(b)]);
        }
      }
      await nextFrame();
      if (mounted()) void showStage('provider');
    })();
    return off;
    // Runs once for the screen's life.
  }, []);

  const storagePage: StoragePage = page === 1 ? 1 : 0;
  const fields = pages[storagePage];

  const updatePage = (which: StoragePage, change: Partial<PageFields>) => {
    setPages((prev) => {
      const next: [PageFields, PageFields] = [prev[0], prev[1]];
      next[which] = { ...prev[which], ...change, verified: false };
      return next;
    });
  };

  const chooseKind = (kind: UserCloudType) => {
    if (storagePage === 1 && kind === pages[0].kind) {
      showMessage({ text: t.sameKindChosen, severity: 'error' });
      return;
    }
    updatePage(storagePage, { kind });
    if (stage === 'provider' && tutorialOn.current) void showStage('username');
  };

  const forward = () => {
    blurFocus();
    const i = GUIDE_STAGES.indexOf(stage);
    if (i < GUIDE_STAGES.length - 1) void showStage(GUIDE_STAGES[i + 1]);
  };
  const back = () => {
    blurFocus();
    const i = GUIDE_STAGES.indexOf(stage);
    if (i > 0) void showStage(GUIDE_STAGES[i - 1]);
  };

  const onFieldKey = (s: GuideStageName) => (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    if (tutorialOn.current && stage === s && stageAllows(s, fields)) {
      e.preventDefault();
      forward();
    }
  };

  const launch = async (record: UserCloudConfig): Promise<boolean> => {
    return CloudLauncherService.instance.openFolder(record);
  };

  const openCloud = async () => {
    const which = storagePage;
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
    pending.current = { record, slot: which === 0 ? DualCloudSlot.a : DualCloudSlot.b, page: which };
    blurFocus();
    setPages((prev) => {
      const next: [PageFields, PageFields] = [prev[0], prev[1]];
      next[which] = { ...prev[which], pending: true };
      return next;
    });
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
      if (mounted() && pending.current && foreground.current) showConfirm();
    }, CONFIRM_DELAY_MS);
  };

  const confirmLoggedIn = async () => {
    const current = pending.current;
    if (!current) return;
    setBusy(true);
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
      setConfirmShowing(false);
      setPages((prev) => {
        const next: [PageFields, PageFields] = [prev[0], prev[1]];
        next[current.page] = { ...prev[current.page], pending: false, verified: true };
        return next;
      });
      void showStage('advance');
    } catch (e) {
      if (!mounted()) return;
      if (e instanceof CloudConfigException) cancelPending(e.message);
      else throw e;
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const openAgain = async () => {
    const current = pending.current;
    if (!current) return;
    leftApp.current = false;
    confirmOpen.current = false;
    setConfirmShowing(false);
    try {
      const opened = await launch(current.record);
      if (!mounted()) return;
      if (!opened) cancelPending(t.failedToReopen + t.couldNotOpen);
    } catch (e) {
      if (!mounted()) return;
      cancelPending(t.failedToReopen + (e instanceof Error ? e.message : String(e)));
    }
  };

  const goToSecondary = () => {
    blurFocus();
    setPage(1);
    hideTutorial();
    setTimeout(() => {
      if (mounted()) void showStage('provider');
    }, PAGE_SWITCH_DELAY_MS);
  };

  const finish = async () => {
    setBusy(true);
    try {
      await markDone(store);
      if (!mounted()) return;
      setPage(2);
      hideTutorial();
      setTimeout(() => {
        if (mounted()) void showStage('advance');
      }, PAGE_SWITCH_DELAY_MS);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const skip = async () => {
    setSkipShowing(false);
    setBusy(true);
    try {
      await markDone(store);
      if (mounted()) go('/home');
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const restartTutorial = () => {
    void showStage(page === 2 ? 'advance' : 'provider');
  };

  const refs = targets[storagePage];
  const stageIndex = GUIDE_STAGES.indexOf(stage);
  const forwardShown = stage === 'username' || stage === 'password' || stage === 'folderUrl';

  return (
    // Clipped, not hidden: a hidden overflow would make this box the sticky top bar's scroller, and the bar would
    // scroll away with the page.
    <Box sx={{ minHeight: '100dvh', bgcolor: ostrelColors.background, overflowX: 'clip' }}>
      <TopBar
        position="sticky"
        sx={{ bgcolor: ostrelColors.surface }}
        title={t.pageTitle(page)}
        actions={
          <>
            {!replay && page !== 2 && (
              <Button onClick={() => setSkipShowing(true)} disabled={busy} sx={{ minHeight: MIN_TOUCH_TARGET }}>
                {t.skip}
              </Button>
            )}
            <Tooltip title={t.replayTutorial}>
              <IconButton aria-label={t.replayTutorial} onClick={restartTutorial} sx={{ width: 44, height: 44 }}>
                <HelpOutlineIcon />
              </IconButton>
            </Tooltip>
            {replay && (
              <Tooltip title={t.closeTutorial}>
                <IconButton aria-label={t.closeTutorial} onClick={() => go('/home')} sx={{ width: 44, height: 44 }}>
                  <CloseIcon />
                </IconButton>
              </Tooltip>
            )}
          </>
        }
      />

      <Box component="main" sx={{ px: 2, py: 3, maxWidth: 480, mx: 'auto' }}>
        {page === 2 ? (
          <OnboardingDonePage t={t} homeButton={doneTarget} onHome={() => go('/home')} />
        ) : (
          <StoragePageForm
            key={storagePage}
            t={t}
            storagePage={storagePage}
            fields={fields}
            primaryKind={pages[0].kind}
            targets={refs}
            busy={busy}
            onKind={chooseKind}
            onChange={(change) => updatePage(storagePage, change)}
            onFieldKey={onFieldKey}
            onOpenCloud={() => void openCloud()}
            onAdvance={storagePage === 0 ? goToSecondary : () => void finish()}
          />
        )}
      </Box>

      {tutorialVisible &&
        (page === 2 ? (
          <InteractiveCoachMark
            target={doneTarget}
            title={t.doneGuideTitle}
            body={t.doneGuideBody}
            actionHint={t.doneGuideHint}
            step={1}
            total={1}
            forwardLabel={t.next}
            forwardAllowed={false}
            forwardShown={false}
            onForward={() => undefined}
            onSkip={() => go('/home')}
          />
        ) : (
          <InteractiveCoachMark
            target={refs[stage]}
            title={t.guideTitle(stage, storagePage)}
            body={t.guideBody(stage, storagePage)}
            actionHint={t.guideHint(stage, storagePage)}
            step={stageIndex + 1}
            total={GUIDE_STAGES.length}
            forwardLabel={t.next}
            forwardAllowed={stageAllows(stage, fields)}
            forwardShown={forwardShown}
            onForward={forward}
            onBack={stageIndex > 0 ? back : undefined}
            onSkip={hideTutorial}
          />
        ))}

      <CloudConfirmDialog
        t={t}
        open={confirmShowing}
        busy={busy}
        onNotYet={() => cancelPending()}
        onOpenAgain={() => void openAgain()}
        onConfirm={() => void confirmLoggedIn()}
      />

      <SkipOnboardingDialog
        t={t}
        cancelLabel={l.common.cancel}
        open={skipShowing}
        onCancel={() => setSkipShowing(false)}
        onSkip={() => void skip()}
      />
    </Box>
  );
}
