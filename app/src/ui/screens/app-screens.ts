/** Every screen that exists, by route table name; routes not listed here show the "not available yet" page. */
import type { ScreenComponents } from '../../router';
import { AssembleScreen } from './assemble/assemble-screen';
import { FileDetailScreen } from './file-detail/file-detail-screen';
import { HomeScreen } from './home/home-screen';
import { UploadScreen } from './upload/upload-screen';
import { LoginScreen } from './login-screen';
import { NotAvailableScreen, NotFoundScreen, RouteErrorScreen } from './not-available-screen';
import { OnboardingScreen } from './onboarding/onboarding-screen';
import { RecoverPasswordScreen } from './recover-password-screen';
import { RecoveryScreen } from './recover-request-screen';
import { RegisterScreen } from './register-screen';
import { SplashScreen } from './splash-screen';
import { VaultUnlockScreen } from './vault-unlock-screen';
import { WelcomeScreen } from './welcome-screen';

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
  NotAvailableScreen,
  NotFoundScreen,
  RouteErrorScreen,
  AssembleScreen,
  UploadScreen,
  FileDetailScreen,
});
