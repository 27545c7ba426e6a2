// The onboarding's five steps in their fixed order, and the moves between them.
export type OnboardingStep = 'welcome' | 'proof' | 'signin' | 'setup' | 'open';

export const STEPS: readonly OnboardingStep[] = ['welcome', 'proof', 'signin', 'setup', 'open'];

export const stepIndex = (step: OnboardingStep): number => STEPS.indexOf(step);

export function nextStep(step: OnboardingStep): OnboardingStep {
  return STEPS[Math.min(stepIndex(step) + 1, STEPS.length - 1)]!;
}

export function previousStep(step: OnboardingStep): OnboardingStep {
  return STEPS[Math.max(stepIndex(step) - 1, 0)]!;
}

/** The setup step's loading state stays this long before a ready status shows. */
export const SETUP_MIN_LOADING_MS = 7_000;
/** ...and this long before a failed one. */
export const SETUP_MIN_FAILURE_MS = 1_000;
/** Each half of the fade from sign-in to setup. */
export const STEP_FADE_MS = 180;
