/**
 * Every screen that exists, by route table name; routes not listed here show the "not available yet" page. Each
 * screen is its own chunk, loaded when its route is first shown, so the first screen needs only the shell.
 */
import { lazy } from 'react';
import type { ScreenComponents } from '../../router';

const SplashScreen = lazy(() => import('./splash-screen').then((m) => ({ default: m.SplashScreen })));
const WelcomeScreen = lazy(() => import('./welcome-screen').then((m) => ({ default: m.WelcomeScreen })));
const LoginScreen = lazy(() => import('./login-screen').then((m) => ({ default: m.LoginScreen })));
const RegisterScreen = lazy(() => import('./register-screen').then((m) => ({ default: m.RegisterScreen })));
const VaultUnlockScreen = lazy(() => import('./vault-unlock-screen').then((m) => ({ default: m.VaultUnlockScreen })));
const OnboardingScreen = lazy(() => import('./onboarding-screen').then((m) => ({ default: m.OnboardingScreen })));
const HomeScreen = lazy(() => import('./home-screen').then((m) => ({ default: m.HomeScreen })));
const RecoveryScreen = lazy(() => import('./recover-request-screen').then((m) => ({ default: m.RecoveryScreen })));
const RecoverPasswordScreen = lazy(() =>
  import('./recover-password-screen').then((m) => ({ default: m.RecoverPasswordScreen })),
);

export const appScreens: ScreenComponents = Object.freeze({
  SplashScreen,
  WelcomeScreen,
  LoginScreen,
  RegisterScreen,
  VaultUnlockScreen,
  OnboardingScreen,
  HomeScreen,
  RecoveryScreen,
  RecoverPasswordScreen,
});
