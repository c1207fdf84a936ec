/**
 * Every screen, by route table name. Each screen is its own chunk, loaded when its route is first shown, so the first
 * screen needs only the shell.
 */
import { createElement, lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import type { AllScreenComponents } from '../../router';
import { loadEngines } from '../../services/engine-loader';
import { prepareOfflineShell } from '../../services/offline-shell';
import { ScreenLoading } from '../components/screen-loading';
import { NotFoundScreen, RouteErrorScreen } from './not-found-screen';

/** Rendered beside a loaded screen: its effect runs once the screen itself has been committed. */
function ScreenShown() {
  useEffect(prepareOfflineShell, []);
  return null;
}

/** A lazily loaded screen that can also be fetched ahead of its route. */
export type PreloadableScreen<P extends object> = ComponentType<P> & { preload(): Promise<void> };

/**
 * A screen whose code, and the vault engine it works with, load on first use; a spinner stands in meanwhile. The
 * first screens (`withEngine` false) show without waiting for the engine. A screen fetched ahead (`preload`) shows at
 * once, with no spinner: React holds a spinner it has shown for a while before it reveals the screen. Once a screen
 * other than the splash has shown, the offline copy of the app is prepared; the splash stays only a moment and is not
 * where the user works.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { withEngine = true, preparesOffline = true } = {},
): PreloadableScreen<P> {
  let ready: ComponentType<P> | undefined;
  let loading: Promise<void> | undefined;
  const preload = () =>
    (loading ??= Promise.all([load(), withEngine && loadEngines()]).then(
      ([screen]) => void (ready = screen),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const Loaded = lazy(() => preload().then(() => ({ default: ready as ComponentType<P> })));
  function LazyScreen(props: P) {
    // Chosen once per mount: switching component types later would remount the screen and lose its state.
    const [Screen] = useState(() => ready ?? Loaded);
    return createElement(
      Suspense,
      { fallback: createElement(ScreenLoading) },
      createElement(Screen, props),
      preparesOffline && createElement(ScreenShown),
    );
  }
  LazyScreen.preload = preload;
  return LazyScreen;
}

const WelcomeScreen = lazyScreen(async () => (await import('./welcome-screen')).WelcomeScreen, { withEngine: false });

/** Fetches the welcome screen's code ahead of its route; a failed fetch is retried when the route shows. */
export function preloadWelcomeScreen(): void {
  WelcomeScreen.preload().catch(() => undefined);
}

export const appScreens: AllScreenComponents = Object.freeze({
  SplashScreen: lazyScreen(async () => (await import('./splash-screen')).SplashScreen, {
    withEngine: false,
    preparesOffline: false,
  }),
  WelcomeScreen,
  LoginScreen: lazyScreen(async () => (await import('./login-screen')).LoginScreen),
  RegisterScreen: lazyScreen(async () => (await import('./register-screen')).RegisterScreen),
  VaultUnlockScreen: lazyScreen(async () => (await import('./vault-unlock/vault-unlock-screen')).VaultUnlockScreen),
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
