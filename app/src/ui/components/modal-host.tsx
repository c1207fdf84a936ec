/**
 * Dialogs a screen opens and awaits, as one would await a route: `show` renders what the caller draws and settles
 * with the value it closes with. The screen renders `element`; leaving the screen settles every open one as absent.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export interface ModalHost {
  /** Draws `render(close)` until `close` is called; absent when the screen goes away first. */
  show<T>(render: (close: (value: T | undefined) => void) => ReactNode): Promise<T | undefined>;
}

interface Entry {
  readonly id: number;
  readonly node: ReactNode;
  readonly settle: (value: undefined) => void;
}

export function useModalHost(): { host: ModalHost; element: ReactNode } {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const open = useRef(new Map<number, (value: undefined) => void>());
  const serial = useRef(0);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    const pending = open.current;
    return () => {
      alive.current = false;
      for (const settle of pending.values()) settle(undefined);
      pending.clear();
    };
  }, []);

  const show = useCallback(<T,>(render: (close: (value: T | undefined) => void) => ReactNode) => {
    if (!alive.current) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const id = ++serial.current;
      const close = (value: T | undefined) => {
        if (!open.current.delete(id)) return;
        setEntries((list) => list.filter((e) => e.id !== id));
        resolve(value);
      };
      open.current.set(id, () => resolve(undefined));
      setEntries((list) => [...list, { id, node: render(close), settle: () => resolve(undefined) }]);
    });
  }, []);

  const host = useMemo<ModalHost>(() => ({ show }), [show]);
  const element = useMemo(() => entries.map((e) => <ModalSlot key={e.id}>{e.node}</ModalSlot>), [entries]);
  return { host, element };
}

function ModalSlot({ children }: { readonly children: ReactNode }) {
  return <>{children}</>;
}
