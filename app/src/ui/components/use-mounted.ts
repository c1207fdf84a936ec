import { useCallback, useEffect, useRef } from 'react';

/** A check, made after an await, that the screen is still shown before it changes state or navigates. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/** Lets one frame pass so that a busy indicator is drawn before a slow synchronous derivation starts. */
export function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function' && typeof document !== 'undefined' && !document.hidden) {
      // A hidden tab runs no frames; the timer keeps the action from stalling there.
      const timer = setTimeout(resolve, 50);
      requestAnimationFrame(() => {
        clearTimeout(timer);
        resolve();
      });
    } else {
      setTimeout(resolve, 16);
    }
  });
}
