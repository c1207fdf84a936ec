/**
 * The app's session history: the browser's, or one held in memory (tests, a native shell). Each entry has a key that
 * tells two visits of the same address apart, and its position in the stack, so that a screen knows whether there is
 * anything to go back to.
 */

/** How the current location was reached: "PUSH", "REPLACE" or "POP" (back, forward, the start). */
export type NavigationType = 'POP' | 'PUSH' | 'REPLACE';

export interface Location {
  readonly pathname: string;
  /** "" or the query with its "?". */
  readonly search: string;
  /** "" or the fragment with its "#". */
  readonly hash: string;
  /** "default" for the entry the history started on. */
  readonly key: string;
}

export interface HistoryUpdate {
  readonly action: NavigationType;
  readonly location: Location;
}

export interface History {
  readonly action: NavigationType;
  readonly location: Location;
  /** Position of the current entry in the stack; 0 at the bottom. */
  readonly index: number;
  push(to: string): void;
  replace(to: string): void;
  /** Moves through the stack (-1 is back); the move is reported as "POP". */
  go(delta: number): void;
  /** One listener at a time; it hears pushes and replaces as well as moves. */
  listen(listener: (update: HistoryUpdate) => void): () => void;
}

/** What each browser history entry carries (the format other versions of the app wrote too). */
interface EntryState {
  readonly usr: unknown;
  readonly key: string;
  readonly idx: number;
}

const INITIAL_KEY = 'default';

function createKey(): string {
  return Math.random().toString(36).slice(2, 10);
}

/** Path, query and fragment of an address such as "/upload?category=ID#top". */
export function parsePath(to: string): Omit<Location, 'key'> {
  let rest = to;
  let hash = '';
  let search = '';
  const hashAt = rest.indexOf('#');
  if (hashAt >= 0) {
    hash = rest.slice(hashAt);
    rest = rest.slice(0, hashAt);
  }
  const searchAt = rest.indexOf('?');
  if (searchAt >= 0) {
    search = rest.slice(searchAt);
    rest = rest.slice(0, searchAt);
  }
  return { pathname: rest || '/', search: search === '?' ? '' : search, hash: hash === '#' ? '' : hash };
}

function onlyListener(current: unknown): void {
  if (current) throw new Error('A history takes one listener at a time');
}

function entryState(value: unknown): Partial<EntryState> {
  return typeof value === 'object' && value !== null ? (value as Partial<EntryState>) : {};
}

/** The browser's history; the position of each entry is kept in its state, so it outlives a reload. */
export function createBrowserHistory(win: Window = window): History {
  const browser = win.history;
  let action: NavigationType = 'POP';
  let listener: ((update: HistoryUpdate) => void) | undefined;

  const index = () => entryState(browser.state).idx ?? 0;
  const location = (): Location => {
    const { pathname, search, hash } = win.location;
    return { pathname, search, hash, key: entryState(browser.state).key ?? INITIAL_KEY };
  };
  if (entryState(browser.state).idx == null) browser.replaceState({ ...entryState(browser.state), idx: 0 }, '');

  const emit = () => listener?.({ action, location: location() });
  const onPop = () => {
    action = 'POP';
    emit();
  };

  return {
    get action() {
      return action;
    },
    get location() {
      return location();
    },
    get index() {
      return index();
    },
    push(to) {
      action = 'PUSH';
      const state: EntryState = { usr: null, key: createKey(), idx: index() + 1 };
      try {
        browser.pushState(state, '', to);
      } catch (error) {
        // Browsers cap the number of entries a page may push; past the cap, an ordinary page load still gets there.
        if (error instanceof DOMException && error.name === 'DataCloneError') throw error;
        win.location.assign(to);
      }
      emit();
    },
    replace(to) {
      action = 'REPLACE';
      browser.replaceState({ usr: null, key: createKey(), idx: index() } satisfies EntryState, '', to);
      emit();
    },
    go(delta) {
      browser.go(delta);
    },
    listen(next) {
      onlyListener(listener);
      listener = next;
      win.addEventListener('popstate', onPop);
      return () => {
        win.removeEventListener('popstate', onPop);
        listener = undefined;
      };
    },
  };
}

export interface MemoryHistoryOptions {
  readonly initialEntries?: readonly string[];
  /** The entry shown first; the last one unless told, kept within the stack. */
  readonly initialIndex?: number;
}

/** A history of its own, for where there is no address bar. A move past either end stops at that end. */
export function createMemoryHistory({ initialEntries = ['/'], initialIndex }: MemoryHistoryOptions = {}): History {
  const entries: Location[] = (initialEntries.length > 0 ? initialEntries : ['/']).map((to, i) => ({
    ...parsePath(to),
    key: i === 0 ? INITIAL_KEY : createKey(),
  }));
  const clamp = (n: number) => Math.min(Math.max(n, 0), entries.length - 1);
  let index = clamp(initialIndex ?? entries.length - 1);
  let action: NavigationType = 'POP';
  let listener: ((update: HistoryUpdate) => void) | undefined;

  const emit = () => listener?.({ action, location: entries[index] });

  return {
    get action() {
      return action;
    },
    get location() {
      return entries[index];
    },
    get index() {
      return index;
    },
    push(to) {
      action = 'PUSH';
      index += 1;
      // What lay ahead (the entries forward would have returned to) is gone.
      entries.splice(index, entries.length, { ...parsePath(to), key: createKey() });
      emit();
    },
    replace(to) {
      action = 'REPLACE';
      entries[index] = { ...parsePath(to), key: createKey() };
      emit();
    },
    go(delta) {
      action = 'POP';
      index = clamp(index + delta);
      emit();
    },
    listen(next) {
      onlyListener(listener);
      listener = next;
      return () => {
        listener = undefined;
      };
    },
  };
}
