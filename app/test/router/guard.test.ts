/*
 * Checks the rules that decide where a visit may land, without rendering anything. A table of
 * cases pins what routeGuard answers for a location and a session, and two sweeps over routeTable
 * then check that the protected routes turn signed-out users away and that no state leads into a
 * circle. The guard gives one step at a time, and resolveRedirects repeats it until the answer is
 * undefined, within MAX_REDIRECTS steps. matchRoute is tested apart from the guard, as it finds
 * the screen for a path and knows nothing of the session.
 */
import { describe, expect, it } from 'vitest';
import {
  isProtectedPath,
  matchRoute,
  MAX_REDIRECTS,
  RedirectLoopError,
  resolveRedirects,
  routeGuard,
  routeTable,
} from '../../src/router';

/**
 * Stands in for the box of stored flags. A key that is not in the record reads as undefined, just
 * like a flag never written.
 */
function flags(values: Record<string, string>) {
  return { get: (key: string) => values[key] };
}

/**
 * The key ends in the user name exactly as written, so this box says "done" for Ana and for nobody
 * else.
 */
const done = flags({ 'onboarding_done:Ana': 'true' });
const none = flags({});

/**
 * One call of the guard and its expected answer. A missing user means that no name is known, a
 * missing box that the flags cannot be read yet, and an undefined target that the visit may stay
 * where it is.
 */
type Case = {
  name: string;
  location: string;
  signedIn: boolean;
  unlocked: boolean;
  user?: string;
  box?: ReturnType<typeof flags>;
  to: string | undefined;
};

/**
 * The checks build on each other: signed in first, then unlocked, then onboarded. "/login" with a
 * locked session therefore leads to "/vault-unlock", and only an unlocked one reaches "/home". The
 * flag must be exactly "true" and the replay exactly "1", so "TRUE" and replay=true do not count.
 * With a name but no box the user counts as not onboarded, while without a name the onboarding
 * check is skipped. Protection goes by whole path segments: "/home/" is covered, "/homepage" is
 * not.
 */
const cases: Case[] = [
  { name: 'splash is never redirected', location: '/', signedIn: true, unlocked: false, to: undefined },
  { name: 'signed out, a file', location: '/file/abc', signedIn: false, unlocked: false, to: '/welcome' },
  { name: 'signed out, home', location: '/home', signedIn: false, unlocked: false, to: '/welcome' },
  { name: 'signed out, assemble shown', location: '/assemble', signedIn: false, unlocked: false, to: undefined },
  { name: 'signed out, transfer shown', location: '/transfer', signedIn: false, unlocked: false, to: undefined },
  { name: 'signed out, dual-cloud shown', location: '/dual-cloud', signedIn: false, unlocked: false, to: undefined },
  { name: 'signed out, login shown', location: '/login', signedIn: false, unlocked: false, to: undefined },
  { name: 'signed out, unlock', location: '/vault-unlock', signedIn: false, unlocked: false, to: '/welcome' },
  { name: 'locked, home', location: '/home', signedIn: true, unlocked: false, user: 'Ana', to: '/vault-unlock' },
  {
    name: 'locked, upload with query',
    location: '/upload?category=ID',
    signedIn: true,
    unlocked: false,
    to: '/vault-unlock',
  },
  { name: 'locked, unlock shown', location: '/vault-unlock', signedIn: true, unlocked: false, to: undefined },
  { name: 'locked, login', location: '/login', signedIn: true, unlocked: false, to: '/vault-unlock' },
  { name: 'locked, recovery', location: '/recovery', signedIn: true, unlocked: false, to: '/vault-unlock' },
  { name: 'locked, recover shown', location: '/recover', signedIn: true, unlocked: false, to: undefined },
  { name: 'locked, tree shown', location: '/tree', signedIn: true, unlocked: false, to: undefined },
  {
    name: 'unlocked, unlock',
    location: '/vault-unlock',
    signedIn: true,
    unlocked: true,
    user: 'Ana',
    box: done,
    to: '/home',
  },
  { name: 'unlocked, login', location: '/login', signedIn: true, unlocked: true, user: 'Ana', box: done, to: '/home' },
  {
    name: 'unlocked, welcome',
    location: '/welcome',
    signedIn: true,
    unlocked: true,
    user: 'Ana',
    box: done,
    to: '/home',
  },
  {
    name: 'not onboarded, home',
    location: '/home',
    signedIn: true,
    unlocked: true,
    user: 'Ana',
    box: none,
    to: '/onboarding',
  },
  {
    name: 'not onboarded, settings',
    location: '/settings',
    signedIn: true,
    unlocked: true,
    user: 'Ana',
    box: none,
    to: '/onboarding',
  },
  {
    name: 'not onboarded, onboarding shown',
    location: '/onboarding',
    signedIn: true,
    unlocked: true,
    user: 'Ana',
    box: none,
    to: undefined,
  },
  {
    name: 'onboarded, onboarding',
    location: '/onboarding',
    signedIn: true,
    unlocked: true,
    user: 'Ana',
    box: done,
    to: '/home',
  },
  {
    name: 'onboarded, replay shown',
    location: '/onboarding?replay=1',
    signedIn: true,
    unlocked: true,
    user: 'Ana',
    box: done,
    to: undefined,
  },
  {
    name: 'onboarded, replay=true is no replay',
    location: '/onboarding?replay=true',
    signedIn: true,
    unlocked: true,
    user: 'Ana',
    box: done,
    to: '/home',
  },
  {
    name: 'onboarded, home shown',
    location: '/home',
    signedIn: true,
    unlocked: true,
    user: 'Ana',
    box: done,
    to: undefined,
  },
  {
    name: 'flag "TRUE" is not done',
    location: '/home',
    signedIn: true,
    unlocked: true,
    user: 'Ana',
    box: flags({ 'onboarding_done:Ana': 'TRUE' }),
    to: '/onboarding',
  },
  {
    name: 'flag "1" is not done',
    location: '/home',
    signedIn: true,
    unlocked: true,
    user: 'Ana',
    box: flags({ 'onboarding_done:Ana': '1' }),
    to: '/onboarding',
  },
  {
    name: 'the name is not lower-cased',
    location: '/home',
    signedIn: true,
    unlocked: true,
    user: 'Ana',
    box: flags({ 'onboarding_done:ana': 'true' }),
    to: '/onboarding',
  },
  { name: 'no user name, home shown', location: '/home', signedIn: true, unlocked: true, box: none, to: undefined },
  {
    name: 'no user name, onboarding shown',
    location: '/onboarding',
    signedIn: true,
    unlocked: true,
    box: done,
    to: undefined,
  },
  {
    name: 'no box yet counts as not done',
    location: '/home',
    signedIn: true,
    unlocked: true,
    user: 'Ana',
    to: '/onboarding',
  },
  { name: '/categoryX is not protected', location: '/categoryX', signedIn: false, unlocked: false, to: undefined },
  { name: '/homepage is not protected', location: '/homepage', signedIn: false, unlocked: false, to: undefined },
  { name: 'a protected prefix with a slash', location: '/home/', signedIn: false, unlocked: false, to: '/welcome' },
];

describe('routeGuard', () => {
  it.each(cases)('$name', ({ location, signedIn, unlocked, user, box, to }) => {
    // toBe tells undefined from null, so "no redirect" has to be undefined itself.
    expect(routeGuard(location, signedIn, unlocked, user, box)).toBe(to);
  });

  it('every protected route of the table needs a signed-in user', () => {
    // The guard judges real paths, so the ":id" pattern is filled in first: "/file/:id" becomes
    // "/file/x".
    const protectedRoutes = routeTable.filter((route) => isProtectedPath(route.path.replace(':id', 'x')));
    // The comparison includes the order of the table. A new protected route has to be added here
    // at its place, which makes a change of what is protected a deliberate one.
    expect(protectedRoutes.map((route) => route.path)).toEqual([
      '/onboarding',
      '/home',
      '/category/:id',
      '/upload',
      '/file/:id',
      '/vault-health',
      '/settings',
      '/folders',
      '/groups',
      '/inbox',
    ]);
    for (const route of protectedRoutes) {
      // Signed out comes before the other checks, so the missing name and box play no part and the
      // answer is "/welcome" for each route.
      expect(routeGuard(route.path.replace(':id', 'x'), false, false, undefined, undefined)).toBe('/welcome');
    }
  });

  it('no signed-in state sends any route of the table round in circles', () => {
    // One row per stage a session can be in: signed out, locked, unlocked but not onboarded, fully
    // ready, and unlocked without a known name. "as const" keeps the rows as tuples, so that each
    // value has its own type when it is passed to the guard.
    const states = [
      [false, false, undefined, none],
      [true, false, 'Ana', none],
      [true, true, 'Ana', none],
      [true, true, 'Ana', done],
      [true, true, undefined, none],
    ] as const;
    for (const [signedIn, unlocked, user, box] of states) {
      for (const route of routeTable) {
        const location = route.path.replace(':id', 'x');
        // A circle would make resolveRedirects throw, so getting a result already rules one out.
        // For a ready Ana, "/login" gives "/home".
        const landed = resolveRedirects(location, (l) => routeGuard(l, signedIn, unlocked, user, box));
        // The place reached must be at rest: judged once more, it asks for no further redirect.
        expect(routeGuard(landed, signedIn, unlocked, user, box)).toBeUndefined();
      }
    }
  });
});

describe('resolveRedirects', () => {
  it('follows a chain to its end', () => {
    // "/c" has no entry, so looking it up gives undefined, and that ends the chain.
    const next: Record<string, string> = { '/a': '/b', '/b': '/c' };
    expect(resolveRedirects('/a', (l) => next[l])).toBe('/c');
  });

  it(`allows ${MAX_REDIRECTS} redirects and refuses one more`, () => {
    // Makes a chain of exactly as many redirects as the limit says. With a limit of 2, "/0" goes
    // to "/1" and "/2", where the answer is undefined.
    const counting = (limit: number) => (l: string) => {
      const n = Number(l.slice(1));
      return n < limit ? `/${n + 1}` : undefined;
    };
    expect(resolveRedirects('/0', counting(MAX_REDIRECTS))).toBe(`/${MAX_REDIRECTS}`);
    // A chain just one step too long is refused although it would end. The limit counts redirects,
    // not the locations visited.
    expect(() => resolveRedirects('/0', counting(MAX_REDIRECTS + 1))).toThrow(RedirectLoopError);
  });

  it('a loop is an error naming its chain', () => {
    // The message lists the locations in the order they were visited, with the repeated one at the
    // end, so that the faulty rule can be found from the error alone.
    expect(() => resolveRedirects('/a', (l) => (l === '/a' ? '/b' : '/a'))).toThrow(/\/a -> \/b -> \/a/);
  });
});

// Path parameters arrive decoded, "a%20b" as "a b", and the query stays out of them. "/recover"
// and "/recovery" are two routes, so a match has to cover the whole path.
describe('matchRoute', () => {
  it.each([
    ['/', 'SplashScreen', {}],
    ['/file/abc-123', 'FileDetailScreen', { id: 'abc-123' }],
    ['/category/ID', 'CategoryScreen', { id: 'ID' }],
    ['/category/a%20b', 'CategoryScreen', { id: 'a b' }],
    ['/upload?category=FN', 'UploadScreen', {}],
    ['/onboarding?replay=1', 'OnboardingScreen', {}],
    ['/recover', 'RecoverPasswordScreen', {}],
    ['/recovery', 'RecoveryScreen', {}],
  ])('%s shows %s', (location, screen, params) => {
    const match = matchRoute(location);
    expect(match?.entry.screen).toBe(screen);
    expect(match?.params).toEqual(params);
  });

  // Matching is strict about case, empty segments and a trailing slash. "/home/" matches no route
  // here even though the guard treats it as protected, so a signed-out visitor is redirected
  // before the not-found page comes into play.
  it.each(['/categoryX', '/file/', '/file/a/b', '/Home', '/home/', '/nowhere'])('%s matches no route', (location) => {
    expect(matchRoute(location)).toBeUndefined();
  });

  it('keeps the query', () => {
    expect(matchRoute('/upload?category=HM')?.query.get('category')).toBe('HM');
  });
});
