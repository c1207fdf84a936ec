/*
 * Turns the current onboarding page and tutorial stage into the properties of one interactive
 * coach mark. On the storage pages the stage selects the target, the texts and the step number,
 * and stageAllows checks the page's fields before forward is enabled. The closing page has a fixed
 * single step instead.
 */
import type { RefObject } from 'react';
import type { GuideStageName, OnboardingTexts, StoragePage } from '../../../l10n/app-localizations';
import { InteractiveCoachMark } from '../../components/interactive-coach-mark';
import { GUIDE_STAGES, stageAllows, type PageFields } from './onboarding-rules';
import type { OnboardingPage } from './onboarding-state';
import type { TargetRefs } from './storage-page-form';

/** The tutorial's explanation of the current stage, or on the closing page of its home button. */
export function OnboardingCoachMark(props: {
  readonly t: OnboardingTexts;
  readonly page: OnboardingPage;
  readonly stage: GuideStageName;
  readonly fields: PageFields;
  readonly targets: TargetRefs;
  readonly doneTarget: RefObject<HTMLButtonElement | null>;
  readonly onForward: () => void;
  readonly onBack: () => void;
  readonly onSkip: () => void;
  readonly onHome: () => void;
}) {
  const { t, page, stage } = props;
  // Here the home button itself is the next step, so forward is hidden and skipping also goes
  // home. This return leaves page as 0 or 1, which the assignment to StoragePage below relies on.
  if (page === 2) {
    return (
      <InteractiveCoachMark
        target={props.doneTarget}
        title={t.doneGuideTitle}
        body={t.doneGuideBody}
        actionHint={t.doneGuideHint}
        step={1}
        total={1}
        forwardLabel={t.next}
        forwardAllowed={false}
        forwardShown={false}
        onForward={() => undefined}
        onSkip={props.onHome}
      />
    );
  }
  const storagePage: StoragePage = page;
  // Steps are counted from 1: 'password' has index 2 and shows as step 3 of 6. Index 0 gets no
  // back handler. Forward shows only for the three text fields.
  const stageIndex = GUIDE_STAGES.indexOf(stage);
  return (
    <InteractiveCoachMark
      target={props.targets[stage]}
      title={t.guideTitle(stage, storagePage)}
      body={t.guideBody(stage, storagePage)}
      actionHint={t.guideHint(stage, storagePage)}
      step={stageIndex + 1}
      total={GUIDE_STAGES.length}
      forwardLabel={t.next}
      forwardAllowed={stageAllows(stage, props.fields)}
      forwardShown={stage === 'username' || stage === 'password' || stage === 'folderUrl'}
      onForward={props.onForward}
      onBack={stageIndex > 0 ? props.onBack : undefined}
      onSkip={props.onSkip}
    />
  );
}
