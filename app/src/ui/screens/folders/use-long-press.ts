import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a press must rest before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that travels further than this is scrolling, not pressing. */
export const PRESS_SLOP_PX = 10;

export interface LongPressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(): void;
  onPointerCancel(): void;
  onPointerLeave(): void;
  onClickCapture(e: MouseEvent): void;
  onContextMenu(e: MouseEvent): void;
}

/**
 * A long press calls `onLongPress`; the tap that ends it is swallowed, so the element's own click does not follow.
 * The context menu gesture (a long press on some phones, a right click, the menu key) counts as a long press too.
 */
export function useLongPress(onLongPress: () => void): LongPressHandlers {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);
  const latest = useRef(onLongPress);
  latest.current = onLongPress;

  const stop = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  useEffect(() => stop, []);

  return {
    onPointerDown(e) {
      if (e.button !== 0) return;
      stop();
      fired.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fired.current = true;
        latest.current();
      }, LONG_PRESS_MS);
    },
    onPointerMove(e) {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > PRESS_SLOP_PX) stop();
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onPointerLeave: stop,
    onClickCapture(e) {
      if (!fired.current) return;
      fired.current = false;
      e.preventDefault();
      e.stopPropagation();
    },
    onContextMenu(e) {
      e.preventDefault();
      if (fired.current) return;
      // Only a press still held ends in a tap that must be swallowed; a right click or the menu key ends in none.
      const pressing = timer.current !== undefined;
      stop();
      fired.current = pressing;
      latest.current();
    },
  };
}
