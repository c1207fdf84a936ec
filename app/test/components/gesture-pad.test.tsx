// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocalizationScope } from '../../src/l10n/localization-scope';
import { S } from '../../src/l10n/s';
import { dotAtPoint, dotCentre, GesturePad } from '../../src/ui/components/gesture-pad';

// The Chinese test leaves the shared S on Chinese after its tree is gone, so English is loaded
// again here for whatever runs next.
afterEach(() => {
  cleanup();
  S.load('en');
});

/**
 * Renders the pad and hands back what a test needs to drive it. The onChanged mock records each
 * report, and the fake rectangle lets client coordinates be turned into pad coordinates. Scale
 * imitates a pad drawn larger than its own 220 units.
 */
function showPad(options: { enabled?: boolean; locales?: string[]; scale?: number } = {}) {
  const onChanged = vi.fn<(points: readonly number[]) => void>();
  render(
    <LocalizationScope locales={options.locales ?? ['en']}>
      <GesturePad onChanged={onChanged} enabled={options.enabled} />
    </LocalizationScope>,
  );
  const pad = screen.getByRole('group');
  const scale = options.scale ?? 1;
  // jsdom lays nothing out; the pad sits at (100, 50) on screen.
  pad.getBoundingClientRect = () => new DOMRect(100, 50, 220 * scale, 220 * scale);
  // Takes the number in the label, which counts from 1, while at() and the reported points count
  // from 0: dot(5) is the button for index 4.
  const dot = (n: number) => screen.getByRole('button', { name: `Dot ${n}` });
  // Turns a dot's centre in pad units into a touch on screen. At scale 1.5 the pad point (32, 32)
  // becomes client (148, 98), because 32 * 1.5 = 48 is added to the pad's corner at (100, 50).
  const at = (index: number) => {
    const c = dotCentre(index);
    return { clientX: 100 + c.x * scale, clientY: 50 + c.y * scale, pointerId: 7, pointerType: 'touch' };
  };
  // last is a function so that it reads the newest report when called; it gives undefined while
  // nothing was reported.
  return { onChanged, pad, dot, at, last: () => onChanged.mock.lastCall?.[0] };
}

describe('GesturePad', () => {
  it('names the nine dots row by row in the current language', () => {
    showPad({ locales: ['zh-CN'] });
    expect(screen.getAllByRole('button', { name: /^第 \d 个点$/ }).map((b) => b.getAttribute('aria-label'))).toEqual(
      Array.from({ length: 9 }, (_, i) => `第 ${i + 1} 个点`),
    );
    expect(screen.getByText('已选择 0 个点（至少 4 个）')).toBeTruthy();
    expect(screen.getByRole('button', { name: '重画' })).toBeTruthy();
  });

  it('taps append dots once each and show their order', () => {
    const { dot, onChanged, last } = showPad();
    // The second 5 is already picked, so it changes nothing and reports nothing. Four taps
    // therefore give three calls and the indexes 4, 0, 8.
    for (const n of [5, 1, 5, 9]) fireEvent.click(dot(n));
    expect(onChanged).toHaveBeenCalledTimes(3);
    expect(last()).toEqual([4, 0, 8]);
    expect(dot(5).getAttribute('aria-pressed')).toBe('true');
    expect(dot(2).getAttribute('aria-pressed')).toBe('false');
    // Dot 1 was picked second, so it shows its place in the sequence and not its own number.
    expect(dot(1).textContent).toBe('2');
    expect(screen.getByText('Selected 3 dots (min 4)')).toBeTruthy();
  });

  it('reports a copy the caller cannot change', () => {
    const { dot, last } = showPad();
    fireEvent.click(dot(1));
    const reported = last() as number[];
    expect(Object.isFrozen(reported)).toBe(true);
    // A second pick must build a new array. If the pad extended the one it had handed out, the
    // caller's value would become [0, 1].
    fireEvent.click(dot(2));
    expect(reported).toEqual([0]);
  });

  it('"Redraw" empties the pad and reports the empty sequence', () => {
    const { dot, last } = showPad();
    const redraw = screen.getByRole('button', { name: 'Redraw' }) as HTMLButtonElement;
    expect(redraw.disabled).toBe(true);
    fireEvent.click(dot(3));
    expect(redraw.disabled).toBe(false);
    fireEvent.click(redraw);
    expect(last()).toEqual([]);
    expect(screen.getByText('Selected 0 dots (min 4)')).toBeTruthy();
    expect(dot(3).getAttribute('aria-pressed')).toBe('false');
  });

  // At 1.5 the pad is 330 wide on screen, so the pad has to scale pointer positions back to its
  // 220 units before looking for a dot.
  it.each([1, 1.5])('drawing across the dots picks them in order (scale %s)', (scale) => {
    const { pad, at, last } = showPad({ scale });
    fireEvent.pointerDown(pad, at(0));
    fireEvent.pointerMove(pad, at(1));
    // Staying on a dot sends more moves over it, and these must not add it twice.
    fireEvent.pointerMove(pad, at(1));
    fireEvent.pointerMove(pad, at(4));
    fireEvent.pointerMove(pad, at(8));
    fireEvent.pointerUp(pad, at(8));
    // A move after the finger was lifted draws nothing.
    fireEvent.pointerMove(pad, at(6));
    expect(last()).toEqual([0, 1, 4, 8]);
  });

  it('a drag that starts between dots draws nothing', () => {
    const { pad, at, onChanged } = showPad();
    // Pad point (71, 32) lies midway between the centres at x = 32 and x = 110, 39 units from
    // both, so it hits neither. The move that follows does reach dot 1, but the stroke did not
    // begin on a dot.
    const between = { ...at(0), clientX: 100 + 71, clientY: 50 + 32 };
    fireEvent.pointerDown(pad, between);
    fireEvent.pointerMove(pad, at(1));
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('ignores taps and drawing while disabled', () => {
    const { pad, at, dot, onChanged } = showPad({ enabled: false });
    fireEvent.click(dot(1));
    fireEvent.pointerDown(pad, at(0));
    fireEvent.pointerMove(pad, at(1));
    expect(onChanged).not.toHaveBeenCalled();
    expect((screen.getByRole('button', { name: 'Redraw' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('dotAtPoint', () => {
  // The fourth row is 31 units from the centre at (32, 32) and still hits. The point (2, 2) is 30
  // units off on both axes, about 42 in a straight line, and misses, so the reach is round and not
  // square. The last two rows lie outside the pad's 0 to 220 range.
  it.each([
    [32, 32, 0],
    [110, 32, 1],
    [188, 188, 8],
    [32 + 31, 32, 0],
    [71, 32, undefined],
    [2, 2, undefined],
    [-5, 100, undefined],
    [230, 100, undefined],
  ])('(%s, %s) is dot %s', (x, y, dot) => {
    expect(dotAtPoint(x, y)).toBe(dot);
  });
});
