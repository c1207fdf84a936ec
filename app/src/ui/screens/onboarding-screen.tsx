export { OnboardingScreen } from './onboarding/onboarding-screen';
