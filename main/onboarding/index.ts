// What the composition root uses of the onboarding: the first-run state store and the setup pipeline.
export { createOnboardingStore, isOnboardingForced, ONBOARDING_FILE_NAME, ONBOARDING_FORCE_ENV, type CreateOnboardingStoreOptions, type OnboardingFileOps, type OnboardingStore } from './onboarding-store';
export {
  createOnboardingSetupController,
  DAW_SCAN_TIMEOUT_MS,
  FINDER_AUTH_IDENTITY_TIMEOUT_MS,
  FINDER_REQUIRES_SIGN_IN_MESSAGE,
  FINDER_STEP_TIMEOUT_MS,
  SUPPORTED_DAWS,
  readPublishedFinderAuthUserId,
  withTimeout,
  type CreateOnboardingSetupControllerOptions,
  type OnboardingSetupController,
  type OnboardingSetupDomainClient,
  type RunSetupOptions,
} from './onboarding-setup';
