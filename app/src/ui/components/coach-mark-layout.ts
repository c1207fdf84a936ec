/**
 * The geometry of the tutorial overlay, apart from any drawing so that it can be checked on its own. All values are
 * CSS pixels relative to the overlay, which covers the viewport.
 */

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** Space left around the target inside the cut-out. */
export const CUTOUT_PADDING = 9;
/** Closest the cut-out comes to the overlay's edges. */
export const CUTOUT_MARGIN = 8;
/** One sweep of the pulse, 0 to 1 or back. */
export const PULSE_HALF_PERIOD_MS = 900;

const CARD_MAX_WIDTH = 372;
const CARD_SIDE_MARGIN = 16;
const CARD_MIN_HEIGHT = 140;
const CARD_MAX_HEIGHT = 214;
const CARD_GAP = 18;
// The pointing hand hangs up to 29 pixels below the cut-out; a card below starts clear of it, so the hand never
// lies over the card's first row.
const CARD_GAP_BELOW = 34;
const CARD_EDGE_MARGIN = 12;

export const HAND_SIZE = 42;

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

const rightOf = (rect: Rect) => rect.left + rect.width;
const bottomOf = (rect: Rect) => rect.top + rect.height;

/**
 * The spotlight's hole: the target grown by 9 on every side and kept 8 inside the overlay. Undefined when the target
 * is missing, not laid out or entirely off screen, in which case nothing is drawn.
 */
export function measureCutout(target: Rect | undefined, overlay: Size): Rect | undefined {
  if (!target || !(target.width > 0) || !(target.height > 0)) return undefined;
  const left = Math.max(CUTOUT_MARGIN, target.left - CUTOUT_PADDING);
  const top = Math.max(CUTOUT_MARGIN, target.top - CUTOUT_PADDING);
  const right = Math.min(overlay.width - CUTOUT_MARGIN, rightOf(target) + CUTOUT_PADDING);
  const bottom = Math.min(overlay.height - CUTOUT_MARGIN, bottomOf(target) + CUTOUT_PADDING);
  if (right <= left || bottom <= top) return undefined;
  return { left, top, width: right - left, height: bottom - top };
}

/** The pulse value for a time since the overlay appeared: 0 to 1 and back, linearly, forever. */
export function pulseAt(elapsedMs: number): number {
  const phase = ((elapsedMs % (2 * PULSE_HALF_PERIOD_MS)) + 2 * PULSE_HALF_PERIOD_MS) % (2 * PULSE_HALF_PERIOD_MS);
  return phase <= PULSE_HALF_PERIOD_MS ? phase / PULSE_HALF_PERIOD_MS : 2 - phase / PULSE_HALF_PERIOD_MS;
}

export interface Outline {
  readonly rect: Rect;
  readonly strokeWidth: number;
  readonly opacity: number;
}

/** The gold ring around the cut-out at pulse value `p`. */
export function outlineAt(cutout: Rect, p: number): Outline {
  const grow = 2 + 4 * p;
  return {
    rect: {
      left: cutout.left - grow,
      top: cutout.top - grow,
      width: cutout.width + 2 * grow,
      height: cutout.height + 2 * grow,
    },
    strokeWidth: 2.5 + 1.5 * p,
    opacity: 0.75 + 0.25 * p,
  };
}

/** Top-left corner of the pointing hand at pulse value `p`; it stays whole on screen. */
export function handPosition(cutout: Rect, overlay: Size, p: number): { left: number; top: number } {
  return {
    left: clamp(rightOf(cutout) - 40, 8, overlay.width - 48),
    top: clamp(bottomOf(cutout) - 18 + 5 * p, 8, overlay.height - 56),
  };
}

/** The panels that swallow touches around the cut-out: above, below, left, right; empty ones are left out. */
export function absorbingPanels(cutout: Rect, overlay: Size): Rect[] {
  const right = rightOf(cutout);
  const bottom = bottomOf(cutout);
  const panels: Rect[] = [
    { left: 0, top: 0, width: overlay.width, height: cutout.top },
    { left: 0, top: bottom, width: overlay.width, height: overlay.height - bottom },
    { left: 0, top: cutout.top, width: cutout.left, height: cutout.height },
    { left: right, top: cutout.top, width: overlay.width - right, height: cutout.height },
  ];
  return panels.filter((panel) => panel.width > 0 && panel.height > 0);
}

export interface CardPlacement {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  /** The height the placement assumed for the card: its measured height, or the estimate before it was measured. */
  readonly estimatedHeight: number;
  /** The most the card may take without leaving the visible area or covering the cut-out; beyond it the text scrolls. */
  readonly maxHeight: number;
  readonly side: 'below' | 'above';
}

/**
 * Where the explanation card goes: below the cut-out when there is room, resting near the bottom edge (or the
 * keyboard's top), else above it. `cardHeight` is the card's own height at its width, once it has been measured;
 * a card that fits on neither side takes the roomier one and scrolls its text, so it still never covers the target.
 */
export function placeCard(overlay: Size, keyboardHeight: number, cutout: Rect, cardHeight?: number): CardPlacement {
  const width = Math.min(CARD_MAX_WIDTH, overlay.width - 2 * CARD_SIDE_MARGIN);
  const visibleHeight = overlay.height - Math.max(0, keyboardHeight);
  const estimate = Math.min(CARD_MAX_HEIGHT, Math.max(CARD_MIN_HEIGHT, visibleHeight - 40));
  const height = cardHeight !== undefined && cardHeight > 0 ? cardHeight : estimate;
  const left = clamp(
    cutout.left + cutout.width / 2 - width / 2,
    CARD_SIDE_MARGIN,
    overlay.width - width - CARD_SIDE_MARGIN,
  );
  const top = cutout.top;
  const bottom = bottomOf(cutout);
  const belowStart = bottom + CARD_GAP_BELOW;
  const roomBelow = visibleHeight - CARD_EDGE_MARGIN - belowStart;
  const roomAbove = top - CARD_GAP - CARD_EDGE_MARGIN;
  const placed = (side: 'below' | 'above', cardTop: number, maxHeight: number): CardPlacement => ({
    left,
    top: cardTop,
    width,
    estimatedHeight: height,
    maxHeight,
    side,
  });
  const below = () => {
    const cardTop = Math.max(belowStart, visibleHeight - height - CARD_EDGE_MARGIN);
    return placed('below', cardTop, visibleHeight - CARD_EDGE_MARGIN - cardTop);
  };
  const above = () => {
    const cardTop = Math.max(CARD_EDGE_MARGIN, top - height - CARD_GAP);
    return placed('above', cardTop, top - CARD_GAP - cardTop);
  };
  const fitsBelow = roomBelow >= height;
  const fitsAbove = roomAbove >= height;
  // A target in the lower half reads better with its explanation above it.
  if (fitsBelow && !(top > visibleHeight / 2 && fitsAbove)) return below();
  if (fitsAbove) return above();
  if (Math.max(roomBelow, roomAbove) >= CARD_MIN_HEIGHT) return roomBelow >= roomAbove ? below() : above();
  // A target that leaves no usable room on either side: the card rests on the bottom edge over it.
  const cardHeightOnEdge = Math.min(height, visibleHeight - 2 * CARD_EDGE_MARGIN);
  return placed('below', visibleHeight - CARD_EDGE_MARGIN - cardHeightOnEdge, cardHeightOnEdge);
}
