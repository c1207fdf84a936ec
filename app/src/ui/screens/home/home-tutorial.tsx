/*
 * Maps a zero-based step to a coach mark with its text, target and buttons. The parent owns the
 * step: forward and back report the neighbouring number, and the last step's forward button
 * finishes instead.
 */
import type { RefObject } from 'react';
import type { HomeTexts } from '../../../l10n/vault-text-types';
import { InteractiveCoachMark } from '../../components/interactive-coach-mark';

export const HOME_TUTORIAL_STEPS = 3;

export function HomeTutorial(props: {
  readonly t: HomeTexts;
  readonly step: number;
  readonly anchors: readonly [
    RefObject<HTMLElement | null>,
    RefObject<HTMLElement | null>,
    RefObject<HTMLElement | null>,
  ];
  readonly onStep: (step: number) => void;
  readonly onFinish: () => void;
}) {
  const { t, step } = props;
  // The step must be 0 to 2, since the assertions here and on anchors don't check it. Step 2 is
  // shown as 3 of 3.
  const texts = t.tutorialSteps[step]!;
  const last = step === HOME_TUTORIAL_STEPS - 1;
  return (
    <InteractiveCoachMark
      target={props.anchors[step]!}
      title={texts.title}
      body={texts.body}
      actionHint={texts.hint}
      step={step + 1}
      total={HOME_TUTORIAL_STEPS}
      forwardLabel={last ? t.finishTutorial : t.next}
      forwardAllowed
      forwardShown
      onForward={() => (last ? props.onFinish() : props.onStep(step + 1))}
      onBack={step > 0 ? () => props.onStep(step - 1) : undefined}
      onSkip={props.onFinish}
    />
  );
}
