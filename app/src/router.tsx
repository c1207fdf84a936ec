import {
  Component,
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
} from 'react';
import {
  createBrowserHistory,
  createMemoryHistory,
  type History,
  type Location,
  type MemoryHistoryOptions,
  type NavigationType,
} from './history';
import { StoredKeys } from './services/stored-keys';

export type { Location, NavigationType } from './history';

/** Every screen a location can show, by the name of its component. */
export type ScreenName =
  | 'SplashScreen'
  | 'WelcomeScreen'
  | 'LoginScreen'
  | 'RegisterScreen'
  | 'VaultUnlockScreen'
  | 'OnboardingScreen'
  | 'HomeScreen'
  | 'CrossDeviceTransferScreen'
  | 'CategoryScreen'
  | 'UploadScreen'
  | 'FileDetailScreen'
  | 'RecoveryScreen'
  | 'RecoverPasswordScreen'
  | 'VaultHealthScreen'
  | 'SettingsScreen'
  | 'DualCloudBindingScreen'
  | 'TreeBrowseScreen'
  | 'AssembleScreen'
  | 'FoldersScreen'
  | 'GroupsScreen'
  | 'InboxScreen';

type NoProps = Record<never, never>;

/** What each screen takes from its location; nothing else is handed over. */
export interface ScreenPropsMap {
  SplashScreen: NoProps;
  WelcomeScreen: NoProps;
  LoginScreen: NoProps;
  RegisterScreen: NoProps;
  VaultUnlockScreen: NoProps;
  OnboardingScreen: { readonly replay: boolean };
  HomeScreen: NoProps;
  CrossDeviceTransferScreen: NoProps;
  CategoryScreen: { readonly id: string };
  UploadScreen: { readonly category?: string };
  FileDetailScreen: { readonly id: string };
  RecoveryScreen: NoProps;
  RecoverPasswordScreen: NoProps;
  VaultHealthScreen: NoProps;
  SettingsScreen: NoProps;
  DualCloudBindingScreen: NoProps;
  TreeBrowseScreen: NoProps;
  AssembleScreen: NoProps;
  FoldersScreen: NoProps;
  GroupsScreen: NoProps;
  InboxScreen: NoProps;
}

/** The plain pages the router falls back on, handed over with the screens. */
export interface FallbackScreens {
  /** A location that matches no route. */
  readonly NotFoundScreen?: ComponentType;
  /** Routing itself failed (a redirect loop, a screen that threw). */
  readonly RouteErrorScreen?: ComponentType;
}

export type ScreenComponents = { readonly [K in ScreenName]?: ComponentType<ScreenPropsMap[K]> } & FallbackScreens;

/** The app's own set: every route has its screen, so a route without one fails to compile. */
export type AllScreenComponents = { readonly [K in ScreenName]: ComponentType<ScreenPropsMap[K]> } & FallbackScreens;

export interface RouteEntry {
  readonly path: string;
  readonly screen: ScreenName;
}

/** In match order: the first entry whose pattern matches the whole path wins. */
export const routeTable: readonly RouteEntry[] = Object.freeze([
  { path: '/', screen: 'SplashScreen' },
  { path: '/welcome', screen: 'WelcomeScreen' },
  { path: '/login', screen: 'LoginScreen' },
  { path: '/register', screen: 'RegisterScreen' },
  { path: '/vault-unlock', screen: 'VaultUnlockScreen' },
  { path: '/onboarding', screen: 'OnboardingScreen' },
  { path: '/home', screen: 'HomeScreen' },
  { path: '/transfer', screen: 'CrossDeviceTransferScreen' },
  { path: '/category/:id', screen: 'CategoryScreen' },
  { path: '/upload', screen: 'UploadScreen' },
  { path: '/file/:id', screen: 'FileDetailScreen' },
  { path: '/recovery', screen: 'RecoveryScreen' },
  { path: '/recover', screen: 'RecoverPasswordScreen' },
  { path: '/vault-health', screen: 'VaultHealthScreen' },
  { path: '/settings', screen: 'SettingsScreen' },
  { path: '/dual-cloud', screen: 'DualCloudBindingScreen' },
  { path: '/tree', screen: 'TreeBrowseScreen' },
  { path: '/assemble', screen: 'AssembleScreen' },
  { path: '/folders', screen: 'FoldersScreen' },
  { path: '/groups', screen: 'GroupsScreen' },
  { path: '/inbox', screen: 'InboxScreen' },
] satisfies RouteEntry[]);

/** Paths that need a signed-in user with an unlocked vault, together with everything below them. */
export const protectedPrefixes: readonly string[] = Object.freeze([
  '/home',
  '/onboarding',
  '/category',
  '/upload',
  '/file',
  '/settings',
  '/vault-health',
  '/folders',
  '/groups',
  '/inbox',
]);

/** Paths that only make sense before signing in; a signed-in user is sent onward. */
export const entryOnlyPaths: readonly string[] = Object.freeze(['/welcome', '/login', '/register', '/recovery']);

/** More redirects than this in a row mean the guard is going round in circles. */
export const MAX_REDIRECTS = 5;

export class RedirectLoopError extends Error {
  constructor(readonly chain: readonly string[]) {
    super(`Too many redirects (more than ${MAX_REDIRECTS}): ${chain.join(' -> ')}`);
    this.name = 'RedirectLoopError';
  }
}

/** Path and query of a location text such as "/onboarding?replay=1" (a fragment is dropped). */
export function splitLocation(location: string): { path: string; query: URLSearchParams } {
  const withoutFragment = location.split('#', 1)[0] ?? '';
  const queryStart = withoutFragment.indexOf('?');
  if (queryStart < 0) return { path: withoutFragment, query: new URLSearchParams() };
  return {
    path: withoutFragment.slice(0, queryStart),
    query: new URLSearchParams(withoutFragment.slice(queryStart + 1)),
  };
}

/** True for a protected prefix itself and for paths below it ("/file/abc"), not for "/filex". */
export function isProtectedPath(path: string): boolean {
  return protectedPrefixes.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

export interface RouteMatch {
  readonly entry: RouteEntry;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function matchPattern(pattern: string, path: string): Record<string, string> | undefined {
  const patternParts = pattern.split('/');
  const pathParts = path.split('/');
  if (patternParts.length !== pathParts.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < patternParts.length; i++) {
    const want = patternParts[i];
    const have = pathParts[i];
    if (want.startsWith(':')) {
      if (have === '') return undefined;
      params[want.slice(1)] = decodeSegment(have);
    } else if (want !== have) {
      return undefined;
    }
  }
  return params;
}

/** The route a location shows, or undefined when none matches. */
export function matchRoute(location: string): RouteMatch | undefined {
  const { path, query } = splitLocation(location);
  for (const entry of routeTable) {
    const params = matchPattern(entry.path, path);
    if (params) return { entry, params, query };
  }
  return undefined;
}

/** The part of the "cloud_config" box the guard reads. */
export interface OnboardingFlagReader {
  get(key: string): string | undefined;
}

/**
 * Where a navigation to `location` must go instead, or undefined to let it through. A pure function of its inputs;
 * the caller passes the values as they are at the moment of the navigation.
 */
export function routeGuard(
  location: string,
  signedIn: boolean,
  unlocked: boolean,
  userName: string | undefined,
  cloudConfig: OnboardingFlagReader | undefined,
): string | undefined {
  const { path, query } = splitLocation(location);
  if (path === '/') return undefined;
  const isProtected = isProtectedPath(path);
  if (!signedIn && isProtected) return '/welcome';
  if (signedIn && !unlocked && isProtected) return '/vault-unlock';
  if (signedIn && unlocked && path === '/vault-unlock') return '/home';

  // The user name is used exactly as held: the flag is written under that spelling.
  const onboardingDone = (name: string) => {
    const text = cloudConfig?.get(StoredKeys.onboardingDone.key(name));
    return text !== undefined && StoredKeys.onboardingDone.value.parse(text) === true;
  };
  if (signedIn && unlocked && isProtected && path !== '/onboarding') {
    if (userName !== undefined && !onboardingDone(userName)) return '/onboarding';
  }
  if (signedIn && unlocked && path === '/onboarding' && query.get('replay') !== '1') {
    if (userName !== undefined && onboardingDone(userName)) return '/home';
  }

  if (!signedIn && path === '/vault-unlock') return '/welcome';
  if (signedIn && entryOnlyPaths.includes(path)) return unlocked ? '/home' : '/vault-unlock';
  return undefined;
}

/** Follows the guard's redirects from `location` to where the user lands; a long chain is an error. */
export function resolveRedirects(location: string, guard: (location: string) => string | undefined): string {
  const chain = [location];
  let current = location;
  for (;;) {
    const next = guard(current);
    if (next === undefined) return current;
    chain.push(next);
    if (chain.length - 1 > MAX_REDIRECTS) throw new RedirectLoopError(chain);
    current = next;
  }
}

/** What the guard needs, read at the moment of a navigation. */
export interface GuardState {
  readonly signedIn: boolean;
  readonly unlocked: boolean;
  readonly userName: string | undefined;
  readonly cloudConfig: OnboardingFlagReader | undefined;
}

export interface AppRoutesOptions {
  /** A hook that returns the current guard inputs and re-renders its caller when the session flags change. */
  readonly useGuardState: () => GuardState;
  /** The screens that exist, with the plain pages shown for a missing screen, an unknown location or a failure. */
  readonly screens?: ScreenComponents;
}

function screenProps(match: RouteMatch): Record<string, unknown> {
  switch (match.entry.screen) {
    case 'OnboardingScreen':
      return { replay: match.query.get('replay') === '1' };
    case 'UploadScreen': {
      const category = match.query.get('category');
      return category === null ? {} : { category };
    }
    case 'CategoryScreen':
    case 'FileDetailScreen':
      return { id: match.params.id };
    default:
      return {};
  }
}

const screenShownListeners = new Set<() => void>();

/** Calls `listener` each time a new screen is shown (after the guard let its location through). */
export function onScreenShown(listener: () => void): () => void {
  screenShownListeners.add(listener);
  return () => screenShownListeners.delete(listener);
}

function RoutedScreen({ screens }: { screens: ScreenComponents }) {
  const location = useLocation();
  // Before the new screen's own effects run, so that what it raises on arrival is already its own.
  useLayoutEffect(() => {
    for (const listener of [...screenShownListeners]) listener();
  }, [location.key]);
  const match = matchRoute(location.pathname + location.search);
  const { NotFoundScreen } = screens;
  const Screen = match && (screens[match.entry.screen] as ComponentType<Record<string, unknown>> | undefined);
  // A set of screens without this route's (as in tests) has nothing to show at this address either.
  if (!match || !Screen) return NotFoundScreen ? <NotFoundScreen /> : null;
  // A new navigation is a new screen, even to the same route.
  return <Screen key={location.key} {...screenProps(match)} />;
}

/** Sends the user on from a location the guard refuses, in place of it, once the refused one has been drawn. */
function Redirect({ to }: { to: string }) {
  const history = useHistory();
  const { key } = useLocation();
  useEffect(() => history.replace(to), [history, to, key]);
  return null;
}

function GuardedLayout({ useGuardState, children }: { useGuardState: () => GuardState; children: ReactNode }) {
  const location = useLocation();
  const { signedIn, unlocked, userName, cloudConfig } = useGuardState();
  const here = location.pathname + location.search;
  const target = resolveRedirects(here, (next) => routeGuard(next, signedIn, unlocked, userName, cloudConfig));
  if (target !== here) return <Redirect to={target} />;
  return children;
}

interface RouteErrorBoundaryProps {
  readonly fallback: ComponentType | undefined;
  readonly children: ReactNode;
}

/** Stands in for the screen when routing or a screen throws; a navigation mounts a fresh one. */
class RouteErrorBoundary extends Component<RouteErrorBoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error('Routing failed', error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const Fallback = this.props.fallback;
    return Fallback ? <Fallback /> : null;
  }
}

export const INITIAL_LOCATION = '/';

export interface AppRouterState {
  readonly location: Location;
  /** How the current location was reached: "PUSH", "REPLACE" or "POP" (back, forward, the start). */
  readonly historyAction: NavigationType;
}

/** One history, watched: it can be steered from outside what it draws too (a recovery sign-in, tests). */
export interface HistoryRouter {
  readonly state: AppRouterState;
  navigate(to: string | number, options?: { replace?: boolean }): Promise<void>;
  subscribe(listener: () => void): () => void;
  dispose(): void;
  /** What `RouterScope` hands to the screens; not for other callers. */
  readonly history: History;
}

/** The app's router: a history with the guarded screens in front of every location. */
export interface AppRouter extends HistoryRouter {
  /** What `AppRouterView` draws; not for other callers. */
  readonly options: AppRoutesOptions;
}

// `extra` joins the router object itself: a copy of it would freeze the `state` getter into a snapshot.
function routerOn<T extends object>(history: History, extra: T): HistoryRouter & T {
  const listeners = new Set<() => void>();
  let state: AppRouterState = { location: history.location, historyAction: history.action };
  // The history takes one listener; this one passes each change on to every subscriber.
  const stop = history.listen(({ action, location }) => {
    state = { location, historyAction: action };
    for (const listener of [...listeners]) listener();
  });
  return {
    get state() {
      return state;
    },
    navigate(to, { replace = false } = {}) {
      if (typeof to === 'number') history.go(to);
      else if (replace) history.replace(to);
      else history.push(to);
      return Promise.resolve();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose() {
      stop();
      listeners.clear();
    },
    history,
    ...extra,
  };
}

const HistoryContext = createContext<History | undefined>(undefined);
const LocationContext = createContext<Location | undefined>(undefined);

function useHistory(): History {
  const history = useContext(HistoryContext);
  if (!history) throw new Error('Navigation is only possible inside a RouterScope');
  return history;
}

/** The location being drawn. */
export function useLocation(): Location {
  const location = useContext(LocationContext);
  if (!location) throw new Error('A location is only known inside a RouterScope');
  return location;
}

/** Hands the router's current location and its history to what it draws. */
export function RouterScope({ router, children }: { router: HistoryRouter; children: ReactNode }) {
  const { location } = useSyncExternalStore(router.subscribe, () => router.state);
  return (
    <HistoryContext.Provider value={router.history}>
      <LocationContext.Provider value={location}>{children}</LocationContext.Provider>
    </HistoryContext.Provider>
  );
}

function GuardedScreens({ options }: { options: AppRoutesOptions }) {
  const { key } = useLocation();
  const { useGuardState, screens = {} } = options;
  return (
    <RouteErrorBoundary key={key} fallback={screens.RouteErrorScreen}>
      <GuardedLayout useGuardState={useGuardState}>
        <RoutedScreen screens={screens} />
      </GuardedLayout>
    </RouteErrorBoundary>
  );
}

/** Draws the router's current location: the guard first, then the screen it lets through. */
export function AppRouterView({ router }: { router: AppRouter }) {
  return (
    <RouterScope router={router}>
      <GuardedScreens options={router.options} />
    </RouterScope>
  );
}

let openedAt: string | undefined;

/**
 * The app's router on the browser's history. It always starts at the splash; the address the page was opened at
 * (a reload, a link) is kept for the start-up sequence to go on to, once the session is known.
 */
export function createAppRouter(options: AppRoutesOptions): AppRouter {
  const { pathname, search } = window.location;
  openedAt = pathname === INITIAL_LOCATION ? undefined : pathname + search;
  window.history.replaceState(null, '', INITIAL_LOCATION);
  return routerOn(createBrowserHistory(), { options });
}

/** The address the app was opened at, other than the start; answered once, then forgotten. */
export function takeOpenedLocation(): string | undefined {
  const location = openedAt;
  openedAt = undefined;
  return location;
}

/** A history in memory, without routes: what is drawn inside its `RouterScope` reads the location itself. */
export function createMemoryRouter(options?: MemoryHistoryOptions): HistoryRouter {
  return routerOn(createMemoryHistory(options), {});
}

/** The same routes on an in-memory history (tests, a native shell). */
export function createAppMemoryRouter(options: AppRoutesOptions, initialLocation = INITIAL_LOCATION): AppRouter {
  return routerOn(createMemoryHistory({ initialEntries: [initialLocation] }), { options });
}

export interface AppNavigation {
  /** Replaces the current screen: back does not return to it. */
  go(location: string): void;
  /** Puts the screen on top of the current one, so that back returns. */
  push(location: string): void;
  back(): void;
  /** Whether there is a screen below this one for `back` to return to. */
  canGoBack(): boolean;
}

export function useAppNavigation(): AppNavigation {
  const history = useHistory();
  return useMemo(
    () => ({
      go: (location: string) => history.replace(location),
      push: (location: string) => history.push(location),
      back: () => history.go(-1),
      canGoBack: () => history.index > 0,
    }),
    [history],
  );
}
