/** The onboarding flow's state: which page shows, the storage pages' fields, the tutorial and the dialogs. */
import type { GuideStageName, StoragePage } from '../../../l10n/app-localizations';
import { EMPTY_PAGE, type PageFields } from './onboarding-rules';

/** 0 and 1 are the storage pages, 2 the closing page. */
export type OnboardingPage = 0 | 1 | 2;

/**
 * Page and stage are independent: showing another page leaves the stage as it was, so the caller
 * has to choose the stage that fits the new page.
 */
export interface OnboardingState {
  readonly page: OnboardingPage;
  readonly pages: readonly [PageFields, PageFields];
  readonly stage: GuideStageName;
  readonly tutorialVisible: boolean;
  readonly confirmShowing: boolean;
  readonly skipShowing: boolean;
  readonly busy: boolean;
}

/**
 * The type field tells the reducer which payload is present. Under strict null checks the reducer
 * stops compiling if an action added here gets no case, as it has no default.
 */
export type OnboardingAction =
  | { readonly type: 'pagesReplayed'; readonly pages: readonly [PageFields, PageFields] }
  | { readonly type: 'fieldsChanged'; readonly page: StoragePage; readonly change: Partial<PageFields> }
  | { readonly type: 'pageShown'; readonly page: OnboardingPage }
  | { readonly type: 'stageChosen'; readonly stage: GuideStageName }
  | { readonly type: 'tutorialShown' }
  | { readonly type: 'tutorialHidden' }
  | { readonly type: 'cloudOpening'; readonly page: StoragePage }
  | { readonly type: 'confirmShown' }
  | { readonly type: 'confirmClosed' }
  | { readonly type: 'loginCancelled' }
  | { readonly type: 'loginConfirmed'; readonly page: StoragePage }
  | { readonly type: 'skipAsked'; readonly open: boolean }
  | { readonly type: 'busy'; readonly busy: boolean };

export const INITIAL_ONBOARDING: OnboardingState = {
  page: 0,
  pages: [EMPTY_PAGE, EMPTY_PAGE],
  stage: 'provider',
  tutorialVisible: false,
  confirmShowing: false,
  skipShowing: false,
  busy: false,
};

/**
 * Copies the pair and merges the change into one page. The other page keeps its identity: {
 * pending: true } for page 1 creates a new object there and reuses that of page 0.
 */
function withPage(
  pages: readonly [PageFields, PageFields],
  which: StoragePage,
  change: Partial<PageFields>,
): readonly [PageFields, PageFields] {
  const next: [PageFields, PageFields] = [pages[0], pages[1]];
  next[which] = { ...pages[which], ...change };
  return next;
}

export function onboardingReducer(state: OnboardingState, action: OnboardingAction): OnboardingState {
  switch (action.type) {
    case 'pagesReplayed':
      return { ...state, pages: action.pages };
    // Here verified follows the spread, so a change that carries verified: true still ends up
    // false. Pending is kept unless the change sets it.
    case 'fieldsChanged':
      // Any edit means the folder has to be opened and confirmed again.
      return { ...state, pages: withPage(state.pages, action.page, { ...action.change, verified: false }) };
    case 'pageShown':
      return { ...state, page: action.page };
    case 'stageChosen':
      // The coach mark stays away until the new target has been scrolled into view.
      return { ...state, stage: action.stage, tutorialVisible: false };
    case 'tutorialShown':
      return { ...state, tutorialVisible: true };
    case 'tutorialHidden':
      return { ...state, tutorialVisible: false };
    // Marks the page as pending only; the question to the user appears with a separate
    // confirmShown.
    case 'cloudOpening':
      return { ...state, pages: withPage(state.pages, action.page, { pending: true }) };
    case 'confirmShown':
      return { ...state, confirmShowing: true };
    // Closes the dialog but leaves pending set, unlike loginCancelled.
    case 'confirmClosed':
      return { ...state, confirmShowing: false };
    // This action names no page, so pending is cleared on both. Verified stays as it was.
    case 'loginCancelled':
      return {
        ...state,
        confirmShowing: false,
        pages: [
          { ...state.pages[0], pending: false },
          { ...state.pages[1], pending: false },
        ],
      };
    // Closing the dialog, ending pending and setting verified happen in one step, so no render
    // shows a confirmed login on a page still pending.
    case 'loginConfirmed':
      return {
        ...state,
        confirmShowing: false,
        pages: withPage(state.pages, action.page, { pending: false, verified: true }),
      };
    case 'skipAsked':
      return { ...state, skipShowing: action.open };
    case 'busy':
      return { ...state, busy: action.busy };
  }
}
