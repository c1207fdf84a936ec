// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import {
  createBrowserHistory,
  createMemoryHistory,
  parsePath,
  type History,
  type HistoryUpdate,
} from '../../src/history';

/** The history with every update it reports. */
function watched(history: History) {
  // Filled in the order in which the history reports. The array is handed out itself, so a test
  // sees updates that arrive after watched() returned.
  const updates: HistoryUpdate[] = [];
  const stop = history.listen((update) => updates.push(update));
  return { history, updates, stop };
}

/**
 * The full address as one string, to compare a location without its key.
 */
const where = (h: History) => h.location.pathname + h.location.search + h.location.hash;

// The hash is split off at the first "#" before a "?" is looked for, so in "/home#a?b" the
// question mark belongs to the hash. A lone "?" or "#" counts as empty, and an empty path becomes
// "/".
describe('parsePath', () => {
  it.each([
    ['/upload?category=ID#top', { pathname: '/upload', search: '?category=ID', hash: '#top' }],
    ['/file/a?b', { pathname: '/file/a', search: '?b', hash: '' }],
    ['/home#a?b', { pathname: '/home', search: '', hash: '#a?b' }],
    ['/home?#', { pathname: '/home', search: '', hash: '' }],
    ['', { pathname: '/', search: '', hash: '' }],
  ])('%s', (to, parts) => {
    expect(parsePath(to)).toEqual(parts);
  });
});

describe('the memory history', () => {
  it('starts on the last entry unless told, keeps the index within the stack and keys the first entry "default"', () => {
    expect(where(createMemoryHistory())).toBe('/');
    expect(where(createMemoryHistory({ initialEntries: ['/a', '/b'] }))).toBe('/b');
    const h = createMemoryHistory({ initialEntries: ['/a', '/b'], initialIndex: 0 });
    expect([where(h), h.location.key, h.index, h.action]).toEqual(['/a', 'default', 0, 'POP']);
    // Out-of-range positions are moved to the nearest end: with two entries, 9 becomes 1 and -3
    // becomes 0.
    expect(createMemoryHistory({ initialEntries: ['/a', '/b'], initialIndex: 9 }).index).toBe(1);
    expect(createMemoryHistory({ initialEntries: ['/a', '/b'], initialIndex: -3 }).index).toBe(0);
  });

  it('push adds an entry with a new key and drops what lay ahead; replace swaps the current one', () => {
    const { history: h, updates } = watched(createMemoryHistory({ initialEntries: ['/welcome'] }));
    h.push('/login?x=1');
    h.push('/register');
    expect(h.index).toBe(2);
    // Three entries lie on the stack by now, so two steps back lead from index 2 to the first one.
    h.go(-2);
    expect([where(h), h.index, h.action]).toEqual(['/welcome', 0, 'POP']);
    h.push('/home');
    // "/login" and "/register" lay ahead of "/welcome" and are gone.
    h.go(1);
    // The push at index 0 left just "/welcome" and "/home". Going forward from the top therefore
    // stays at index 1, but it is still reported as a "POP".
    expect([where(h), h.index]).toEqual(['/home', 1]);
    const before = h.location.key;
    h.replace('/settings');
    expect([where(h), h.index, h.action]).toEqual(['/settings', 1, 'REPLACE']);
    // A replaced entry counts as a new one and gets its own key, even though the index stays the
    // same.
    expect(h.location.key).not.toBe(before);
    expect(updates.map((u) => `${u.action} ${u.location.pathname + u.location.search}`)).toEqual([
      'PUSH /login?x=1',
      'PUSH /register',
      'POP /welcome',
      'PUSH /home',
      'POP /home',
      'REPLACE /settings',
    ]);
    // Forward returned to the pushed "/home" itself; every other update is an entry of its own.
    expect(updates[4].location.key).toBe(updates[3].location.key);
    // Six updates but five keys, as "/home" is reported twice, once when pushed and once when
    // returned to.
    expect(new Set(updates.map((u) => u.location.key)).size).toBe(5);
  });

  it('back and forward return to the very entries, keys and all, and stop at either end', () => {
    const { history: h, updates } = watched(createMemoryHistory({ initialEntries: ['/a'] }));
    h.push('/b');
    const b = h.location;
    h.go(-1);
    expect(h.location.key).toBe('default');
    // Already at the bottom, so the position does not change.
    h.go(-1);
    expect([where(h), h.index]).toEqual(['/a', 0]);
    h.go(5);
    // Compared by identity: the history returns the stored location object and does not build an
    // equal one. The five steps end at the last entry, index 1.
    expect(h.location).toBe(b);
    expect(h.index).toBe(1);
    // The first update is the push. Each go() reports once, including the one that could not move.
    expect(updates.slice(1).map((u) => u.action)).toEqual(['POP', 'POP', 'POP']);
  });

  it('takes one listener at a time, and none after it stopped', () => {
    const { history: h, updates, stop } = watched(createMemoryHistory());
    expect(() => h.listen(() => undefined)).toThrow();
    stop();
    // The history itself still moves after stop(), there is just nobody left to tell.
    h.push('/x');
    expect(updates).toEqual([]);
    // Stopping frees the place, so another listener may take it.
    expect(() => h.listen(() => undefined)).not.toThrow();
  });
});

describe('the browser history', () => {
  // Does nothing until a test puts its own stop function here, so the afterEach can call it
  // without a check.
  let stop = () => {};
  afterEach(() => {
    stop();
    // The jsdom window is shared by the tests. This clears both the address and the state stored
    // with the entry, since a leftover position would be read as a reload.
    window.history.replaceState(null, '', '/');
  });

  // Moving through the browser's entries is asynchronous. The promise has to be made before go()
  // is called, or the event could be missed.
  const popped = () =>
    new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));

  it('marks the entry it starts on as the bottom, and keeps position and key in each entry it writes', () => {
    window.history.replaceState(null, '', '/start');
    const w = watched(createBrowserHistory());
    stop = w.stop;
    const h = w.history;
    // A fresh entry has no state, so position 0 is written into it. No key is written, and the
    // location reports "default" instead.
    expect([where(h), h.index, h.location.key, window.history.state]).toEqual(['/start', 0, 'default', { idx: 0 }]);
    h.push('/login?from=start#f');
    expect([window.location.pathname + window.location.search + window.location.hash, h.index]).toEqual([
      '/login?from=start#f',
      1,
    ]);
    // Position and key are stored in the browser's own entry, so they can be read again after a
    // reload or on a return to it.
    expect(window.history.state).toEqual({ usr: null, key: h.location.key, idx: 1 });
    const pushedKey = h.location.key;
    h.replace('/register');
    expect([where(h), h.index, h.action]).toEqual(['/register', 1, 'REPLACE']);
    expect(h.location.key).not.toBe(pushedKey);
    expect(w.updates.map((u) => `${u.action} ${u.location.pathname}`)).toEqual(['PUSH /login', 'REPLACE /register']);
  });

  it('a position written before (a reload) is kept', () => {
    // An entry as a page would find it after a reload: the state is still there while the script
    // starts anew.
    window.history.replaceState({ usr: null, key: 'k1', idx: 3 }, '', '/home');
    const h = createBrowserHistory();
    expect([h.index, h.location.key]).toEqual([3, 'k1']);
    h.push('/settings');
    // Counted on from the stored 3. Starting again at 0 would make the history believe that
    // nothing lies below.
    expect(h.index).toBe(4);
  });

  it('back and forward are reported as "POP" with the entry returned to', async () => {
    window.history.replaceState(null, '', '/a');
    const w = watched(createBrowserHistory());
    stop = w.stop;
    const h = w.history;
    h.push('/b');
    const b = h.location.key;
    // A promise resolves just once, so each move needs a new one.
    let moved = popped();
    h.go(-1);
    await moved;
    expect([where(h), h.index, h.location.key, h.action]).toEqual(['/a', 0, 'default', 'POP']);
    moved = popped();
    h.go(1);
    await moved;
    expect([where(h), h.index, h.location.key]).toEqual(['/b', 1, b]);
    // The third part tells whether the key is that of the pushed "/b". Coming forward gives true
    // again, so the key was read from the entry and not made anew.
    expect(w.updates.map((u) => `${u.action} ${u.location.pathname} ${u.location.key === b}`)).toEqual([
      'PUSH /b true',
      'POP /a false',
      'POP /b true',
    ]);
  });
});
