import { useCallback, useRef, type Dispatch, type MutableRefObject } from 'react';
import type { GuideStageName } from '../../../l10n/app-localizations';
import type { OnboardingAction, OnboardingPage } from './onboarding-state';
import type { TargetRefs } from './storage-page-form';

const STAGE_DELAY_MS = 80;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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

export function useTargetRefs(): TargetRefs {
  return {
    provider: useRef<HTMLElement | null>(null),
    username: useRef<HTMLElement | null>(null),
    password: useRef<HTMLElement | null>(null),
    folderUrl: useRef<HTMLElement | null>(null),
    verify: useRef<HTMLElement | null>(null),
    advance: useRef<HTMLElement | null>(null),
  };
}

export interface GuideStages {
  /** Moves the tutorial to a stage: scrolls its target into view, then shows the coach mark. */
  readonly showStage: (next: GuideStageName) => Promise<void>;
  readonly hideTutorial: () => void;
  /** False once the user skipped the tutorial (or it was put away): only a restart or the flow brings it back. */
  readonly tutorialOn: MutableRefObject<boolean>;
}

export function useGuideStages(
  dispatch: Dispatch<OnboardingAction>,
  mounted: () => boolean,
  pageRef: MutableRefObject<OnboardingPage>,
  targets: readonly [TargetRefs, TargetRefs],
): GuideStages {
  const stageRun = useRef(0);
  const tutorialOn = useRef(false);

  const showStage = useCallback(
    async (next: GuideStageName) => {
      const run = ++stageRun.current;
      tutorialOn.current = true;
      dispatch({ type: 'stageChosen', stage: next });
      await sleep(STAGE_DELAY_MS);
      if (!mounted() || run !== stageRun.current) return;
      const current = pageRef.current;
      if (current !== 2) {
        scrollToStage(targets[current][next].current, next === 'advance' ? 0.72 : 0.28);
        await sleep(350);
      }
      await sleep(STAGE_DELAY_MS);
      if (!mounted() || run !== stageRun.current) return;
      dispatch({ type: 'tutorialShown' });
    },
    // The target refs and the page ref are stable objects.
    [mounted],
  );

  const hideTutorial = useCallback(() => {
    stageRun.current++;
    tutorialOn.current = false;
    dispatch({ type: 'tutorialHidden' });
  }, []);

  return { showStage, hideTutorial, tutorialOn };
}
