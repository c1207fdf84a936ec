/*
 * Checks the geometry of the coach mark with plain numbers and no DOM. `measureCutout` turns a
 * target's rectangle into the cut-out, and the card, the absorbing panels, the pulsing outline and
 * the hand are all placed from such a cut-out. `pulseAt` turns elapsed time into the `p` between 0
 * and 1 that moves the outline and the hand. Most tests compare single worked positions, while one
 * sweeps a target down the screen to check card and hand together.
 */
import { describe, expect, it } from 'vitest';
import {
  absorbingPanels,
  handPosition,
  measureCutout,
  outlineAt,
  placeCard,
  pulseAt,
  type Rect,
} from '../../src/ui/components/coach-mark-layout';

const phone = { width: 360, height: 740 };
const rect = (left: number, top: number, width: number, height: number): Rect => ({ left, top, width, height });
/**
 * The height is passed separately because a card carries it as `estimatedHeight`.
 */
const bottom = (r: { top: number }, height: number) => r.top + height;

describe('measureCutout', () => {
  // The target grows by 9 on each side and is then cut to 8 inside the screen. For the target at
  // 0, 0 the grown box spans -9 to 109 across and -9 to 49 down; starting at 8 instead leaves 101
  // by 41.
  it.each([
    ['grows the target by 9', rect(100, 300, 160, 48), rect(91, 291, 178, 66)],
    ['a target at the top edge starts 8 below it', rect(0, 0, 100, 40), rect(8, 8, 101, 41)],
    ['a target wider than the screen stays 8 inside', rect(-20, 600, 400, 50), rect(8, 591, 344, 68)],
    ['a target at the bottom edge ends 8 above it', rect(50, 700, 100, 40), rect(41, 691, 118, 41)],
  ])('%s', (_name, target, cutout) => {
    expect(measureCutout(target, phone)).toEqual(cutout);
  });

  it.each([
    ['no target', undefined],
    ['not laid out', rect(0, 0, 0, 0)],
    ['no height', rect(10, 10, 50, 0)],
    ['below the screen', rect(20, 900, 100, 40)],
    ['left of the screen', rect(-200, 100, 100, 40)],
  ])('%s: nothing to draw', (_name, target) => {
    expect(measureCutout(target, phone)).toBeUndefined();
  });
});

describe('placeCard', () => {
  // Sums are written out as overlay or cut-out edge, less the estimated height of 214, less the
  // gap: 12 to the screen's edge, 18 above a cut-out. The cases at 400 and 360 lie either side of
  // the middle, 370; the latter goes below although its centre, 385, is past it. For the tall
  // target, resting on the bottom edge would give 514, too close to a cut-out ending at 500, so
  // the card starts at 534.
  it.each([
    // name, overlay, keyboard, cutout, side, top
    ['room below: rests 12 above the bottom', phone, 0, rect(20, 100, 320, 50), 'below', 740 - 214 - 12],
    ['low target: above it', phone, 0, rect(20, 500, 320, 60), 'above', 500 - 214 - 18],
    ['target in the lower half with room above: above', phone, 0, rect(20, 400, 320, 50), 'above', 400 - 214 - 18],
    ['target just above the middle: below', phone, 0, rect(20, 360, 320, 50), 'below', 740 - 214 - 12],
    // Clear of the pointing hand, which hangs up to 29 below the cut-out.
    ['tall target: just under it, clear of the hand', phone, 0, rect(20, 40, 320, 460), 'below', 500 + 34],
    [
      'no usable room either side: rests on the bottom edge',
      { width: 360, height: 200 },
      0,
      rect(20, 20, 320, 40),
      'below',
      200 - 160 - 12,
    ],
    ['keyboard open: above the keyboard', phone, 300, rect(20, 100, 320, 50), 'below', 440 - 214 - 12],
  ])('%s', (_name, overlay, keyboard, cutout, side, top) => {
    const card = placeCard(overlay, keyboard, cutout);
    expect(card.side).toBe(side);
    expect(card.top).toBe(top);
  });

  it('with the keyboard open the card ends above it', () => {
    const visible = phone.height - 360;
    const card = placeCard(phone, 360, rect(20, 60, 320, 50));
    expect(bottom(card, card.estimatedHeight)).toBeLessThanOrEqual(visible);
  });

  // The figures fit a width of the overlay less 32, at most 372, and a height of the overlay less
  // 40, held between 140 and 214: a height of 220 gives 180, and 160 gives 140 rather than 120.
  it.each([
    ['phone', 360, 740, 328, 214],
    ['wide screen', 1024, 768, 372, 214],
    ['short screen', 360, 160, 328, 140],
    ['middling height', 360, 220, 328, 180],
  ])('%s: width %i x %i gives a %i wide, %i high card', (_name, width, height, w, h) => {
    const card = placeCard({ width, height }, 0, rect(10, 10, 50, 20));
    expect(card.width).toBe(w);
    expect(card.estimatedHeight).toBe(h);
  });

  // In the first case the cut-out's centre is 350 and half the card's width 186, so the left edge
  // is 164. The other two would start at -166 and 589 and are brought back to 16 and 412.
  it.each([
    ['centred on the cut-out', rect(300, 100, 100, 40), 350 - 186],
    ['kept 16 from the left', rect(10, 100, 20, 40), 16],
    ['kept 16 from the right', rect(760, 100, 30, 40), 800 - 372 - 16],
  ])('left edge %s', (_name, cutout, left) => {
    expect(placeCard({ width: 800, height: 740 }, 0, cutout).left).toBe(left);
  });

  it('on a phone the card never leaves the screen sideways', () => {
    for (let x = 8; x < 352; x += 16) {
      const card = placeCard(phone, 0, rect(x, 100, 8, 40));
      expect(card.left).toBeGreaterThanOrEqual(16);
      expect(card.left + card.width).toBeLessThanOrEqual(360 - 16);
    }
  });
});

describe('placeCard with the measured card height', () => {
  const overlaps = (a: { top: number; bottom: number }, b: { top: number; bottom: number }) =>
    a.top < b.bottom && b.top < a.bottom;

  // `at` is the top of a cut-out 60 high. In the fourth case the card would start below at 340 +
  // 60 + 34 = 434 and end at 734, past the limit of 728, so it goes above at 340 - 300 - 18 = 22.
  it.each([
    { name: 'a tall card above a low target ends 18 above it', at: 560, height: 320, side: 'above', top: 222 },
    { name: 'a tall card below a high target rests on the bottom edge', at: 150, height: 320, side: 'below', top: 408 },
    { name: 'a short card is not stretched to the estimate', at: 150, height: 150, side: 'below', top: 578 },
    {
      name: 'a card too tall for below goes above a target over the middle',
      at: 340,
      height: 300,
      side: 'above',
      top: 22,
    },
    {
      name: 'keyboard open: a card that fits only above goes there',
      at: 300,
      keyboard: 320,
      height: 220,
      side: 'above',
      top: 62,
    },
  ])('$name', ({ at, keyboard = 0, height, side, top }) => {
    const card = placeCard(phone, keyboard, rect(20, at, 320, 60), height);
    expect(card.side).toBe(side);
    expect(card.top).toBe(top);
    expect(card.estimatedHeight).toBe(height);
  });

  // Above there are 300 - 18 - 12 = 270, below 728 - 394 = 334, and the card wants 400. It goes
  // below and `maxHeight` holds it to 334.
  it('a card that fits on neither side takes the roomier one, capped to it, and still misses the target', () => {
    const cutout = rect(20, 300, 320, 60);
    const card = placeCard(phone, 0, cutout, 400);
    expect(card.side).toBe('below');
    expect(card.top).toBe(360 + 34);
    expect(card.maxHeight).toBe(740 - 12 - 394);
  });

  // Every position of a field-sized target down a phone screen, with cards of the heights both languages produce.
  const sweep = [0, 300].flatMap((keyboard) =>
    [160, 240, 300, 340].flatMap((height) =>
      Array.from({ length: 35 }, (_, i) => ({ keyboard, height, cutout: rect(8, 8 + i * 20, 344, 66) })),
    ),
  );

  it('never covers the cut-out or the hand, and stays on the visible screen', () => {
    for (const { keyboard, height, cutout } of sweep) {
      const visible = phone.height - keyboard;
      if (cutout.top + cutout.height > visible - 8) continue; // under the keyboard: the screen scrolls it up first
      // The room on each side after the gaps: 34 and 12 below, 18 and 12 above. At least one side
      // must hold 140, the smallest height a card is squeezed to.
      const roomy = Math.max(visible - 12 - (cutout.top + cutout.height + 34), cutout.top - 30) >= 140;
      if (!roomy) continue; // checked apart: such a target leaves no room
      const card = placeCard(phone, keyboard, cutout, height);
      // A card taller than `maxHeight` is cut to it, so the part on screen ends at the smaller of
      // the two.
      const shown = { top: card.top, bottom: card.top + Math.min(height, card.maxHeight) };
      const where = `card ${height} for cut-out at ${cutout.top} with keyboard ${keyboard}`;
      expect(shown.top, where).toBeGreaterThanOrEqual(12);
      expect(shown.bottom, where).toBeLessThanOrEqual(visible - 12);
      expect(overlaps(shown, { top: cutout.top, bottom: cutout.top + cutout.height }), where).toBe(false);
      // The two ends of the pulse; the hand hangs lowest at p=1, 5 further down than at p=0.
      for (const p of [0, 1]) {
        const hand = handPosition(cutout, phone, p);
        expect(overlaps(shown, { top: hand.top, bottom: hand.top + 42 }), `${where}, hand at p=${p}`).toBe(false);
      }
      expect(card.maxHeight, where).toBeGreaterThanOrEqual(Math.min(height, 140));
    }
  });
});

describe('absorbingPanels', () => {
  const area = (r: Rect) => r.width * r.height;

  it('cover everything but the cut-out, without overlap', () => {
    const cutout = rect(91, 291, 178, 66);
    const panels = absorbingPanels(cutout, phone);
    expect(panels).toHaveLength(4);
    // The areas must add up to the screen less the cut-out, 266400 - 11748 = 254652, so a gap
    // between panels would show as a smaller sum.
    expect(panels.reduce((sum, p) => sum + area(p), 0)).toBe(area(rect(0, 0, 360, 740)) - area(cutout));
    for (const p of panels) {
      const overlapsX = p.left < cutout.left + cutout.width && cutout.left < p.left + p.width;
      const overlapsY = p.top < cutout.top + cutout.height && cutout.top < p.top + p.height;
      expect(overlapsX && overlapsY).toBe(false);
    }
  });

  it('leave out panels of zero size', () => {
    // A cut-out in the corner leaves nothing above or to the left. The lower panel spans the full
    // width, and the side one is only as high as the cut-out.
    expect(absorbingPanels(rect(0, 0, 100, 50), phone)).toEqual([rect(0, 50, 360, 690), rect(100, 0, 260, 50)]);
  });
});

describe('the pulse', () => {
  // One cycle lasts 1800 ms, up for 900 and down for 900, so 2700 is again a peak. The samples lie
  // at the ends and halfway points and do not fix the curve between them.
  it.each([
    [0, 0],
    [450, 0.5],
    [900, 1],
    [1350, 0.5],
    [1800, 0],
    [2700, 1],
  ])('at %i ms p is %s', (ms, p) => {
    expect(pulseAt(ms)).toBeCloseTo(p, 10);
  });

  // The outline lies 2 outside the cut-out at p=0 and 6 outside at p=1: the left edge goes from 91
  // to 89 or 85, and the width from 178 to 182 or 190.
  it.each([
    [0, rect(89, 289, 182, 70), 2.5, 0.75],
    [1, rect(85, 285, 190, 78), 4, 1],
  ])('outline at p=%s', (p, grown, width, opacity) => {
    expect(outlineAt(rect(91, 291, 178, 66), p)).toEqual({ rect: grown, strokeWidth: width, opacity });
  });

  // The hand starts 40 left of the cut-out's right edge and 18 above its bottom: 269 - 40 = 229
  // and 357 - 18 = 339. In the third case the top would be 719 and is held at 684; in the last,
  // -12 and -2 both become 8.
  it.each([
    ['at the cut-out corner', rect(91, 291, 178, 66), 0, { left: 229, top: 339 }],
    ['moves down with the pulse', rect(91, 291, 178, 66), 1, { left: 229, top: 344 }],
    ['kept inside on the right and bottom', rect(300, 680, 52, 52), 1, { left: 312, top: 684 }],
    ['kept inside on the left and top', rect(8, 8, 20, 8), 0, { left: 8, top: 8 }],
  ])('hand %s', (_name, cutout, p, position) => {
    expect(handPosition(cutout, phone, p)).toEqual(position);
  });
});
