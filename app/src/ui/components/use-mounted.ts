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
