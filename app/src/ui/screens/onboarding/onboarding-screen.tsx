/*
 * Runs onboarding through two storage pages and a closing page, with a tutorial laid over them.
 * One reducer holds the page, the fields, the stage and the dialogs, and the guide and login hooks
 * get its dispatch, so their changes land in the same state. Leaving the second storage page marks
 * onboarding done before the closing page shows, and skipping marks it done before going home. A
 * replay first fills the pages from the cloud user's stored slots and offers close instead of
 * skip.
 */
import { useEffect, useReducer, useRef, type KeyboardEvent } from 'react';
import { useStore } from 'jotai/react';
import { Box, Button, IconButton, Tooltip } from '@mui/material';
import CloseIcon from '@mui/icons-material/Close';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlined';
import type { GuideStageName, OnboardingTexts, StoragePage } from '../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../l10n/localization-scope';
import { cloudConfigServiceProvider, vaultCloudUserProvider } from '../../../providers';
import { useAppNavigation } from '../../../router';
import { DualCloudSlot, UserCloudConfig, UserCloudType } from '../../../services/cloud-config-service';
import { showMessage } from '../../components/message-host';
import { TopBar } from '../../components/top-bar';
import { useMounted } from '../../components/use-mounted';
import { MIN_TOUCH_TARGET, ostrelColors } from '../../theme/app-theme';
import { OnboardingDonePage } from './done-page';
import { markDone } from './onboarding-backend';
import { OnboardingCoachMark } from './onboarding-coach-mark';
import { CloudConfirmDialog, SkipOnboardingDialog } from './onboarding-dialogs';
import { EMPTY_PAGE, GUIDE_STAGES, stageAllows, type PageFields } from './onboarding-rules';
import { INITIAL_ONBOARDING, onboardingReducer } from './onboarding-state';
import { StoragePageForm } from './storage-page-form';
import { blurFocus, useCloudLogin } from './use-cloud-login';
import { useGuideStages, useTargetRefs } from './use-guide-stages';

const PAGE_SWITCH_DELAY_MS = 380;

/**
 * Resolves in the next animation frame, which gives freshly dispatched state a chance to be
 * rendered before the tutorial starts.
 */
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined)));

/**
 * A slot without a record becomes an empty page. Verified and pending come from EMPTY_PAGE, so a
 * replayed page starts as unconfirmed although its fields are filled. A missing folder address
 * becomes an empty string, since the field needs text.
 */
const fromRecord = (r: UserCloudConfig | undefined): PageFields =>
  r
    ? { ...EMPTY_PAGE, kind: r.type, login: r.username, password: r.credential, folder: r.folderUrl ?? '' }
    : EMPTY_PAGE;

export function OnboardingScreen({ replay }: { readonly replay: boolean }) {
  const l = useAppLocalizations();
  const t = l.onboarding;
  const store = useStore();
  const { go } = useAppNavigation();
  const mounted = useMounted();

  const [state, dispatch] = useReducer(onboardingReducer, INITIAL_ONBOARDING);
  const { page, pages, stage, busy } = state;
  // Renewed on every render, so code that holds the ref and runs later reads the current page and
  // not the one from the render in which it was created.
  const pageRef = useRef(page);
  pageRef.current = page;

  // One set of targets for each storage page. The hook is called a fixed two times, whatever page
  // shows, because hooks must run in the same order on every render.
  const targets = [useTargetRefs(), useTargetRefs()] as const;
  const doneTarget = useRef<HTMLButtonElement | null>(null);
  const guide = useGuideStages(dispatch, mounted, pageRef, targets);
  const { showStage, hideTutorial, tutorialOn } = guide;
  const login = useCloudLogin(t, pages, dispatch, mounted, guide);

  // Opening: replayed slots, then the first tutorial stage.
  useEffect(() => {
    void (async () => {
      // Only a replay with a cloud user loads anything; otherwise both pages stay empty. The two
      // slots are loaded side by side and dispatched together, before the first stage is
      // requested, so the tutorial opens over filled fields.
      const cloudUser = replay ? store.get(vaultCloudUserProvider) : undefined;
      if (cloudUser) {
        const service = store.get(cloudConfigServiceProvider);
        const [a, b] = await Promise.all([
          service.loadSlotWithCredential(cloudUser, DualCloudSlot.a),
          service.loadSlotWithCredential(cloudUser, DualCloudSlot.b),
        ]);
        if (!mounted()) return;
        dispatch({ type: 'pagesReplayed', pages: [fromRecord(a), fromRecord(b)] });
      }
      await nextFrame();
      if (mounted()) void showStage('provider');
    })();
    // Runs once for the screen's life.
  }, []);

  // The closing page maps to 0 as well, so fields and targets are defined on every page, although
  // no form shows there.
  const storagePage: StoragePage = page === 1 ? 1 : 0;
  const fields = pages[storagePage];

  const chooseKind = (kind: UserCloudType) => {
    // The two storage pages must not use the same kind. If the first page holds s3, choosing s3 on
    // the second shows an error and dispatches nothing, so the earlier choice stays.
    if (storagePage === 1 && kind === pages[0].kind) {
      showMessage({ text: t.sameKindChosen, severity: 'error' });
      return;
    }
    dispatch({ type: 'fieldsChanged', page: storagePage, change: { kind } });
    // Choosing a kind is what completes the provider stage, which has no forward button. Outside
    // the tutorial, or at another stage, the choice changes the field only.
    if (stage === 'provider' && tutorialOn.current) void showStage('username');
  };

  const step = (by: 1 | -1) => {
    blurFocus();
    // Past either end the lookup gives undefined and nothing happens: back from 'provider' asks
    // for index -1, forward from 'advance' for index 6.
    const next = GUIDE_STAGES[GUIDE_STAGES.indexOf(stage) + by];
    if (next !== undefined) void showStage(next);
  };

  const onFieldKey = (s: GuideStageName) => (e: KeyboardEvent) => {
    if (e.key !== 'Enter') return;
    // Enter moves the tutorial on only from the field it is explaining and only when that field's
    // value passes. In all other cases the key keeps its normal effect.
    if (tutorialOn.current && stage === s && stageAllows(s, fields)) {
      e.preventDefault();
      step(1);
    }
  };

  // Switches the page at once but holds the tutorial back, so no coach mark points at a target of
  // the page just left. The timer is not cancelled on leaving, hence the mounted check inside it.
  // The closing page has no stage of its own and borrows 'advance'; its coach mark ignores the
  // stage.
  const showPageLater = (next: 1 | 2) => {
    dispatch({ type: 'pageShown', page: next });
    hideTutorial();
    setTimeout(() => {
      if (mounted()) void showStage(next === 2 ? 'advance' : 'provider');
    }, PAGE_SWITCH_DELAY_MS);
  };

  // Going from the first to the second storage page marks nothing as done; that happens on leaving
  // the second.
  const goToSecondary = () => {
    blurFocus();
    showPageLater(1);
  };

  /** Marks onboarding done, then goes on; busy meanwhile. */
  const whenDone = async (then: () => void) => {
    dispatch({ type: 'busy', busy: true });
    // The continuation runs only if marking succeeded, so after a failure the user stays on the
    // same page. The finally block ends busy in both cases, which keeps the buttons from staying
    // locked.
    try {
      await markDone(store);
      if (mounted()) then();
    } finally {
      if (mounted()) dispatch({ type: 'busy', busy: false });
    }
  };

  const skip = () => {
    // The dialog closes before the marking starts, and home opens only after it has succeeded.
    dispatch({ type: 'skipAsked', open: false });
    void whenDone(() => go('/home'));
  };

  return (
    // Clipped, not hidden: a hidden overflow would make this box the sticky top bar's scroller, and the bar would
    // scroll away with the page.
    <Box sx={{ minHeight: '100dvh', bgcolor: ostrelColors.background, overflowX: 'clip' }}>
      <TopBar
        position="sticky"
        sx={{ bgcolor: ostrelColors.surface }}
        title={t.pageTitle(page)}
        actions={
          <BarActions
            t={t}
            replay={replay}
            skipShown={!replay && page !== 2}
            busy={busy}
            onSkip={() => dispatch({ type: 'skipAsked', open: true })}
            onReplay={() => void showStage(page === 2 ? 'advance' : 'provider')}
            onClose={() => go('/home')}
          />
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
            targets={targets[storagePage]}
            busy={busy}
            onKind={chooseKind}
            onChange={(change) => dispatch({ type: 'fieldsChanged', page: storagePage, change })}
            onFieldKey={onFieldKey}
            onOpenCloud={() => void login.openCloud(storagePage)}
            onAdvance={storagePage === 0 ? goToSecondary : () => void whenDone(() => showPageLater(2))}
          />
        )}
      </Box>

      {state.tutorialVisible && (
        <OnboardingCoachMark
          t={t}
          page={page}
          stage={stage}
          fields={fields}
          targets={targets[storagePage]}
          doneTarget={doneTarget}
          onForward={() => step(1)}
          onBack={() => step(-1)}
          onSkip={hideTutorial}
          onHome={() => go('/home')}
        />
      )}

      <CloudConfirmDialog
        t={t}
        open={state.confirmShowing}
        busy={busy}
        onNotYet={() => login.cancelPending()}
        onOpenAgain={() => void login.openAgain()}
        onConfirm={() => void login.confirmLoggedIn()}
      />

      <SkipOnboardingDialog
        t={t}
        cancelLabel={l.common.cancel}
        open={state.skipShowing}
        onCancel={() => dispatch({ type: 'skipAsked', open: false })}
        onSkip={skip}
      />
    </Box>
  );
}

/**
 * Skip and close never show together, because the screen sets skipShown only when it is not a
 * replay. Busy disables skip alone; help and close stay usable.
 */
function BarActions(props: {
  readonly t: OnboardingTexts;
  readonly replay: boolean;
  readonly skipShown: boolean;
  readonly busy: boolean;
  readonly onSkip: () => void;
  readonly onReplay: () => void;
  readonly onClose: () => void;
}) {
  const { t } = props;
  return (
    <>
      {props.skipShown && (
        <Button onClick={props.onSkip} disabled={props.busy} sx={{ minHeight: MIN_TOUCH_TARGET }}>
          {t.skip}
        </Button>
      )}
      <Tooltip title={t.replayTutorial}>
        <IconButton aria-label={t.replayTutorial} onClick={props.onReplay} sx={{ width: 44, height: 44 }}>
          <HelpOutlineIcon />
        </IconButton>
      </Tooltip>
      {props.replay && (
        <Tooltip title={t.closeTutorial}>
          <IconButton aria-label={t.closeTutorial} onClick={props.onClose} sx={{ width: 44, height: 44 }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      )}
    </>
  );
}
