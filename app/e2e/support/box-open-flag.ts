import type { BeforeOpenBox } from '../../src/platform/index';

/**
 * localStorage key a test sets to make box openings fail or hang, as JSON `{"fail": [names], "hang": [names]}`.
 * Read by test pages only, at every opening, so a test can clear it before a retry.
 */
export const BOX_OPEN_FLAG = 'ostrel-test:box-open';

export function boxOpenHookFromStorage(storage: Storage = localStorage): BeforeOpenBox {
  return (name) => {
    const raw = storage.getItem(BOX_OPEN_FLAG);
    if (!raw) return;
    const flags = JSON.parse(raw) as { fail?: string[]; hang?: string[] };
    const has = (list?: string[]) => list?.some((n) => n.toLowerCase() === name) ?? false;
    if (has(flags.fail)) return Promise.reject(new Error(`Box "${name}" made to fail by the test flag`));
    if (has(flags.hang)) return new Promise<void>(() => undefined);
  };
}
