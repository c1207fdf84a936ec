/*
 * Checks the onboarding reducer as a pure function, with no rendering or device behind it. Each
 * table row gives a starting state, one action and the fields expected to differ; a single shared
 * body runs the reducer and compares the whole result, so a change to a field the row does not
 * list fails too. A separate test covers what the table cannot show, that the input state itself
 * is not modified. Rows share fixtures but no mutable setup, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { UserCloudType } from '../../../src/services/cloud-config-service';
import { EMPTY_PAGE, type PageFields } from '../../../src/ui/screens/onboarding/onboarding-rules';
import {
  INITIAL_ONBOARDING,
  onboardingReducer,
  type OnboardingAction,
  type OnboardingState,
} from '../../../src/ui/screens/onboarding/onboarding-state';

/**
 * Spread over EMPTY_PAGE so the flags keep their blank-page values; rows that expect a cleared
 * pending compare against exactly those.
 */
const filled: PageFields = {
  ...EMPTY_PAGE,
  kind: UserCloudType.dropbox,
  login: 'ana',
  password: 'pw',
  folder: 'https://example.org/f',
};

/**
 * The merge is shallow: a row that sets pages replaces the whole pair and must spell out both
 * slots.
 */
const state = (change: Partial<OnboardingState>): OnboardingState => ({ ...INITIAL_ONBOARDING, ...change });

describe('onboardingReducer', () => {
  // Want lists only the differences. The confirmed log-in row, for example, starts with pending
  // true on page 1 and expects filled plus verified, so pending must be dropped in the same
  // action.
  it.each<{ case: string; from: OnboardingState; action: OnboardingAction; want: Partial<OnboardingState> }>([
    {
      case: 'an edit merges into its page and drops the confirmation',
      from: state({ pages: [{ ...filled, verified: true }, EMPTY_PAGE] }),
      action: { type: 'fieldsChanged', page: 0, change: { login: 'bo' } },
      want: { pages: [{ ...filled, login: 'bo', verified: false }, EMPTY_PAGE] },
    },
    {
      case: 'an edit of the second page leaves the first alone',
      from: state({ pages: [{ ...filled, verified: true }, EMPTY_PAGE] }),
      action: { type: 'fieldsChanged', page: 1, change: { kind: UserCloudType.mega } },
      want: {
        pages: [
          { ...filled, verified: true },
          { ...EMPTY_PAGE, kind: UserCloudType.mega },
        ],
      },
    },
    {
      case: 'a new stage hides the coach mark until its target is in view',
      from: state({ stage: 'provider', tutorialVisible: true }),
      action: { type: 'stageChosen', stage: 'username' },
      want: { stage: 'username', tutorialVisible: false },
    },
    {
      case: 'opening the cloud marks only that page pending',
      from: state({ pages: [filled, filled] }),
      action: { type: 'cloudOpening', page: 1 },
      want: { pages: [filled, { ...filled, pending: true }] },
    },
    {
      case: 'a cancelled log-in closes the question and clears both pages pending',
      from: state({
        confirmShowing: true,
        pages: [
          { ...filled, pending: true },
          { ...filled, pending: true },
        ],
      }),
      action: { type: 'loginCancelled' },
      want: { confirmShowing: false, pages: [filled, filled] },
    },
    {
      case: 'a confirmed log-in closes the question and marks its page verified',
      from: state({ confirmShowing: true, pages: [filled, { ...filled, pending: true }] }),
      action: { type: 'loginConfirmed', page: 1 },
      want: { confirmShowing: false, pages: [filled, { ...filled, verified: true }] },
    },
    {
      case: 'opening again closes the question but keeps the page pending',
      from: state({ confirmShowing: true, pages: [{ ...filled, pending: true }, EMPTY_PAGE] }),
      action: { type: 'confirmClosed' },
      want: { confirmShowing: false, pages: [{ ...filled, pending: true }, EMPTY_PAGE] },
    },
    {
      case: 'replayed slots replace both pages',
      from: state({}),
      action: { type: 'pagesReplayed', pages: [filled, EMPTY_PAGE] },
      want: { pages: [filled, EMPTY_PAGE] },
    },
    { case: 'the closing page', from: state({ page: 1 }), action: { type: 'pageShown', page: 2 }, want: { page: 2 } },
    {
      case: 'the skip question',
      from: state({}),
      action: { type: 'skipAsked', open: true },
      want: { skipShowing: true },
    },
    { case: 'busy', from: state({ busy: true }), action: { type: 'busy', busy: false }, want: { busy: false } },
  ])('$case', ({ from, action, want }) => {
    // Laying want over from makes unlisted fields part of the check.
    expect(onboardingReducer(from, action)).toEqual({ ...from, ...want });
  });

  it('leaves the state it was given unchanged', () => {
    const from = state({ pages: [filled, EMPTY_PAGE] });
    // A deep copy is needed because a shallow one would share the page objects, and an in-place
    // edit would alter both sides equally.
    const copy = structuredClone(from);
    // The new password differs from 'pw', so a write into the original page would show up.
    onboardingReducer(from, { type: 'fieldsChanged', page: 0, change: { password: '' } });
    expect(from).toEqual(copy);
  });
});
