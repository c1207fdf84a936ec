/**
 * Every screen, by route table name. Each screen is its own chunk, loaded when its route is first shown, so the first
 * screen needs only the shell.
 */
import { createElement, lazy, Suspense, type ComponentType } from 'react';
import type { AllScreenComponents } from '../../router';
import { loadEngines } from '../../services/engine-loader';
import { ScreenLoading } from '../components/screen-loading';
import { NotFoundScreen, RouteErrorScreen } from './not-found-screen';

/**
 * A screen whose code, and the vault engine it works with, load on first use; a spinner stands in meanwhile. The
 * first screens (`withEngine` false) show without waiting for the engine.
 */
function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>, withEngine = true): ComponentType<P> {
  // React's `lazy` calls this loader on the first render of `Loaded` and keeps the outcome, so
  // later visits reuse the same component without loading again. A rejection is kept as well and
  // is thrown to the nearest error boundary. `lazyScreen` must run at module level: called during
  // a render, it would make a new component type each time and the screen would lose its state.
  const Loaded = lazy(async () => {
    // Both loads start together, so the wait is as long as the slower one, and a failure of either
    // fails the screen. With `withEngine` false the second entry is a plain `undefined`, which
    // `Promise.all` accepts as already settled.
    const [screen] = await Promise.all([load(), withEngine ? loadEngines() : undefined]);
    // `lazy` expects a module-like object with a `default` member, while the screens are named
    // exports.
    return { default: screen };
  });
  return function LazyScreen(props: P) {
    return createElement(Suspense, { fallback: createElement(ScreenLoading) }, createElement(Loaded, props));
  };
}

/**
 * Building this table downloads no screen, because each `import()` sits in a function that runs
 * later. The last two entries are imported statically, so they can be drawn even when fetching a
 * chunk fails.
 */
export const appScreens: AllScreenComponents = Object.freeze({
  SplashScreen: lazyScreen(async () => (await import('./splash-screen')).SplashScreen, false),
  WelcomeScreen: lazyScreen(async () => (await import('./welcome-screen')).WelcomeScreen, false),
  LoginScreen: lazyScreen(async () => (await import('./login-screen')).LoginScreen),
  RegisterScreen: lazyScreen(async () => (await import('./register-screen')).RegisterScreen),
  VaultUnlockScreen: lazyScreen(async () => (await import('./vault-unlock-screen')).VaultUnlockScreen),
  OnboardingScreen: lazyScreen(async () => (await import('./onboarding/onboarding-screen')).OnboardingScreen),
  HomeScreen: lazyScreen(async () => (await import('./home/home-screen')).HomeScreen),
  RecoveryScreen: lazyScreen(async () => (await import('./recover-request-screen')).RecoveryScreen),
  RecoverPasswordScreen: lazyScreen(async () => (await import('./recover-password-screen')).RecoverPasswordScreen),
  AssembleScreen: lazyScreen(async () => (await import('./assemble/assemble-screen')).AssembleScreen),
  UploadScreen: lazyScreen(async () => (await import('./upload/upload-screen')).UploadScreen),
  FileDetailScreen: lazyScreen(async () => (await import('./file-detail/file-detail-screen')).FileDetailScreen),
  CrossDeviceTransferScreen: lazyScreen(
    async () => (await import('./transfer/cross-device-transfer-screen')).CrossDeviceTransferScreen,
  ),
  SettingsScreen: lazyScreen(async () => (await import('./settings/settings-screen')).SettingsScreen),
  DualCloudBindingScreen: lazyScreen(
    async () => (await import('./dual-cloud/dual-cloud-binding-screen')).DualCloudBindingScreen,
  ),
  InboxScreen: lazyScreen(async () => (await import('./inbox/inbox-screen')).InboxScreen),
  GroupsScreen: lazyScreen(async () => (await import('./groups/groups-screen')).GroupsScreen),
  FoldersScreen: lazyScreen(async () => (await import('./folders/folders-screen')).FoldersScreen),
  CategoryScreen: lazyScreen(async () => (await import('./folders/category-screen')).CategoryScreen),
  TreeBrowseScreen: lazyScreen(async () => (await import('./folders/tree-browse-screen')).TreeBrowseScreen),
  VaultHealthScreen: lazyScreen(async () => (await import('./vault-health/vault-health-screen')).VaultHealthScreen),
  NotFoundScreen,
  RouteErrorScreen,
});
