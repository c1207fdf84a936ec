// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useRef, type ComponentProps } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalizationScope } from '../../src/l10n/localization-scope';
import { S } from '../../src/l10n/s';
import { InteractiveCoachMark } from '../../src/ui/components/interactive-coach-mark';

afterEach(() => {
  cleanup();
  S.load('en');
});

/**
 * The target is left out because Screen owns that ref; the other props of the coach mark can be
 * replaced, next to two settings for the fake layout.
 */
type Overrides = Partial<Omit<ComponentProps<typeof InteractiveCoachMark>, 'target'>> & {
  laidOut?: boolean;
  /** Where the target is on the 1024 × 768 jsdom screen. */
  at?: DOMRect;
};

/**
 * A small screen with one button as the target and the coach mark pointing at it. The overrides
 * are spread after the default props, so a test's value wins, even an explicit undefined.
 */
function Screen({ laidOut = true, at = new DOMRect(100, 120, 160, 48), ...overrides }: Overrides) {
  const target = useRef<HTMLButtonElement | null>(null);
  // Tapping the target does the same as the forward button, so a test can count both with one
  // onForward mock.
  const onTarget = overrides.onForward ?? (() => {});
  return (
    <>
      <button
        ref={(element) => {
          // A callback ref lets the fake rectangle be in place as soon as the button is attached.
          // This inline function is new on each render, so React calls the old one with null
          // first, which is why the element is checked.
          target.current = element;
          // jsdom lays nothing out; a laid-out target reports where it is.
          if (element && laidOut) element.getBoundingClientRect = () => at;
        }}
        onClick={() => onTarget()}
      >
        Target
      </button>
      <InteractiveCoachMark
        target={target}
        title="Step 2: enter login"
        body="Enter the account"
        actionHint="Tap the field"
        step={2}
        total={6}
        forwardLabel="Next"
        forwardAllowed
        forwardShown
        onForward={() => {}}
        onSkip={() => {}}
        {...overrides}
      />
    </>
  );
}

function show(overrides: Overrides = {}, locales = ['en']) {
  return render(
    <LocalizationScope locales={locales}>
      <Screen {...overrides} />
    </LocalizationScope>,
  );
}

/**
 * The card appears after the overlay has measured the target on an animation frame, so tests must
 * await it. The lookup by name also proves that the title labels the dialog.
 */
const card = () => screen.findByRole('dialog', { name: 'Step 2: enter login' });

describe('InteractiveCoachMark', () => {
  it('shows a card labelled by its title with the step badge, body and hint', async () => {
    show();
    const dialog = await card();
    expect(dialog.getAttribute('aria-describedby')).toBeTruthy();
    expect(screen.getByText('2 / 6')).toBeTruthy();
    expect(screen.getByText('Enter the account')).toBeTruthy();
    expect(screen.getByText('Tap the field')).toBeTruthy();
    expect(screen.getAllByTestId('coach-mark-panel')).toHaveLength(4);
  });

  it('runs skip, back and forward', async () => {
    const onSkip = vi.fn();
    const onBack = vi.fn();
    const onForward = vi.fn();
    show({ onSkip, onBack, onForward });
    await card();
    fireEvent.click(screen.getByRole('button', { name: 'Skip tutorial' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    // Comparing the three counts together shows that each button ran its own action once and none
    // of the others.
    expect([onSkip.mock.calls.length, onBack.mock.calls.length, onForward.mock.calls.length]).toEqual([1, 1, 1]);
  });

  // forwardShown decides whether the button exists, and forwardAllowed whether it can be pressed.
  // In the last row the button is missing although forward is allowed.
  it.each([
    ['shown and allowed', { forwardShown: true, forwardAllowed: true }, 'enabled'],
    ['shown, not allowed', { forwardShown: true, forwardAllowed: false }, 'disabled'],
    ['not shown', { forwardShown: false, forwardAllowed: true }, 'absent'],
  ])('forward %s', async (_name, overrides, state) => {
    show(overrides);
    await card();
    // queryByRole gives null for a missing button where getByRole would throw, so absence can be
    // one of the three outcomes.
    const forward = screen.queryByRole('button', { name: 'Next' }) as HTMLButtonElement | null;
    expect(forward === null ? 'absent' : forward.disabled ? 'disabled' : 'enabled').toBe(state);
  });

  it('has no "Back" without a back action', async () => {
    show({ onBack: undefined });
    await card();
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
  });

  it('speaks Chinese with the Chinese localization', async () => {
    show({ onBack: () => {} }, ['zh-CN']);
    await card();
    expect(screen.getByRole('button', { name: '跳过教程' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '上一步' })).toBeTruthy();
  });

  it('a tap on a panel goes nowhere', async () => {
    const outside = vi.fn();
    // A click that bubbles out of a panel would reach this listener on the document, so an
    // untouched mock means the panel swallowed it.
    document.addEventListener('click', outside);
    show();
    await card();
    for (const panel of screen.getAllByTestId('coach-mark-panel')) fireEvent.click(panel);
    // Removed ahead of the assertion, so that a failing expectation does not leave the listener on
    // the document shared by the tests in this file.
    document.removeEventListener('click', outside);
    expect(outside).not.toHaveBeenCalled();
  });

  it('draws nothing while the target is not laid out, and the screen stays usable', async () => {
    const onForward = vi.fn();
    show({ laidOut: false, onForward });
    // The overlay measures on animation frames; after a few of them it would have drawn if it were going to.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByTestId('coach-mark')).toBeNull();
    // With no overlay drawn, the target's own click handler still has to work; Screen wires it to
    // onForward.
    fireEvent.click(screen.getByRole('button', { name: 'Target' }));
    expect(onForward).toHaveBeenCalledTimes(1);
  });

  it('follows a new step', async () => {
    const view = show();
    await card();
    // The same component types sit at the same places in the tree, so React keeps the mounted
    // coach mark and gives it new props. It has to follow them without a remount.
    view.rerender(
      <LocalizationScope locales={['en']}>
        <Screen step={3} title="Step 3: enter password" />
      </LocalizationScope>,
    );
    // card() looks for the title of step 2, so the new title needs a lookup of its own.
    await screen.findByRole('dialog', { name: 'Step 3: enter password' });
    await waitFor(() => expect(screen.getByText('3 / 6')).toBeTruthy());
  });
});

describe('InteractiveCoachMark placement', () => {
  // jsdom lays nothing out: the card reports the height its text takes, as a browser would.
  function cardTakes(height: number) {
    // The spy sits on the prototype because the card does not exist yet when the height is set. It
    // must be a plain function, since an arrow function would not receive the measured element as
    // this. Elements other than the dialog report 0, as they do in jsdom.
    return vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.getAttribute('role') === 'dialog' ? height : 0;
    });
  }

  // Room is counted inside a 12 pixel margin on a screen 768 high, with 9 pixels around the
  // target. The low target leaves 551 - 12 = 539 above and 756 - 617 = 139 below, so a card of 320
  // fits above. The high one leaves 39 above and 639 below. The middle one leaves 309 above and
  // 369 below, so a card of 240 clears it on either side.
  it.each([
    { name: 'above a low target', at: new DOMRect(100, 560, 160, 48), height: 320 },
    { name: 'below a high target', at: new DOMRect(100, 60, 160, 48), height: 320 },
    { name: 'beside a target in the middle', at: new DOMRect(100, 330, 160, 48), height: 240 },
  ])('a card taller than the estimate goes $name, whole and clear of the spotlight', async ({ at, height }) => {
    // The height must be faked before the card is rendered, because its placement depends on what
    // it measures.
    const layout = cardTakes(height);
    try {
      show({ at });
      const dialog = await card();
      // The spotlight is larger than the target by 9 pixels at the top and at the bottom, and the
      // card has to stay clear of that larger area.
      const hole = { top: at.top - 9, bottom: at.bottom + 9 };
      // The card may first be placed by an estimated height and move once its real height is
      // known, so the checks repeat until the position settles.
      await waitFor(() => {
        const top = parseFloat(getComputedStyle(dialog).top);
        // jsdom computes no layout, so the lower edge is derived from the style's top and the
        // faked height.
        const bottom = top + height;
        expect(top).toBeGreaterThanOrEqual(12);
        expect(bottom).toBeLessThanOrEqual(768 - 12);
        expect(bottom <= hole.top || top >= hole.bottom).toBe(true);
        // A smaller maxHeight would cut the card even though its position is right.
        expect(parseFloat(getComputedStyle(dialog).maxHeight)).toBeGreaterThanOrEqual(height);
      });
    } finally {
      // The spy changes the prototype of all HTML elements, and the afterEach above restores no
      // mocks, so it is undone here even when a check fails.
      layout.mockRestore();
    }
  });
});
